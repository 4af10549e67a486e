import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { colors } from '@/theme/colors';
import { AppText } from '@/theme/typography';
import {
  clampDay,
  startOfDay,
  type DatePickerDialogComponent,
  type DatePickerDialogProps,
} from '@/components/datePickerTypes';

export type { DatePickerDialogProps } from '@/components/datePickerTypes';

/** The picked value in the form the props promise: a day at local midnight, or a time on `value`'s day. */
function normalise(picked: Date, props: DatePickerDialogProps): Date {
  if ((props.mode ?? 'date') === 'date') return clampDay(picked, props.minimumDate, props.maximumDate);
  const v = props.value;
  return new Date(v.getFullYear(), v.getMonth(), v.getDate(), picked.getHours(), picked.getMinutes());
}

/**
 * Phones: the system dialog on Android (opened imperatively, it renders nothing itself), a sheet with
 * the inline calendar or the wheel and Cancel / Done on iOS.
 */
export const DatePickerDialog = ((props: DatePickerDialogProps) => {
  return Platform.OS === 'android' ? <AndroidPicker {...props} /> : <IosPicker {...props} />;
}) satisfies DatePickerDialogComponent;

function AndroidPicker(props: DatePickerDialogProps) {
  // The latest callbacks, so a re-render while the system dialog is open reports to the current screen.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  useEffect(() => {
    if (!props.visible) return;
    const p = latest.current;
    DateTimePickerAndroid.open({
      value: p.value,
      mode: p.mode ?? 'date',
      minimumDate: p.minimumDate,
      maximumDate: p.maximumDate,
      // The accent colour comes from the app's Android theme; the dialog takes no colour at run time.
      onValueChange: (_event, date) => latest.current.onConfirm(normalise(date, latest.current)),
      onDismiss: () => latest.current.onDismiss(),
    });
  }, [props.visible]);
  return null;
}

function IosPicker(props: DatePickerDialogProps) {
  const { visible, mode = 'date', value, minimumDate, maximumDate, onConfirm, onDismiss } = props;
  const [draft, setDraft] = useState(value);
  // Only a new opening resets the draft; a re-render while open keeps the user's scrolling.
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setDraft(value);
  }
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss}>
      <Pressable style={styles.backdrop} onPress={onDismiss} accessibilityLabel="Close picker" />
      <View style={styles.sheet}>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={onDismiss} hitSlop={8}>
            <Text style={AppText.link(16)}>Cancel</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => onConfirm(normalise(draft, props))} hitSlop={8}>
            <Text style={[AppText.link(16), { color: colors.accentText }]}>Done</Text>
          </Pressable>
        </View>
        <DateTimePicker
          value={draft}
          mode={mode}
          display={mode === 'date' ? 'inline' : 'spinner'}
          minimumDate={minimumDate ? startOfDay(minimumDate) : undefined}
          maximumDate={maximumDate}
          accentColor={colors.accent}
          themeVariant="light"
          onValueChange={(_event, date) => setDraft(date)}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 32,
  },
  actions: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 8 },
});
