/*
 * Shows the form for logging an activity in a modal over the home page. LogActivitySheetModal
 * handles showing and dismissing, and mounts LogActivitySheet only while visible. The sheet draws
 * from LogActivitySheetState, which holds the chosen type, the text controllers, the date and
 * time, the error and the submitting flag. Presses go to the state's methods, and the state
 * reports back through the callbacks it is given: onLogged, close and showLogged. The rest are
 * display pieces for the header, the type buttons and the captioned inputs.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import {
  Animated,
  type KeyboardTypeOptions,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Text } from '@/components/Text';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import { AppTextField, TextController } from '@/components/TextField';
import { DatePickerDialog } from '@/components/DatePicker';
import { useMessageBar } from '@/components/MessageBar';
import { useScreenState } from '@/state/screenState';
import { LogActivitySheetState, type LogActivitySheetProps } from '@/screens/Home/logActivitySheetState';
import { EVENT_TYPES, eventTypeCaption, type EventTypeInfo } from '@/lib/eventTypes';

const LOGGED_GREEN = colors.success;

/**
 * The modal sheet over the home page. Its state lives only while it is open, so every opening starts
 * afresh at the current time and a request still running when the user dismisses it stops there.
 */
// The web's Modal is the dialog element and passes these on to it; a screen reader names the dialog by them.
const DIALOG_NAME = { 'aria-label': 'Log activity' } as object;

/**
 * The backdrop comes before the sheet, so the sheet lies on top and a tap on it does not close the
 * modal. The keyboard padding is applied on iOS only; elsewhere the behaviour is left undefined.
 */
export function LogActivitySheetModal({
  visible,
  onLogged,
  onClose,
}: {
  /**
   * Drives both the Modal and the mounting of the sheet: turning it false unmounts the sheet and
   * with it the typed text.
   */
  visible: boolean;
  /**
   * Tells the opener that an entry was stored; the home page fetches its treatments again on it.
   */
  onLogged: () => void;
  /**
   * Reached by a tap on the backdrop, by the system's request to close (the back button on
   * Android) and by the sheet's state. It only asks: the owner has to set visible to false.
   */
  onClose: () => void;
}) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} {...DIALOG_NAME}>
      <KeyboardAvoidingView style={styles.modalRoot} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Close" />
        {visible ? <LogActivitySheet onLogged={onLogged} onClose={onClose} /> : null}
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * Can be rendered without the modal. It must sit under a message bar host, since the confirmation
 * goes through useMessageBar.
 */
export function LogActivitySheet({
  onLogged,
  onClose,
  clock,
}: {
  onLogged: () => void;
  onClose: () => void;
  /**
   * Source of the current time, passed on to the state. LogActivitySheetModal leaves it out, so
   * giving one is a way to fix the time.
   */
  clock?: () => Date;
}) {
  const bar = useMessageBar();
  // Bundles the callbacks into one object whose identity changes only when one of its parts does.
  // The state knows nothing of the message bar or the modal, only of these functions.
  const props = useMemo<LogActivitySheetProps>(
    () => ({
      onLogged,
      close: onClose,
      // The bar belongs to a host outside the sheet, so the message can stay up for its 2 seconds
      // although the sheet has closed.
      showLogged: (text) => bar.show(text, { backgroundColor: LOGGED_GREEN, durationMs: 2000, icon: 'check-circle' }),
      clock,
    }),
    [onLogged, onClose, bar, clock],
  );
  const state = useScreenState((p) => new LogActivitySheetState(p), props);
  // One value for both dialogs, so the date and the time picker cannot be open together; null
  // means neither is.
  const [picker, setPicker] = useState<'date' | 'time' | null>(null);
  const type = state.eventTypeInfo;
  // Read once per render, so the value and both limits given to the date dialog come from the same
  // call.
  const dateLimits = state.pickDate();

  // With taps set to "handled", a press on a button works at once while the keyboard is up; by
  // default the first tap would only dismiss the keyboard. The chosen type decides whether the
  // carbs and insulin inputs show, and the notes input stays for each type. While a request runs
  // the submit button is disabled, so a second press cannot send the entry twice.
  return (
    <View style={styles.sheet} testID="log-activity-sheet">
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <View style={styles.handle} />

        <View style={styles.header}>
          <HeaderTile />
          <View style={styles.headerText}>
            <Text style={styles.title}>Log Activity</Text>
            <Text style={AppText.body({ size: 11 })}>Record meals, insulin, exercise & notes</Text>
          </View>
        </View>

        <Text style={[AppText.label({ size: 10 }), styles.caption]}>EVENT TYPE</Text>
        <View style={styles.typeRow}>
          {EVENT_TYPES.map((t) => (
            <EventTypeButton
              key={t.name}
              type={t}
              selected={t.name === state.eventType}
              onPress={() => state.selectType(t.name)}
            />
          ))}
        </View>

        {type.showsCarbs ? buildField(state.carbsController, 'e.g. 45', 'restaurant', 'Carbs (g)', 'number-pad') : null}
        {type.showsInsulin
          ? buildField(state.insulinController, 'e.g. 3.5', 'vaccines', 'Insulin (units)', 'decimal-pad')
          : null}
        {buildField(state.notesController, 'Optional notes...', 'note-alt', 'Notes', 'default')}

        <Text style={[AppText.label({ size: 10 }), styles.caption]}>DATE & TIME</Text>
        <View style={styles.dateRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Date, ${state.formattedDate}`}
            onPress={() => setPicker('date')}
            style={[styles.box, styles.dateBox]}
          >
            <MaterialIcons name="calendar-today" size={18} color={colors.textDim} />
            <Text style={[styles.dateText, styles.grow]}>{state.formattedDate}</Text>
            <MaterialIcons name="keyboard-arrow-down" size={18} color={colors.textDim} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Time, ${state.formattedTime}`}
            onPress={() => setPicker('time')}
            style={[styles.box, styles.timeBox]}
          >
            <MaterialIcons name="access-time" size={18} color={colors.textDim} />
            <Text style={styles.dateText}>{state.formattedTime}</Text>
          </Pressable>
        </View>

        {state.error ? (
          <View style={styles.errorBox} accessibilityRole="alert">
            <MaterialIcons name="error-outline" size={18} color={colors.error} />
            <Text style={styles.errorText}>{state.error}</Text>
          </View>
        ) : null}

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Log Activity"
          aria-disabled={state.isSubmitting}
          aria-busy={state.isSubmitting}
          disabled={state.isSubmitting}
          onPress={() => void state.submit()}
          style={[styles.submit, { backgroundColor: state.isSubmitting ? withOpacity(colors.hint, 0.4) : colors.text }]}
          testID="log-activity-submit"
        >
          {state.isSubmitting ? (
            <ProgressSpinner size={22} strokeWidth={2.5} color={colors.white} />
          ) : (
            <>
              <MaterialIcons name="check" size={20} color={colors.white} />
              <Text style={styles.submitText}>Log Activity</Text>
            </>
          )}
        </Pressable>
      </ScrollView>

      <DatePickerDialog
        visible={picker === 'date'}
        mode="date"
        value={dateLimits.value}
        minimumDate={dateLimits.first}
        maximumDate={dateLimits.last}
        onConfirm={(picked) => {
          // Confirming closes the dialog and then hands the date to the state. Dismissing does
          // only the first, so the date shown before stays.
          setPicker(null);
          state.onDatePicked(picked);
        }}
        onDismiss={() => setPicker(null)}
      />
      <DatePickerDialog
        visible={picker === 'time'}
        mode="time"
        value={state.pickTime()}
        onConfirm={(picked) => {
          // Same order as for the date. This dialog is given no minimum or maximum, so it does not
          // itself hold the time within the date limits.
          setPicker(null);
          state.onTimePicked(picked);
        }}
        onDismiss={() => setPicker(null)}
      />
    </View>
  );
}

/**
 * Decorative header icon on a faint diagonal gradient. The Svg's size of 40 and radius of 12 match
 * the headerTile style and have to follow it.
 */
function HeaderTile() {
  // Unique per instance, because url(#id) looks the gradient up by name; characters outside
  // letters, digits, "_" and "-" are removed to keep that reference valid.
  const id = 'log-header-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  return (
    <View style={styles.headerTile}>
      <Svg width={40} height={40} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={colors.accent} stopOpacity={0.18} />
            <Stop offset="1" stopColor={colors.accentWarm} stopOpacity={0.12} />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width={40} height={40} rx={12} fill={`url(#${id})`} />
      </Svg>
      <MaterialIcons name="add-chart" size={20} color={colors.accentIcon} />
    </View>
  );
}

/**
 * One choice of the radio row. It keeps no selection of its own: a press calls onPress, the state
 * changes, and the new selected value comes back as a prop and starts the colour change.
 */
function EventTypeButton({ type, selected, onPress }: { type: EventTypeInfo; selected: boolean; onPress: () => void }) {
  // The initialiser runs once, so the same animated value lasts for the button's lifetime.
  // Starting at 1 or 0 according to selected shows the sheet's first type as chosen straight away,
  // without a fade on opening.
  const [t] = useState(() => new Animated.Value(selected ? 1 : 0));
  // On a change of type the old button runs from 1 to 0 and the new one from 0 to 1, each in 200
  // ms. A quick second change starts from the value reached so far, so the colours do not jump.
  useEffect(() => {
    // Colours cannot run on the native driver.
    Animated.timing(t, { toValue: selected ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [selected, t]);
  const backgroundColor = t.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.inputFill, withOpacity(type.color, 0.15)],
  });
  // The unselected border is the type's own colour at zero opacity, so only the opacity changes
  // during the fade: halfway it is 0.25. The border keeps its width of 1.5 throughout, and the
  // layout does not shift on selection.
  const borderColor = t.interpolate({
    inputRange: [0, 1],
    outputRange: [withOpacity(type.color, 0), withOpacity(type.color, 0.5)],
  });
  // The icon and the caption switch colour at once; only the background and the border fade.
  const color = selected ? type.color : colors.textDim;
  const caption = eventTypeCaption(type.name);
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={caption}
      aria-checked={selected}
      onPress={onPress}
      style={styles.typeCell}
    >
      <Animated.View style={[styles.typeButton, { backgroundColor, borderColor }]}>
        <MaterialIcons name={type.icon} size={20} color={color} />
        <Text style={[styles.typeCaption, { color, fontFamily: selected ? InterFamily.bold : InterFamily.medium }]}>
          {caption}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * The caption serves both as the visible heading and as the input's accessibility label, so
 * changing its text also changes what a screen reader says and what the tests search for.
 */
function Field({
  controller,
  hint,
  icon,
  caption,
  keyboardType,
}: {
  /**
   * Owned by the sheet's state, not by this component, which may be unmounted while its text is
   * still wanted.
   */
  controller: TextController;
  hint: string;
  icon: IconName;
  caption: string;
  /**
   * Selects the on-screen keyboard only. It does not check the text, since a paste or a hardware
   * keyboard can enter other characters.
   */
  keyboardType: KeyboardTypeOptions;
}) {
  return (
    <View style={styles.field}>
      <Text style={[AppText.label({ size: 10 }), styles.fieldCaption]}>{caption}</Text>
      <AppTextField
        variant="compact"
        controller={controller}
        placeholder={hint}
        accessibilityLabel={caption}
        icon={icon}
        keyboardType={keyboardType}
      />
    </View>
  );
}

/** One captioned input; the controller keeps the text while the input is hidden by another type. */
function buildField(
  controller: TextController,
  hint: string,
  icon: IconName,
  caption: string,
  keyboardType: KeyboardTypeOptions,
) {
  // The caption is the key and so has to differ among the fields shown together. It also keeps the
  // notes input mounted, with its focus, while the fields above it come and go.
  return (
    <Field
      key={caption}
      controller={controller}
      hint={hint}
      icon={icon}
      caption={caption}
      keyboardType={keyboardType}
    />
  );
}

/**
 * The type row's margin of -3 cancels the outer margins of its cells: the buttons stand 6 apart,
 * yet the row lines up with the fields below. The maximum height of 92% leaves a strip of backdrop
 * to tap, and the 640 limit keeps the sheet centred and narrow on wide screens.
 */
const styles = StyleSheet.create({
  modalRoot: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.sheetBackdrop },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    maxHeight: '92%',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  content: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 24 },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.border,
    marginBottom: 16,
  },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 20 },
  headerTile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { marginLeft: 12, flex: 1 },
  title: { fontFamily: InterFamily.bold, fontSize: 18, color: colors.text },
  caption: { marginBottom: 8 },
  typeRow: { flexDirection: 'row', marginHorizontal: -3, marginBottom: 16 },
  typeCell: { flex: 1, marginHorizontal: 3 },
  typeButton: {
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: 1.5,
  },
  typeCaption: { fontSize: 9, marginTop: 4 },
  field: { marginBottom: 12 },
  fieldCaption: { marginBottom: 6 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.inputFill,
    borderColor: colors.border,
    borderWidth: 1.2,
    borderRadius: 14,
    paddingHorizontal: 14,
    minHeight: 50,
  },

  dateRow: { flexDirection: 'row', marginBottom: 16 },
  dateBox: { flex: 1, marginRight: 10 },
  timeBox: { paddingRight: 16 },
  grow: { flex: 1 },
  dateText: { fontFamily: InterFamily.semiBold, fontSize: 13, color: colors.text, marginLeft: 8 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.errorBackground,
    borderRadius: 12,
    padding: 12,
    marginBottom: 16,
  },
  errorText: { flex: 1, marginLeft: 8, fontFamily: InterFamily.medium, fontSize: 12, color: colors.error },
  submit: {
    height: 52,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { marginLeft: 8, fontFamily: InterFamily.bold, fontSize: 15, color: colors.white },
});
