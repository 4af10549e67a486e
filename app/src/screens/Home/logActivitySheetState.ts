import { problemText } from '@/services/api/problems';
import { logTreatment } from '@/services/api/treatments';
import { TextController } from '@/components/TextField';
import { EVENT_TYPES, type EventTypeInfo, type EventTypeName } from '@/lib/eventTypes';
import { ScreenState } from '@/state/screenState';
import { clockText } from '@/lib/time';
import { log } from '@/lib/log';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function startOfDay(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * "Today", "Yesterday", or "Mar 5, 2025". Yesterday is the calendar day before today, not "today's
 * midnight minus 24 hours": on the day after a daylight-saving change those differ by an hour and
 * yesterday would otherwise show as a plain date.
 */
export function formattedDate(selected: Date, now: Date): string {
  if (sameDay(selected, now)) return 'Today';
  const today = startOfDay(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(selected, yesterday)) return 'Yesterday';
  return `${MONTHS[selected.getMonth()]} ${selected.getDate()}, ${selected.getFullYear()}`;
}

/**
 * The calendar days the date picker offers: from the date 365 days before `now`'s to the day after it.
 * Counted on the calendar: 24 hours on from late on the evening before a spring-forward change is
 * already the day after tomorrow.
 */
export function dateLimits(now: Date): { first: Date; last: Date } {
  return {
    first: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 365),
    last: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1),
  };
}

/** A picked day keeps the chosen hour and minute; seconds and fractions are dropped. */
export function withPickedDate(selected: Date, picked: Date): Date {
  return new Date(
    picked.getFullYear(),
    picked.getMonth(),
    picked.getDate(),
    selected.getHours(),
    selected.getMinutes(),
  );
}

/** A picked time keeps the chosen day; seconds and fractions are dropped. */
export function withPickedTime(selected: Date, hour: number, minute: number): Date {
  return new Date(selected.getFullYear(), selected.getMonth(), selected.getDate(), hour, minute);
}

/**
 * A decimal number as typed, or null. `Number()` alone would read "" and "  " as 0 and "0x1A" as 26;
 * a value too large to be finite ("1e999") cannot be sent as JSON and is treated like letters.
 */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export interface TreatmentRequest {
  eventType: string;
  date: number;
  dateString: string;
  carbs: number | null;
  insulin: number | null;
  notes: string | null;
}

/**
 * The treatment as sent. JavaScript dates hold whole milliseconds on every platform, so `dateString` is
 * always YYYY-MM-DDTHH:MM:SS.mmmZ; there are never microsecond digits to add.
 */
export function buildTreatmentRequest(
  eventType: string,
  at: Date,
  carbsText: string,
  insulinText: string,
  notesText: string,
): TreatmentRequest {
  const notes = notesText.trim();
  return {
    eventType,
    date: Math.floor(at.getTime()),
    dateString: at.toISOString(),
    carbs: parseDecimal(carbsText),
    insulin: parseDecimal(insulinText),
    notes: notes === '' ? null : notes,
  };
}

export const LOGGED_MESSAGE = 'Activity logged successfully!';
export const NETWORK_ERROR = 'Network error. Please try again.';

export interface LogActivitySheetProps {
  /** Called after a successful post, before the sheet closes (the home page reloads its activity). */
  onLogged: () => void;
  /** Closes the sheet. */
  close: () => void;
  /** Shows the green confirmation bar. */
  showLogged: (text: string) => void;
  /** Source of "now"; the sheet reads it when it opens and for the picker limits. */
  clock?: () => Date;
}

export class LogActivitySheetState extends ScreenState<LogActivitySheetProps> {
  eventType: EventTypeName = 'Meal Bolus';
  readonly carbsController = new TextController();
  readonly insulinController = new TextController();
  readonly notesController = new TextController();
  selectedDateTime: Date;
  isSubmitting = false;
  error: string | null = null;

  constructor(props: LogActivitySheetProps) {
    super(props);
    this.selectedDateTime = this.now();
  }

  private now(): Date {
    return this.props.clock ? this.props.clock() : new Date();
  }

  override componentWillUnmount(): void {
    this.carbsController.dispose();
    this.insulinController.dispose();
    this.notesController.dispose();
  }

  get eventTypeInfo(): EventTypeInfo {
    return EVENT_TYPES.find((t) => t.name === this.eventType)!;
  }

  selectType(name: EventTypeName): void {
    this.update(() => {
      this.eventType = name;
    });
  }

  get formattedDate(): string {
    return formattedDate(this.selectedDateTime, this.now());
  }

  get formattedTime(): string {
    return clockText(this.selectedDateTime);
  }

  /** What the date picker needs: where it starts and the days it offers. */
  pickDate(): { value: Date; first: Date; last: Date } {
    return { value: this.selectedDateTime, ...dateLimits(this.now()) };
  }

  /** A day from the picker; null when cancelled. A day outside the limits is ignored. */
  onDatePicked(picked: Date | null): void {
    if (!picked) return;
    const { first, last } = dateLimits(this.now());
    const day = startOfDay(picked);
    if (day < first || day > last) return;
    this.update(() => {
      this.selectedDateTime = withPickedDate(this.selectedDateTime, picked);
    });
  }

  /** Where the time picker starts. */
  pickTime(): Date {
    return this.selectedDateTime;
  }

  /** A time from the picker (only its hour and minute count); null when cancelled. */
  onTimePicked(picked: Date | null): void {
    if (!picked) return;
    this.update(() => {
      this.selectedDateTime = withPickedTime(this.selectedDateTime, picked.getHours(), picked.getMinutes());
    });
  }

  async submit(): Promise<void> {
    if (this.isSubmitting) return;
    this.update(() => {
      this.isSubmitting = true;
      this.error = null;
    });
    const answer = await logTreatment(
      buildTreatmentRequest(
        this.eventType,
        this.selectedDateTime,
        this.carbsController.text,
        this.insulinController.text,
        this.notesController.text,
      ),
    );
    if (!this.mounted) return;
    if (answer.kind === 'ok') {
      this.props.onLogged();
      this.props.close();
      this.props.showLogged(LOGGED_MESSAGE);
      return;
    }
    if (answer.kind === 'network') log.debug('Error logging activity: ' + answer.message);
    const error = problemText(answer, {
      status: (status) => `Failed to log activity (${status})`,
      network: NETWORK_ERROR,
    });
    this.update(() => {
      this.error = error;
      this.isSubmitting = false;
    });
  }
}
