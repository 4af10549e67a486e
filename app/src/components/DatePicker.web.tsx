import { createElement, useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { type DatePickerDialogComponent, type DatePickerDialogProps, startOfDay } from '@/components/datePickerTypes';

export type { DatePickerDialogProps } from '@/components/datePickerTypes';

const pad = (n: number) => String(n).padStart(2, '0');

/** The `<input type="date">` value of a local day. */
function toInputDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A local day from an `<input type="date">` value; null for an empty or impossible one ("2001-02-29"). */
function fromInputDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const day = new Date(y, mo, d);
  // Years below 100 would otherwise be read as 19xx.
  day.setFullYear(y);
  return day.getFullYear() === y && day.getMonth() === mo && day.getDate() === d ? day : null;
}

function fromInputTime(text: string, on: Date): Date | null {
  const m = /^(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  const [h, min] = [Number(m[1]), Number(m[2])];
  if (h > 23 || min > 59) return null;
  return new Date(on.getFullYear(), on.getMonth(), on.getDate(), h, min);
}

/**
 * The browser has no picker of React Native's kind: a small dialog around the browser's own date (or
 * time) input, which brings the calendar, keyboard entry and the locale's order of day and month.
 * Keyboard entry can go past the bounds the calendar keeps to, so "OK" waits for a day inside them.
 */
export const DatePickerDialog = ((props: DatePickerDialogProps) => {
  const { visible, mode = 'date', value, minimumDate, maximumDate, onConfirm, onDismiss } = props;
  const toText = (d: Date) => (mode === 'date' ? toInputDate(d) : `${pad(d.getHours())}:${pad(d.getMinutes())}`);
  const [text, setText] = useState(() => toText(value));
  useEffect(() => {
    if (visible) setText(toText(value));
    // Only a new opening resets the entry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  let picked = mode === 'date' ? fromInputDate(text) : fromInputTime(text, value);
  if (picked && mode === 'date') {
    if ((minimumDate && picked < startOfDay(minimumDate)) || (maximumDate && picked > startOfDay(maximumDate))) {
      picked = null;
    }
  }

  const input = createElement('input', {
    type: mode,
    value: text,
    min: mode === 'date' && minimumDate ? toInputDate(minimumDate) : undefined,
    max: mode === 'date' && maximumDate ? toInputDate(maximumDate) : undefined,
    'aria-label': mode === 'date' ? 'Date' : 'Time',
    autoFocus: true,
    onChange: (e: { target: { value: string } }) => setText(e.target.value),
    onKeyDown: (e: { key: string }) => {
      if (e.key === 'Enter' && picked) onConfirm(picked);
    },
    style: inputStyle,
  });

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.centre}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onDismiss} accessibilityLabel="Close picker" />
        <View style={styles.card} accessibilityRole="none">
          <Text style={[AppText.label({ size: 11 }), styles.caption]}>
            {mode === 'date' ? 'SELECT DATE' : 'SELECT TIME'}
          </Text>
          {input}
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={onDismiss} hitSlop={8} style={styles.action}>
              <Text style={AppText.link(15)}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              aria-disabled={!picked}
              disabled={!picked}
              onPress={() => picked && onConfirm(picked)}
              hitSlop={8}
              style={styles.action}
            >
              <Text style={[AppText.link(15), { color: picked ? colors.accentText : colors.disabled }]}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}) satisfies DatePickerDialogComponent;

// A DOM element's own style object (not a React Native style): the browser input drawn like the app's fields.
const inputStyle = {
  fontFamily: `${InterFamily.medium}, system-ui, sans-serif`,
  fontSize: 17,
  color: colors.text,
  backgroundColor: colors.inputFill,
  border: `1.5px solid ${colors.accent}`,
  borderRadius: 16,
  padding: '14px 16px',
  outline: 'none',
  accentColor: colors.accent,
  colorScheme: 'light',
};

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.backdrop,
  },
  card: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: colors.white,
    borderRadius: 24,
    padding: 24,
  },
  caption: { marginBottom: 14 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  action: { marginLeft: 24, paddingVertical: 4 },
});
