/*
 * Holds the state and logic of the clock settings page: looking up a clock's setup by ID, editing
 * and saving it, and copying its values. A lookup stores the answer as the current configuration
 * and fills the form from it; an update sends the form and replaces the configuration with the
 * answer, leaving the form alone. Both run the same course: mark busy, await the service, stop if
 * the page has closed, then store either the result or a message. Answers are kept as loose
 * records, so their values are turned into text where they are read.
 */
import { TextController } from '@/components/TextField';
import { isPlainObject } from '@/lib/isPlainObject';
import { clockText, parseIsoDateTime } from '@/lib/time';
import { clipboard } from '@/platform';
import { ApiService, type ApiResponse } from '@/services/apiService';
import { ScreenState } from '@/state/screenState';

/**
 * The fields are unchecked, so read them through valueText, which copes with missing values and
 * with other types.
 */
export type ClockConfig = Record<string, unknown>;

/**
 * The array is the single source: ClockTheme is derived from it, so a theme added here widens the
 * type as well.
 */
export const CLOCK_THEMES = ['Minimal', 'Glow', 'Bold'] as const;
export type ClockTheme = (typeof CLOCK_THEMES)[number];

/** A value in its text form (a number as digits); null when missing or null. */
export function valueText(value: unknown): string | null {
  // The loose comparison catches undefined as well as null, so 0, false and '' still count as
  // values.
  if (value == null) return null;
  if (typeof value === 'string') return value;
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
  // With a time of 19:37 on March 5, getMonth gives 2, which picks "Mar" from the zero-based list.
  return `${MONTHS[t.getMonth()]} ${t.getDate()}, ${String(t.getFullYear()).padStart(4, '0')} at ${clockText(t)}`;
}

/** The message of a refused request: the answer's `detail`, else the fallback with the status. */
function refusal(response: ApiResponse, fallback: string): string {
  try {
    const body: unknown = JSON.parse(response.body);
    // A detail of any type is turned into text, so { detail: 7 } gives "7", while a null or absent
    // one leads to the fallback.
    const detail = isPlainObject(body) ? valueText(body.detail) : null;
    if (detail != null) return detail;
  } catch {
    // no JSON: the fallback below
  }
  return `${fallback} (${response.statusCode})`;
}

/**
 * Marks a 200 answer whose body is unusable. It is thrown inside the callers' try blocks, so the
 * user sees the network message and the log keeps the reason.
 */
class UnreadableAnswer extends Error {}

function configOf(response: ApiResponse): ClockConfig {
  let body: unknown;
  try {
    body = JSON.parse(response.body);
  } catch {
    throw new UnreadableAnswer('not JSON');
  }
  if (!isPlainObject(body)) throw new UnreadableAnswer('not a JSON object');
  return body;
}

export interface GlucoseClockProps {
  /** Confirms a copy ("WiFi name copied!"); the view decides how. */
  showCopied: (label: string) => void;
  /** A copy that failed. */
  showCopyFailed: () => void;
}

const NETWORK_ERROR = 'Network error. Please try again.';

export class GlucoseClockState extends ScreenState<GlucoseClockProps> {
  /**
   * The four display choices up to clockTheme change only through their setters; lookups and
   * updates neither read nor reset them.
   */
  bedsideMode = true;
  showClock = true;
  showTrendArrow = true;
  clockTheme: ClockTheme = 'Minimal';
  readonly clockIdController = new TextController();
  isFetching = false;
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
   * The text controllers belong to this state, so they are disposed with it. A controller added to
   * the class must join this list.
   */
  override componentWillUnmount(): void {
    for (const c of [
      this.clockIdController,
      this.wifiNameController,
      this.wifiPasswordController,
      this.subdomainController,
    ]) {
      c.dispose();
    }
  }

  setBedsideMode(on: boolean): void {
    this.setState(() => (this.bedsideMode = on));
  }

  setShowClock(on: boolean): void {
    this.setState(() => (this.showClock = on));
  }

  setShowTrendArrow(on: boolean): void {
    this.setState(() => (this.showTrendArrow = on));
  }

  selectTheme(theme: ClockTheme): void {
    this.setState(() => (this.clockTheme = theme));
  }

  toggleSavedPassword(): void {
    this.setState(() => (this.showSavedPassword = !this.showSavedPassword));
  }

  toggleEditPassword(): void {
    this.setState(() => (this.showEditPassword = !this.showEditPassword));
  }

  get lastUpdatedText(): string | null {
    const at = this.clockConfig == null ? null : valueText(this.clockConfig.updated_at);
    return at == null ? null : `Last updated: ${formatDateTime(at)}`;
  }

  /**
   * Expected refusals become messages in fetchError. An empty ID sets only that message, leaving a
   * configuration loaded earlier in place.
   */
  async fetchClockConfig(): Promise<void> {
    const id = this.clockIdController.text.trim();
    if (id === '') {
      this.setState(() => (this.fetchError = 'Please enter a Clock ID'));
      return;
    }
    this.setState(() => {
      this.isFetching = true;
      this.fetchError = null;
      // Cleared before the request, so a failed lookup cannot leave another clock's values on the
      // page.
      this.clockConfig = null;
    });
    try {
      const response = await ApiService.getClockConfig(id);
      // The page may have closed during the wait, and its controllers are then already disposed.
      if (!this.mounted) return;
      if (response.statusCode === 200) {
        // Parsed before setState, so an unreadable body goes to the catch without a half-applied
        // change.
        const config = configOf(response);
        this.setState(() => {
          this.clockConfig = config;
          this.isFetching = false;
          this.wifiNameController.text = valueText(config.wifi_name) ?? '';
          this.wifiPasswordController.text = valueText(config.wifi_password) ?? '';
          this.subdomainController.text = valueText(config.user_subdomain_url) ?? '';
          // The banner of an earlier update belongs to the configuration just replaced.
          this.updateError = null;
          this.updateSuccess = false;
        });
      } else {
        const message = refusal(response, 'Clock not found');
        this.setState(() => {
          this.fetchError = message;
          this.isFetching = false;
        });
      }
    } catch (e) {
      console.log('Error fetching clock config: ' + String(e));
      this.setState(() => {
        this.fetchError = NETWORK_ERROR;
        this.isFetching = false;
      });
    }
  }

  async putClockConfig(): Promise<void> {
    const wifiName = this.wifiNameController.text.trim();
    const password = this.wifiPasswordController.text.trim();
    const subdomain = this.subdomainController.text.trim();
    // The loaded clock wins over the ID field: after looking up 000001, typing 000002 without a
    // new lookup still updates 000001.
    const clockId = valueText(this.clockConfig?.clock_id) ?? this.clockIdController.text.trim();
    // The password may be empty; only the network name and the address are required.
    if (wifiName === '' || subdomain === '') {
      this.setState(() => (this.updateError = 'WiFi name and subdomain URL are required.'));
      return;
    }
    this.setState(() => {
      this.isSaving = true;
      this.updateError = null;
      this.updateSuccess = false;
    });
    try {
      const response = await ApiService.putClockConfig(clockId, subdomain, wifiName, password);
      if (!this.mounted) return;
      if (response.statusCode === 200) {
        const config = configOf(response);
        this.setState(() => {
          this.clockConfig = config;
          this.updateSuccess = true;
          this.isSaving = false;
        });
      } else {
        const message = refusal(response, 'Update failed');
        this.setState(() => {
          this.updateError = message;
          this.isSaving = false;
        });
      }
    } catch (e) {
      console.log('Error updating clock config: ' + String(e));
      this.setState(() => {
        this.updateError = NETWORK_ERROR;
        this.isSaving = false;
      });
    }
  }

  /** Copies a value of the shown configuration (an empty text when it has none). */
  async copy(label: string, value: unknown): Promise<void> {
    try {
      await clipboard().setText(valueText(value) ?? '');
      // The copy itself finishes even if the page closes meanwhile; only the confirmation is
      // skipped.
      if (this.mounted) this.props.showCopied(label);
    } catch (e) {
      console.log('Error copying to the clipboard: ' + String(e));
      if (this.mounted) this.props.showCopyFailed();
    }
  }
}
