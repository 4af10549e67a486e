import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Text } from '@/components/Text';
import { ApiService } from '@/services/apiService';
import { AppException, describeError } from '@/services/errors';
import { colors, withOpacity } from '@/theme/colors';
import { AppLogoMark } from '@/components/Logo';
import { AppText, InterFamily } from '@/theme/typography';
import { AppTextField, TextController } from '@/components/TextField';
import { GradientScaffold } from '@/components/Gradient';
import { MaterialIcons } from '@/components/Icon';
import { PrimaryButton } from '@/components/Button';
import { SectionLabel } from '@/components/SectionLabel';
import { DatePickerDialog } from '@/components/DatePicker';
import { type MessageBar, useMessageBar } from '@/components/MessageBar';
import { ScreenState, useScreenState } from '@/state/screenState';

export interface ProfileSetupPageProps {
  onComplete: () => void;
}

export interface GoalOption {
  id: string;
  label: string;
  icon: string;
}

const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "March 05, 1990". */
export function formatBirthday(d: Date): string {
  return `${monthNames[d.getMonth()]} ${pad2(d.getDate())}, ${String(d.getFullYear()).padStart(4, '0')}`;
}

/** "1990-03-05", from the local calendar day (a birthday has no time zone). */
export function formatIsoDay(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Caption of a diabetes type chip: "pre-diabetic" reads PRE DIABETIC. */
export function diabetesTypeCaption(id: string): string {
  return id.replace(/-/g, ' ').toUpperCase();
}

const pageAnimationMs = 400;

/**
 * Moves the wizard's pager. The view lends it an animator while it is shown; without one (no view, or
 * before layout) a move settles at once. The pager reports a page only when it has come to rest on it.
 */
export class PageController {
  page = 0;
  private animator: ((page: number, settled: () => void) => void) | null = null;

  constructor(private readonly onSettled: (page: number) => void) {}

  attach(animator: (page: number, settled: () => void) => void): () => void {
    this.animator = animator;
    return () => {
      if (this.animator === animator) this.animator = null;
    };
  }

  animateToPage(page: number): void {
    const settle = () => {
      this.page = page;
      this.onSettled(page);
    };
    if (this.animator) this.animator(page, settle);
    else settle();
  }

  dispose(): void {
    this.animator = null;
  }
}

export class ProfileSetupPageState extends ScreenState<ProfileSetupPageProps> {
  static readonly diabetesTypes = ['type1', 'type2', 'gestational', 'pre-diabetic', 'other'] as const;
  static readonly insulinOptions = [
    'Novolog',
    'Lantus',
    'Humalog',
    'Basaglar',
    'Levemir',
    'Fiasp',
    'Admelog',
    'Toujeo',
    'Tresiba',
    'Novorapid',
    'None',
  ] as const;
  static readonly goalOptions: readonly GoalOption[] = [
    { id: 'stable_bg', label: 'Stable Blood Glucose', icon: '📈' },
    { id: 'weight_loss', label: 'Weight Management', icon: '\u2696\uFE0F' },
    { id: 'active_lifestyle', label: 'Active Lifestyle', icon: '🏃' },
    { id: 'better_sleep', label: 'Better Sleep', icon: '🌙' },
    { id: 'reduce_a1c', label: 'Reduce HbA1c', icon: '📉' },
  ];
  static readonly firstBirthday = new Date(1900, 0, 1);
  static readonly defaultPickerDate = new Date(2000, 0, 1);

  readonly pageController = new PageController((page) => this.setState(() => (this.currentStep = page)));
  readonly nameController = new TextController();
  currentStep = 0;
  isSaving = false;
  dateOfBirth: Date | null = null;
  diabetesType: string = 'type1';
  selectedInsulins: string[] = [];
  units = 'mg/dl';
  goals: string[] = ['stable_bg'];
  /** The date picker is open; `pickerLatest` is "today" as of its opening. */
  isPickingDate = false;
  pickerLatest = new Date();

  constructor(
    props: ProfileSetupPageProps,
    public messageBar: MessageBar,
  ) {
    super(props);
  }

  /** The view hands in the message bar of its current host. */
  setMessageBar(messageBar: MessageBar): void {
    this.messageBar = messageBar;
  }

  override componentDidMount(): void {
    void this.loadInitialName();
  }

  override componentWillUnmount(): void {
    this.pageController.dispose();
    this.nameController.dispose();
  }

  async loadInitialName(): Promise<void> {
    let name: string | null;
    try {
      name = await ApiService.getUserName();
    } catch (e) {
      console.log('Error loading user name: ' + String(e));
      return;
    }
    // Whatever the user typed meanwhile wins over the stored name.
    if (!this.mounted || !name || this.nameController.text !== '') return;
    this.nameController.text = name;
  }

  get pickerInitialDate(): Date {
    return this.dateOfBirth ?? ProfileSetupPageState.defaultPickerDate;
  }

  pickDate(): void {
    this.setState(() => {
      this.pickerLatest = new Date();
      this.isPickingDate = true;
    });
  }

  onDatePicked(picked: Date): void {
    this.setState(() => {
      this.isPickingDate = false;
      this.dateOfBirth = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
    });
  }

  onDatePickerDismissed(): void {
    this.setState(() => (this.isPickingDate = false));
  }

  selectDiabetesType(id: string): void {
    this.setState(() => (this.diabetesType = id));
  }

  toggleInsulin(name: string): void {
    this.setState(() => {
      this.selectedInsulins = this.selectedInsulins.includes(name)
        ? this.selectedInsulins.filter((n) => n !== name)
        : [...this.selectedInsulins, name];
    });
  }

  selectUnits(units: string): void {
    this.setState(() => (this.units = units));
  }

  toggleGoal(id: string): void {
    this.setState(() => {
      this.goals = this.goals.includes(id) ? this.goals.filter((g) => g !== id) : [...this.goals, id];
    });
  }

  nextStep(): void {
    if (this.currentStep < 2) this.pageController.animateToPage(this.currentStep + 1);
    else void this.saveProfile();
  }

  prevStep(): void {
    if (this.currentStep > 0) this.pageController.animateToPage(this.currentStep - 1);
  }

  async saveProfile(): Promise<void> {
    if (this.isSaving) return;
    const name = this.nameController.text;
    const dateOfBirth = this.dateOfBirth;
    if (name.length === 0 || dateOfBirth === null) {
      this.messageBar.show('Please fill in all basic details', { durationMs: 4000 });
      return;
    }
    this.setState(() => (this.isSaving = true));
    try {
      const response = await ApiService.updateProfileDetails(
        name,
        formatIsoDay(dateOfBirth),
        this.diabetesType,
        [...this.selectedInsulins],
        { units: this.units, goals: [...this.goals], verified: true },
      );
      if (response.statusCode !== 200 && response.statusCode !== 201) {
        throw new AppException('Failed to update profile: ' + response.body);
      }
      if (this.mounted) this.props.onComplete();
    } catch (e) {
      console.log('Error saving profile: ' + describeError(e));
      if (this.mounted) this.messageBar.show('Error: ' + describeError(e), { durationMs: 4000 });
    } finally {
      this.setState(() => (this.isSaving = false));
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// View
// ---------------------------------------------------------------------------------------------------

const headerSide = 42;

export function ProfileSetupPage(props: ProfileSetupPageProps) {
  const messageBar = useMessageBar();
  const state = useScreenState((p: ProfileSetupPageProps) => new ProfileSetupPageState(p, messageBar), props);
  useLayoutEffect(() => {
    state.setMessageBar(messageBar);
  });
  const step = state.currentStep;

  return (
    <GradientScaffold>
      <View style={styles.header}>
        {step >= 1 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={() => state.prevStep()}
            hitSlop={8}
            style={styles.headerSide}
          >
            <MaterialIcons name="arrow-back" size={24} color={colors.text} />
          </Pressable>
        ) : (
          <View style={styles.headerSide} />
        )}
        <AppLogoMark size={16} />
        <View style={styles.headerSide} />
      </View>

      <StepBar currentStep={step} />

      <Pager controller={state.pageController}>
        <StepOne state={state} />
        <StepTwo state={state} />
        <StepThree state={state} />
      </Pager>

      <View style={styles.bottom}>
        <PrimaryButton
          label={step < 2 ? 'Continue' : 'Complete Setup'}
          isLoading={state.isSaving}
          onPress={() => state.nextStep()}
        />
      </View>

      <DatePickerDialog
        visible={state.isPickingDate}
        mode="date"
        value={state.pickerInitialDate}
        minimumDate={ProfileSetupPageState.firstBirthday}
        maximumDate={state.pickerLatest}
        onConfirm={(d) => state.onDatePicked(d)}
        onDismiss={() => state.onDatePickerDismissed()}
      />
    </GradientScaffold>
  );
}

export function StepBar({ currentStep }: { currentStep: number }) {
  return (
    <View
      style={styles.stepBar}
      accessibilityRole="progressbar"
      aria-label={`Step ${currentStep + 1} of 3`}
      accessibilityValue={{ min: 1, max: 3, now: currentStep + 1 }}
    >
      {[0, 1, 2].map((i) => (
        <View
          key={i}
          testID={`step-segment-${i}`}
          style={[
            styles.stepSegment,
            i > 0 && styles.stepSegmentGap,
            { backgroundColor: i <= currentStep ? colors.accent : colors.border },
          ]}
        />
      ))}
    </View>
  );
}

/**
 * Pages side by side in a clipped row that only the controller moves: no gesture reaches it. Only the
 * page at rest (and, during a move, the page it moves to) is mounted: a page merely clipped away could
 * still take keyboard focus, and the browser would scroll the row to show it.
 */
function Pager({ controller, children }: { controller: PageController; children: React.ReactNode[] }) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const [mounted, setMounted] = useState<number[]>([controller.page]);
  const [offset] = useState(() => new Animated.Value(-controller.page * window.width));
  const widthRef = useRef(width);
  useLayoutEffect(() => {
    widthRef.current = width;
  });

  useEffect(
    () =>
      controller.attach((page, settled) => {
        setMounted([controller.page, page]);
        Animated.timing(offset, {
          toValue: -page * widthRef.current,
          duration: pageAnimationMs,
          easing: Easing.inOut(Easing.cubic),
          useNativeDriver: Platform.OS !== 'web',
        }).start(({ finished }) => {
          // An interrupted move settles nowhere; the move that interrupted it does.
          if (!finished) return;
          setMounted([page]);
          settled();
        });
      }),
    [controller, offset],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w > 0 && w !== widthRef.current) {
      setWidth(w);
      offset.setValue(-controller.page * w);
    }
  };

  return (
    <View style={styles.pager} onLayout={onLayout}>
      <Animated.View style={[styles.pagerRow, { width: width * children.length, transform: [{ translateX: offset }] }]}>
        {children.map((child, i) => (
          <View key={i} style={{ width }}>
            {mounted.includes(i) ? child : null}
          </View>
        ))}
      </Animated.View>
    </View>
  );
}

function StepTitle({ lines, text }: { lines: string; text: string }) {
  return (
    <>
      <Text style={[AppText.display({ size: 30 }), styles.stepTitle]}>{lines}</Text>
      <Text style={[AppText.body(), styles.stepText]}>{text}</Text>
    </>
  );
}

function StepOne({ state }: { state: ProfileSetupPageState }) {
  const dob = state.dateOfBirth;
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

function StepTwo({ state }: { state: ProfileSetupPageState }) {
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <StepTitle lines="Diabetes Profile" text="This helps us calibrate our engine for your specific needs." />
      <SectionLabel text="DIABETES TYPE" style={styles.label} />
      <View style={styles.chips}>
        {ProfileSetupPageState.diabetesTypes.map((id) => {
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

function StepThree({ state }: { state: ProfileSetupPageState }) {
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

function buildUnitCard(state: ProfileSetupPageState, unit: string, note: string) {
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

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 12,
  },
  headerSide: { width: headerSide, height: headerSide, alignItems: 'center', justifyContent: 'center' },
  stepBar: { flexDirection: 'row', paddingHorizontal: 28, marginTop: 16 },
  stepSegment: { flex: 1, height: 4, borderRadius: 2 },
  stepSegmentGap: { marginLeft: 6 },
  pager: { flex: 1, overflow: 'hidden' },
  pagerRow: { flex: 1, flexDirection: 'row' },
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
  bottom: { paddingHorizontal: 28, paddingTop: 8, paddingBottom: 20 },
});
