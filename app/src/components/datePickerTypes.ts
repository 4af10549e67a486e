/**
 * One interface for the calendar and clock pickers of every platform (`date_picker.tsx` on phones,
 * `date_picker.web.tsx` in the browser), so the two can never drift apart.
 *
 * The picker is a dialog the screen renders while `visible`; it reports exactly one of `onConfirm` or
 * `onDismiss` per opening. Dates go in and out as local `Date`s: in "date" mode only year, month and
 * day of the result carry meaning (the time is local midnight), in "time" mode only hour and minute
 * (on the day of `value`).
 */
import type { ReactNode } from 'react';

export interface DatePickerDialogProps {
  visible: boolean;
  mode?: 'date' | 'time';
  /** Where the picker opens. */
  value: Date;
  /** Earliest and latest selectable day ("date" mode). */
  minimumDate?: Date;
  maximumDate?: Date;
  onConfirm: (picked: Date) => void;
  onDismiss: () => void;
}

export type DatePickerDialogComponent = (props: DatePickerDialogProps) => ReactNode;

/** Local midnight of the day of `d`. */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** `d` moved into [min, max] by whole days; the bounds compare by day, not by time of day. */
export function clampDay(d: Date, min?: Date, max?: Date): Date {
  const day = startOfDay(d);
  if (min && day < startOfDay(min)) return startOfDay(min);
  if (max && day > startOfDay(max)) return startOfDay(max);
  return day;
}
