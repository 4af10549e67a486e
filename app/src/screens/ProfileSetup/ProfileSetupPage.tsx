/*
 * Lays out the three-step setup wizard: a header with a back button, a progress bar, the pager
 * with the steps, one main button and the date picker dialog. It holds no data of its own;
 * everything shown is read from one ProfileSetupPageState, and each press calls a method of that
 * state. The steps receive the same state object, so choices made on one page are still there on
 * the next.
 */
import { useLayoutEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { colors } from '@/theme/colors';
import { AppLogoMark } from '@/components/Logo';
import { GradientScaffold } from '@/components/Gradient';
import { MaterialIcons } from '@/components/Icon';
import { PrimaryButton } from '@/components/Button';
import { DatePickerDialog } from '@/components/DatePicker';
import { useMessageBar } from '@/components/MessageBar';
import { useScreenState } from '@/state/screenState';
import { ProfileSetupPageState, type ProfileSetupPageProps } from '@/screens/ProfileSetup/profileSetupState';
import { StepOne, StepThree, StepTwo } from '@/screens/ProfileSetup/ProfileSetupSteps';
import { Pager } from '@/components/Pager';

/**
 * Shared by the back button and the empty boxes in the header: equal widths on both sides keep the
 * logo centred, whether or not the button shows.
 */
const headerSide = 42;

export function ProfileSetupPage(props: ProfileSetupPageProps) {
  const messageBar = useMessageBar();
  const state = useScreenState((p: ProfileSetupPageProps) => new ProfileSetupPageState(p, messageBar), props);
  // Has no dependency list, so it runs after every render and the state shows its messages in the
  // bar that useMessageBar returned last.
  useLayoutEffect(() => {
    state.setMessageBar(messageBar);
  });
  // Counts from 0: the back button appears from 1, and at 2 the main button reads "Complete
  // Setup", the same step at which nextStep saves instead of moving on.
  const step = state.currentStep;

  // The number of pages in the pager has to agree with the limit of 2 in nextStep, the button
  // label and the three segments of StepBar.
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

/**
 * Takes the step counted from 0 but announces it from 1: with currentStep 1 it reads "Step 2 of 3"
 * and colours the first two segments.
 */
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
  bottom: { paddingHorizontal: 28, paddingTop: 8, paddingBottom: 20 },
});
