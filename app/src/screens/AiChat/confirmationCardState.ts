import { TextController } from '@/components/TextField';
import {
  answerConfirmation,
  waitingConfirmation,
  type ChatAnswer,
  type ChatConfirmation,
  type ConfirmationAction,
  type EditedRecord,
  type ProposedRecord,
} from '@/services/api/chat';
import { describeProblem, shownReason } from '@/services/api/problems';
import { log } from '@/lib/log';

// What a voice message would log waits on a card under the message that proposed it until the user
// logs it (as heard or edited) or cancels it. A transcript may hold a word never said, so nothing of it
// is stored before that.

export const CARD_NETWORK_ERROR = 'No connection; nothing was logged. Try again.';
export const CARD_GONE = 'This entry is no longer waiting; nothing was logged.';
export const CARD_SERVER_ERROR = 'The server could not answer; nothing was logged. Try again.';

/** What one edit field holds; each record has one amount, and the card one time for all of them. */
export interface EditField {
  /** The record it belongs to; -1 for the time. */
  readonly record: number;
  readonly kind: 'units' | 'grams' | 'minutes' | 'time';
  readonly label: string;
  readonly controller: TextController;
  /** What the field held when the edit opened: an unchanged field sends the proposal's value. */
  readonly initial: string;
}

/** The part of the chat the card reports to. */
export interface CardHost {
  /** Re-renders after `change`. */
  update(change?: () => void): void;
  /** The card was answered: `said` is the exchange's user side ("Log", "Log (edited)", "Cancel"). */
  answered(said: string, answer: ChatAnswer): void;
  /** The card went without an answer of the assistant; `text` says why. */
  gone(text: string): void;
  /** The card grew (its edit opened): bring it into view. */
  reveal(): void;
}

/** A clock time of the user's own clock, "3:00 PM", read from a local ISO time ("…T15:00:00+05:30"). */
export function localClock(localIso: string): string {
  const m = /T(\d\d):(\d\d)/.exec(localIso);
  if (!m) return '';
  const h = Number(m[1]);
  return `${h % 12 === 0 ? 12 : h % 12}:${m[2]} ${h < 12 ? 'AM' : 'PM'}`;
}

/**
 * A time typed into the card ("3:05 PM", "3:05pm", "15:05") on the day and in the offset of `localIso`,
 * as a UTC ISO time; null when it is not a clock time.
 */
export function editedTime(typed: string, localIso: string): string | null {
  const t = /^(\d{1,2}):(\d\d)\s*([ap])?\.?\s*m?\.?$/i.exec(typed.trim());
  const day = /^(\d{4}-\d\d-\d\d)T[\d:.]+(Z|[+-]\d\d:\d\d)$/.exec(localIso);
  if (!t || !day) return null;
  let hour = Number(t[1]);
  const minute = Number(t[2]);
  const half = t[3]?.toLowerCase();
  if (minute > 59) return null;
  if (half) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half === 'p' ? 12 : 0);
  } else if (hour > 23) {
    return null;
  }
  const iso = `${day[1]}T${String(hour).padStart(2, '0')}:${t[2]}:00${day[2]}`;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

/**
 * An amount as typed: digits with a decimal point or a decimal comma ("4.5", "4,5"); null for anything
 * else, such as "1,000", which could mean a thousand or one.
 */
export function typedAmount(typed: string): number | null {
  const text = typed.trim();
  if (!/^\d{1,6}([.]\d{1,4}|,\d{1,2})?$/.test(text)) return null;
  return Number(text.replace(',', '.'));
}

const amountField = (record: ProposedRecord): { kind: EditField['kind']; label: string; value: number | null } => {
  switch (record.eventType) {
    case 'Insulin':
      return { kind: 'units', label: `Units of ${record.insulinType ?? 'insulin'}`, value: record.insulin ?? null };
    case 'Meal Bolus':
      return { kind: 'grams', label: 'Grams of carbs', value: record.carbs ?? null };
    case 'Exercise':
      return { kind: 'minutes', label: `Minutes of ${record.notes ?? 'exercise'}`, value: record.duration ?? null };
  }
};

const AMOUNT_PROBLEM: Record<EditField['kind'], string> = {
  units: 'Enter the units as a number, such as 4 or 4.5',
  grams: 'Enter the grams of carbs as a number, such as 45',
  minutes: 'Enter the minutes as a number, such as 30, or leave it empty',
  time: 'Enter the time as on a clock, such as 3:05 PM',
};

/** The records as the server proposed them, with what the user changed in `fields`; or what is wrong. */
export function editedRecords(
  records: readonly ProposedRecord[],
  fields: readonly EditField[],
): { records: EditedRecord[] } | { problem: string } {
  const out = records.map((r): EditedRecord => ({
    eventType: r.eventType,
    created_at: r.created_at,
    insulin: r.insulin,
    insulinType: r.insulinType,
    carbs: r.carbs,
    duration: r.duration,
    notes: r.notes,
  }));
  for (const field of fields) {
    const typed = field.controller.text;
    if (typed.trim() === field.initial.trim()) continue;
    if (field.kind === 'time') {
      const time = editedTime(typed, records[0]!.local_time);
      if (time === null) return { problem: AMOUNT_PROBLEM.time };
      out.forEach((r) => (r.created_at = time));
      continue;
    }
    const record = out[field.record]!;
    if (field.kind === 'minutes' && typed.trim() === '') {
      record.duration = null;
      continue;
    }
    const value = typedAmount(typed);
    if (value === null) return { problem: AMOUNT_PROBLEM[field.kind] };
    if (field.kind === 'units') record.insulin = value;
    else if (field.kind === 'grams') record.carbs = value;
    else record.duration = value;
  }
  return { records: out };
}

export class ConfirmationCardState {
  confirmation: ChatConfirmation | null = null;
  /** The message the card is drawn under; null draws it after the last message. */
  anchor: object | null = null;
  /** The edit fields while the card is being edited, else null. */
  fields: readonly EditField[] | null = null;
  busy = false;
  /** Why the last answer did not go through; the card still waits. */
  problem: string | null = null;

  constructor(private readonly host: CardHost) {}

  /** Shows `confirmation` (or none) under `anchor`; the same card keeps its place and its edits. */
  show(confirmation: ChatConfirmation | null, anchor: object | null): void {
    const same = confirmation != null && confirmation.id === this.confirmation?.id;
    this.host.update(() => {
      if (!same) {
        this.disposeFields();
        this.problem = null;
        this.anchor = anchor;
      }
      this.confirmation = confirmation;
    });
  }

  /** Reads what waits now; a failed read keeps what is shown. */
  async refresh(anchorFor: (c: ChatConfirmation) => object | null): Promise<void> {
    const waiting = await waitingConfirmation();
    if (waiting.kind === 'ok') this.show(waiting.data, waiting.data ? anchorFor(waiting.data) : null);
    else log.debug('Error reading the confirmation: ' + describeProblem(waiting));
  }

  readonly edit = (): void => {
    const c = this.confirmation;
    if (!c || this.busy) return;
    const fields: EditField[] = c.records.map((record, i) => {
      const { kind, label, value } = amountField(record);
      const initial = value == null ? '' : String(value);
      return { record: i, kind, label, controller: new TextController(initial), initial };
    });
    const time = localClock(c.records[0]!.local_time);
    fields.push({ record: -1, kind: 'time', label: 'Time', controller: new TextController(time), initial: time });
    // What was wrong with the last try no longer holds once the user changes something.
    const stale = () => {
      if (this.problem !== null) this.host.update(() => (this.problem = null));
    };
    fields.forEach((f) => f.controller.subscribe(stale));
    this.host.update(() => {
      this.fields = fields;
      this.problem = null;
    });
    this.host.reveal();
  };

  /** The server's reason for a refused edit, with the record it names called as its field is. */
  private refusal(detail: string | null): string {
    const reason = shownReason(detail) ?? CARD_SERVER_ERROR;
    const named = /^records\[(\d+)\]: /.exec(reason);
    const field = named && this.fields?.find((f) => f.record === Number(named[1]));
    return field ? `${field.label}: ${reason.slice(named[0].length)}` : reason;
  }

  /** Closes the edit without sending it. */
  readonly back = (): void => {
    this.host.update(() => {
      this.disposeFields();
      this.problem = null;
    });
  };

  /** Logs the card as proposed, or as edited while the edit is open. */
  log(): Promise<void> {
    if (!this.fields) return this.send({ action: 'log' }, 'Log');
    const c = this.confirmation;
    if (!c) return Promise.resolve();
    const edited = editedRecords(c.records, this.fields);
    if ('problem' in edited) {
      this.host.update(() => (this.problem = edited.problem));
      return Promise.resolve();
    }
    return this.send({ action: 'log', records: edited.records }, 'Log (edited)');
  }

  cancel(): Promise<void> {
    return this.send({ action: 'cancel' }, 'Cancel');
  }

  readonly onLog = (): void => void this.log();
  readonly onCancel = (): void => void this.cancel();

  private async send(action: ConfirmationAction, said: string): Promise<void> {
    const c = this.confirmation;
    if (!c || this.busy) return;
    this.host.update(() => {
      this.busy = true;
      this.problem = null;
    });
    const answer = await answerConfirmation(c.id, action);
    this.host.update(() => (this.busy = false));
    if (answer.kind === 'ok') {
      this.clear();
      this.host.answered(said, answer.data);
    } else if (answer.kind === 'status' && (answer.status === 404 || answer.status === 410)) {
      this.clear();
      this.host.gone(shownReason(answer.detail) ?? CARD_GONE);
    } else if (answer.kind === 'status') {
      // A refused edit names the record and what is wrong with it; the card stays for another try.
      this.host.update(() => (this.problem = this.refusal(answer.detail)));
    } else {
      log.debug('Error answering the confirmation: ' + describeProblem(answer));
      this.host.update(() => (this.problem = CARD_NETWORK_ERROR));
    }
  }

  private clear(): void {
    this.host.update(() => {
      this.disposeFields();
      this.confirmation = null;
      this.anchor = null;
      this.problem = null;
    });
  }

  private disposeFields(): void {
    this.fields?.forEach((f) => f.controller.dispose());
    this.fields = null;
  }

  dispose(): void {
    this.disposeFields();
  }
}
