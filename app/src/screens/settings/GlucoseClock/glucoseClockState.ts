/*
 * Holds the state of a settings screen for a bedside glucose clock: display choices, a clock
 * lookup, an editable network form and clipboard copies. A lookup sends the typed ID and pairing
 * code, keeps the answer in clockConfig and copies its values into the form's controllers. A save
 * reads those controllers back and, on success, replaces clockConfig with the answer. Both raise a
 * busy flag, wait for the service and leave the state alone if the screen has unmounted meanwhile.
 * Small text helpers turn loosely typed values, dates and failures into what the screen shows.
 */
import { TextController } from '@/components/TextField';
import { clockText, parseIsoDateTime } from '@/lib/time';
import { clipboard } from '@/platform';
import { clockConfig, saveClockConfig, type ClockConfig } from '@/services/api/clock';
import { describeProblem, problemText } from '@/services/api/problems';
import type { ApiResult } from '@/services/api/result';
import { ScreenState } from '@/state/screenState';
import { log } from '@/lib/log';

export type { ClockConfig };

/**
 * ClockTheme is derived from this list, so a name added here becomes a valid theme for selectTheme
 * too.
 */
export const CLOCK_THEMES = ['Minimal', 'Glow', 'Bold'] as const;
export type ClockTheme = (typeof CLOCK_THEMES)[number];

/** A value in its text form (a number as digits); null when missing or null. */
export function valueText(value: unknown): string | null {
  if (value == null) return null;
  if (typeof value === 'string') return value;
  // String() would turn an object into "[object Object]"; JSON keeps its content readable.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** What a display row shows: the value, or "--" when there is none. */
export function displayText(value: unknown): string {
  return valueText(value) ?? '--';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 5, 2025 at 7:37 PM" in the phone's time; text that is no date-time comes back unchanged. */
export function formatDateTime(text: string): string {
  const t = parseIsoDateTime(text);
  if (!t) return text;
  // getMonth counts from 0, so March is 2 and picks "Mar". The year is padded to four digits, so
  // 987 reads "0987".
  return `${MONTHS[t.getMonth()]} ${t.getDate()}, ${String(t.getFullYear()).padStart(4, '0')} at ${clockText(t)}`;
}

/** The message of a failed request: a refusal's `detail`, else the fallback with the status. */
function failureText(answer: Exclude<ApiResult<ClockConfig>, { kind: 'ok' }>, fallback: string): string {
  return problemText(answer, {
    status: (status, detail) => detail ?? `${fallback} (${status})`,
    network: NETWORK_ERROR,
  });
}

export interface GlucoseClockProps {
  /** Confirms a copy ("WiFi name copied!"); the view decides how. */
  showCopied: (label: string) => void;
  /** A copy that failed. */
  showCopyFailed: () => void;
}

/**
 * failureText above may refer to this constant because it runs only after the module has loaded.
 */
const NETWORK_ERROR = 'Network error. Please try again.';

export class GlucoseClockState extends ScreenState<GlucoseClockProps> {
  bedsideMode = true;
  showClock = true;
  showTrendArrow = true;
  clockTheme: ClockTheme = 'Minimal';
  readonly clockIdController = new TextController();
  /** The code printed beside the ID; needed only to claim a clock the first time. */
  readonly pairingCodeController = new TextController();
  isFetching = false;
  /**
   * Null until a lookup succeeds and again from the start of the next one. A failed save leaves it
   * as it was.
   */
  clockConfig: ClockConfig | null = null;
  fetchError: string | null = null;
  showSavedPassword = false;
  readonly wifiNameController = new TextController();
  readonly wifiPasswordController = new TextController();
  readonly subdomainController = new TextController();
  isSaving = false;
  showEditPassword = false;
  updateError: string | null = null;
  updateSuccess = false;

  /**
   * The state creates these controllers, so it also disposes of them; a new controller has to be
   * added to this list.
   */
  override componentWillUnmount(): void {
    for (const c of [
      this.clockIdController,
      this.pairingCodeController,
      this.wifiNameController,
      this.wifiPasswordController,
      this.subdomainController,
    ]) {
      c.dispose();
    }
  }

  setBedsideMode(on: boolean): void {
    this.update(() => (this.bedsideMode = on));
  }

  setShowClock(on: boolean): void {
    this.update(() => (this.showClock = on));
  }

  setShowTrendArrow(on: boolean): void {
    this.update(() => (this.showTrendArrow = on));
  }

  selectTheme(theme: ClockTheme): void {
    this.update(() => (this.clockTheme = theme));
  }

  toggleSavedPassword(): void {
    this.update(() => (this.showSavedPassword = !this.showSavedPassword));
  }

  toggleEditPassword(): void {
    this.update(() => (this.showEditPassword = !this.showEditPassword));
  }

  /**
   * Null without a configuration or an update time, so the caller can tell that there is nothing
   * to show.
   */
  get lastUpdatedText(): string | null {
    const at = this.clockConfig == null ? null : valueText(this.clockConfig.updated_at);
    return at == null ? null : `Last updated: ${formatDateTime(at)}`;
  }

  async fetchClockConfig(): Promise<void> {
    const id = this.clockIdController.text.trim();
    if (id === '') {
      // Returns before anything is cleared, so a configuration already loaded stays in place.
      this.update(() => (this.fetchError = 'Please enter a Clock ID'));
      return;
    }
    // Drops the old configuration before the request, so a failed lookup cannot leave another
    // clock's values beside its error. The form fields are replaced only on success.
    this.update(() => {
      this.isFetching = true;
      this.fetchError = null;
      this.clockConfig = null;
    });
    const answer = await clockConfig(id, this.pairingCodeController.text);
    // The screen may have closed during the wait, and its controllers are then disposed; writing
    // to them must be avoided.
    if (!this.mounted) return;
    if (answer.kind === 'ok') {
      const config = answer.data;
      this.update(() => {
        this.clockConfig = config;
        this.isFetching = false;
        this.wifiNameController.text = valueText(config.wifi_name) ?? '';
        this.wifiPasswordController.text = valueText(config.wifi_password) ?? '';
        this.subdomainController.text = valueText(config.user_subdomain_url) ?? '';
        // Clears the result of an earlier save, which belonged to the previously loaded setup.
        this.updateError = null;
        this.updateSuccess = false;
      });
    } else {
      // An answer with a status is a refusal the user sees in full; only other failures are logged
      // with their details.
      if (answer.kind !== 'status') log.debug('Error fetching clock config: ' + describeProblem(answer));
      const message = failureText(answer, 'Clock not found');
      this.update(() => {
        this.fetchError = message;
        this.isFetching = false;
      });
    }
  }

  async putClockConfig(): Promise<void> {
    const wifiName = this.wifiNameController.text.trim();
    const password = this.wifiPasswordController.text.trim();
    const subdomain = this.subdomainController.text.trim();
    // Prefers the loaded clock's ID, so editing the ID field after a lookup does not redirect the
    // save to another clock. The field serves only when the configuration has no ID.
    const clockId = valueText(this.clockConfig?.clock_id) ?? this.clockIdController.text.trim();
    // The password is not checked, so a save with an empty one goes through.
    if (wifiName === '' || subdomain === '') {
      this.update(() => (this.updateError = 'WiFi name and subdomain URL are required.'));
      return;
    }
    this.update(() => {
      this.isSaving = true;
      this.updateError = null;
      this.updateSuccess = false;
    });
    const answer = await saveClockConfig({ clockId, userSubdomainUrl: subdomain, wifiName, wifiPassword: password });
    if (!this.mounted) return;
    if (answer.kind === 'ok') {
      const config = answer.data;
      this.update(() => {
        // The form is not refilled here, so it keeps the text as typed, including spaces that were
        // trimmed for sending.
        this.clockConfig = config;
        this.updateSuccess = true;
        this.isSaving = false;
      });
    } else {
      if (answer.kind !== 'status') log.debug('Error updating clock config: ' + describeProblem(answer));
      const message = failureText(answer, 'Update failed');
      this.update(() => {
        // Only the message and the flag change, so the user can correct the typed values and save
        // again.
        this.updateError = message;
        this.isSaving = false;
      });
    }
  }

  /** Copies a value of the shown configuration (an empty text when it has none). */
  async copy(label: string, value: unknown): Promise<void> {
    try {
      await clipboard().setText(valueText(value) ?? '');
      // The copy itself completes even if the screen closes meanwhile; only the notice is dropped.
      if (this.mounted) this.props.showCopied(label);
    } catch (e) {
      log.debug('Error copying to the clipboard: ' + String(e));
      if (this.mounted) this.props.showCopyFailed();
    }
  }
}
