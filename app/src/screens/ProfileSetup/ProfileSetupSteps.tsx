/*
 * Draws the pages of the setup wizard from a ProfileSetupPageState passed in as a prop. The
 * components keep no state: each control derives its selected look from the state's fields during
 * render and reports a press through one of the state's methods. Option lists come from the state
 * class's static members, so a new diabetes type, insulin or goal is added there and appears here.
 * Checking and sending the choices is left to the state.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { AppTextField } from '@/components/TextField';
import { MaterialIcons } from '@/components/Icon';
import { SectionLabel } from '@/components/SectionLabel';
import { ProfileSetupPageState, diabetesTypeCaption, formatBirthday } from '@/screens/ProfileSetup/profileSetupState';

// The wizard's three steps: basic details, diabetes and insulin, units and goals.

function StepTitle({ lines, text }: { lines: string; text: string }) {
  // The heading may carry its own line break, as the first step's does, so the split does not
  // depend on the screen width alone.
  return (
    <>
      <Text style={[AppText.display({ size: 30 }), styles.stepTitle]}>{lines}</Text>
      <Text style={[AppText.body(), styles.stepText]}>{text}</Text>
    </>
  );
}

export function StepOne({ state }: { state: ProfileSetupPageState }) {
  // Null until a day is picked. The tile's text, its colour, its font and its spoken label all
  // switch on this one value.
  const dob = state.dateOfBirth;
  // With "handled", a tap on the date tile works at once while the name field's keyboard is open;
  // by default the first tap would only close the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <StepTitle lines={"Let's get to\nknow you"} text="We'll personalize your experience based on your background." />
      <SectionLabel text="YOUR NAME" style={styles.label} />
      <AppTextField
        placeholder="Enter your full name"
        icon="person-outline"
        autoComplete="name"
        controller={state.nameController}
      />
      <SectionLabel text="DATE OF BIRTH" style={styles.label} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Date of birth: ${dob ? formatBirthday(dob) : 'Select your birthday'}`}
        onPress={() => state.pickDate()}
        style={styles.dateTile}
      >
        <MaterialIcons name="calendar-today" size={20} color={colors.hint} />
        <Text
          style={[
            AppText.body({ color: dob ? colors.text : colors.hint }),
            styles.dateText,
            dob ? styles.dateChosen : null,
          ]}
        >
          {dob ? formatBirthday(dob) : 'Select your birthday'}
        </Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * Two chip groups that look alike but act differently: the type is a single choice, the insulins
 * are switched on and off one by one. The roles radio and checkbox tell screen readers which is
 * which.
 */
export function StepTwo({ state }: { state: ProfileSetupPageState }) {
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <StepTitle lines="Diabetes Profile" text="This helps us calibrate our engine for your specific needs." />
      <SectionLabel text="DIABETES TYPE" style={styles.label} />
      <View style={styles.chips}>
        {ProfileSetupPageState.diabetesTypes.map((id) => {
          // Exactly one type matches, since the state holds a single id that starts as type1.
          // Pressing the selected chip sets the same id again and cannot clear it.
          const selected = state.diabetesType === id;
          return (
            <Pressable
              key={id}
              accessibilityRole="radio"
              aria-checked={selected}
              onPress={() => state.selectDiabetesType(id)}
              style={[styles.chip, selected ? styles.choiceSelected : styles.chipIdle]}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{diabetesTypeCaption(id)}</Text>
            </Pressable>
          );
        })}
      </View>
      <SectionLabel text="INSULIN TYPES (IF ANY)" style={styles.label} />
      <View style={styles.chips}>
        {ProfileSetupPageState.insulinOptions.map((name) => {
          // The name is at once the key, the label and the value that is sent, so rewording an
          // option changes the stored data. "None" is an ordinary entry here and may be selected
          // along with others.
          const selected = state.selectedInsulins.includes(name);
          return (
            <Pressable
              key={name}
              accessibilityRole="checkbox"
              aria-checked={selected}
              onPress={() => state.toggleInsulin(name)}
              style={[styles.chip, selected ? styles.filterSelected : styles.chipIdle]}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{name}</Text>
            </Pressable>
          );
        })}
      </View>
    </ScrollView>
  );
}

/**
 * The last page. Both groups start with something chosen, mg/dl and stable_bg, so it can be passed
 * without a tap.
 */
export function StepThree({ state }: { state: ProfileSetupPageState }) {
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <StepTitle lines="Preferences" text="Finalize your units and what you want to achieve." />
      <SectionLabel text="PREFERED UNITS" style={styles.label} />
      <View style={styles.unitRow}>
        {buildUnitCard(state, 'mg/dl', 'Common in USA/India')}
        <View style={styles.unitGap} />
        {buildUnitCard(state, 'mmol/L', 'Common in UK/Europe')}
      </View>
      <SectionLabel text="YOUR GOALS" style={styles.label} />
      {ProfileSetupPageState.goalOptions.map((goal) => {
        // Goals are matched by id and the label is for display only, so a label can be reworded
        // without touching what is sent. Any number may be selected, including none.
        const selected = state.goals.includes(goal.id);
        return (
          <Pressable
            key={goal.id}
            accessibilityRole="checkbox"
            aria-checked={selected}
            onPress={() => state.toggleGoal(goal.id)}
            style={[styles.goalRow, selected ? styles.goalSelected : styles.goalIdle]}
          >
            <Text style={styles.goalIcon}>{goal.icon}</Text>
            <Text style={[AppText.link(15), styles.goalLabel]}>{goal.label}</Text>
            {selected ? (
              <MaterialIcons name="check-circle" size={22} color={colors.accent} testID={`goal-check-${goal.id}`} />
            ) : null}
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * A plain function called during StepThree's render, not a component, so a hook used inside it
 * would count as one of StepThree's. The unit string is shown, compared and sent as it is; its
 * spelling has to equal the state's default 'mg/dl', or neither card would start out selected.
 */
function buildUnitCard(state: ProfileSetupPageState, unit: string, note: string) {
  // An exact string comparison, including case.
  const selected = state.units === unit;
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={selected}
      onPress={() => state.selectUnits(unit)}
      style={[styles.unitCard, selected ? styles.unitSelected : styles.unitIdle]}
    >
      <Text style={[AppText.headline(18), selected && styles.white]}>{unit}</Text>
      <Text style={[AppText.body({ size: 12 }), styles.unitNote, selected && styles.unitNoteSelected]}>{note}</Text>
    </Pressable>
  );
}

/**
 * In the style arrays above, later entries win, so a selected style overrides the base it follows.
 * Each chip carries a right and bottom margin of 8 as the gap to its neighbours; the container's
 * margins of -8 take back that gap at the outer edge, so a full row can reach the page's padding.
 * Diabetes types turn dark when selected and insulins take the accent colour, matching single
 * against multiple choice.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: 28, paddingTop: 28, paddingBottom: 24 },
  stepTitle: {},
  stepText: { marginTop: 10, marginBottom: 8 },
  label: { marginTop: 24, marginBottom: 12 },
  dateTile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.inputFill,
    borderRadius: 16,
    paddingHorizontal: 20,
    paddingVertical: 18,
  },
  dateText: { marginLeft: 12, flex: 1 },
  dateChosen: { fontFamily: InterFamily.medium },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginRight: -8, marginBottom: -8 },
  chip: {
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginRight: 8,
    marginBottom: 8,
  },
  chipIdle: { backgroundColor: colors.white, borderColor: colors.border },
  choiceSelected: { backgroundColor: colors.text, borderColor: colors.text },
  filterSelected: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipText: { fontFamily: InterFamily.semiBold, fontSize: 13, color: colors.text },
  chipTextSelected: { fontFamily: InterFamily.bold, color: colors.white },
  unitRow: { flexDirection: 'row' },
  unitGap: { width: 12 },
  unitCard: { flex: 1, borderRadius: 20, borderWidth: 1, paddingHorizontal: 18, paddingVertical: 20 },
  unitIdle: { backgroundColor: colors.white, borderColor: colors.border },
  unitSelected: { backgroundColor: colors.text, borderColor: colors.text },
  white: { color: colors.white },
  unitNote: { marginTop: 4 },
  unitNoteSelected: { color: withOpacity(colors.white, 0.7) },
  goalRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 18,
    borderWidth: 1.2,
    paddingHorizontal: 18,
    paddingVertical: 16,
    marginBottom: 10,
  },
  goalIdle: { backgroundColor: colors.white, borderColor: colors.border },
  goalSelected: { backgroundColor: withOpacity(colors.accent, 0.15), borderColor: colors.accent },
  // A fixed box: emoji differ in width from font to font, and the labels should line up.
  goalIcon: { width: 28, fontSize: 20, marginRight: 12, textAlign: 'center' },
  goalLabel: { flex: 1 },
});
