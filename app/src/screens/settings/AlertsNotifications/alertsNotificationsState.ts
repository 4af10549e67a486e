import { getAlertSettings, putAlertSettings, type AlertSettings } from '@/services/api/alertSettings';
import type { ApiResult } from '@/services/api/result';
import { registerAlarmPushes } from '@/flow/alarmBannerState';
import type { SettingsPageProps } from '@/screens/settings/DexcomLink/DexcomLinkPage';
import { ScreenState } from '@/state/screenState';
import { clockText } from '@/lib/time';

export type AlertField = 'highAlert' | 'lowAlert' | 'urgentLowAlert' | 'rapidRise' | 'rapidFall';

/** The two ends of the quiet hours, as the server names them. */
export type QuietEnd = 'start' | 'end';

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;
const pad = (n: number) => String(n).padStart(2, '0');

/** The urgent low's threshold is the server's and fixed. */
export const URGENT_LOW_MGDL = 55;

function failureText(result: Exclude<ApiResult<unknown>, { kind: 'ok' }>, what: string): string {
  switch (result.kind) {
    case 'network':
      return `Could not reach the server; ${what}.`;
    case 'status':
      return result.detail ?? `The server answered ${result.status}; ${what}.`;
    case 'badAnswer':
      return `The server's answer could not be read; ${what}.`;
  }
}

/**
 * The alerts page's switches are the user's alarm settings on the server, which raises the alarms:
 * the page loads them, shows the user's thresholds, and stores each change as it is made. Rapid rise
 * and rapid fall are one setting there, so their switches move together. The night mode card is the
 * quiet hours: its switch and its two times.
 */
export class AlertsNotificationsPageState extends ScreenState<SettingsPageProps> {
  settings: AlertSettings | null = null;
  error: string | null = null;
  /** The end of the quiet hours whose time picker is open. */
  picking: QuietEnd | null = null;
  /** Changes sent and not yet answered; only the last one's answer is shown. */
  private sent = 0;

  override componentDidMount(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const result = await getAlertSettings();
    this.update(() => {
      if (result.kind === 'ok') {
        this.settings = result.data;
        this.error = null;
      } else this.error = failureText(result, 'your alert settings are not shown');
    });
  }

  get loaded(): boolean {
    return this.settings !== null;
  }

  value(field: AlertField): boolean {
    const s = this.settings;
    if (!s) return false;
    switch (field) {
      case 'highAlert':
        return s.high.enabled;
      case 'lowAlert':
        return s.low.enabled;
      case 'urgentLowAlert':
        return true;
      case 'rapidRise':
      case 'rapidFall':
        return s.rise_fall.enabled;
    }
  }

  /** Only the urgent low cannot be switched off. */
  canChange(field: AlertField): boolean {
    return this.loaded && field !== 'urgentLowAlert';
  }

  subtitle(field: AlertField): string {
    const s = this.settings;
    if (!s) return field === 'urgentLowAlert' ? `Trigger when below ${URGENT_LOW_MGDL} mg/dL` : ' ';
    switch (field) {
      case 'highAlert':
        return `Trigger when above ${s.high.threshold} mg/dL`;
      case 'lowAlert':
        return `Trigger when below ${s.low.threshold} mg/dL`;
      case 'urgentLowAlert':
        return `Trigger when below ${URGENT_LOW_MGDL} mg/dL`;
      case 'rapidRise':
        return `Glucose rising faster than ${s.rise_fall.mgdl_per_min} mg/dL/min`;
      case 'rapidFall':
        return `Glucose falling faster than ${s.rise_fall.mgdl_per_min} mg/dL/min`;
    }
  }

  readonly set = async (field: AlertField, value: boolean): Promise<void> => {
    const before = this.settings;
    if (!before || !this.canChange(field)) return;
    const change: Partial<AlertSettings> =
      field === 'highAlert'
        ? { high: { ...before.high, enabled: value } }
        : field === 'lowAlert'
          ? { low: { ...before.low, enabled: value } }
          : { rise_fall: { ...before.rise_fall, enabled: value } };
    await this.store(before, change);
  };

  /** Night mode is the server's quiet hours: only the urgent kinds sound between its two times. */
  get quietHoursOn(): boolean {
    return this.settings?.quiet_hours.enabled ?? false;
  }

  /** "10:00 PM"; a blank before the settings are read (or when the server's text is no clock time). */
  quietTimeText(end: QuietEnd): string {
    const at = this.quietTime(end);
    return at ? clockText(at) : ' ';
  }

  /**
   * Where the picker opens. Only the clock time counts; the day is one without a clock change
   * anywhere, so no time of night is skipped on the way.
   */
  quietTime(end: QuietEnd): Date | null {
    const m = this.settings ? HHMM.exec(this.settings.quiet_hours[end]) : null;
    return m ? new Date(2001, 0, 10, Number(m[1]), Number(m[2])) : null;
  }

  readonly setQuietHours = async (enabled: boolean): Promise<void> => {
    const before = this.settings;
    if (!before) return;
    await this.store(before, { quiet_hours: { ...before.quiet_hours, enabled } });
  };

  readonly openTimePicker = (end: QuietEnd): void => {
    if (this.loaded) this.update(() => (this.picking = end));
  };

  readonly closeTimePicker = (): void => {
    this.update(() => (this.picking = null));
  };

  /** The picker's answer: only its hour and minute count. */
  readonly pickQuietTime = async (picked: Date): Promise<void> => {
    const end = this.picking;
    const before = this.settings;
    this.update(() => (this.picking = null));
    if (!end || !before) return;
    const time = `${pad(picked.getHours())}:${pad(picked.getMinutes())}`;
    if (time === before.quiet_hours[end]) return;
    await this.store(before, { quiet_hours: { ...before.quiet_hours, [end]: time } });
  };

  private async store(before: AlertSettings, change: Partial<AlertSettings>): Promise<void> {
    const mine = ++this.sent;
    this.update(() => {
      this.settings = { ...before, ...change };
      this.error = null;
    });
    // A change on the page is the user's gesture: the moment a browser may ask to show notifications.
    void registerAlarmPushes(true);
    const result = await putAlertSettings(change);
    if (mine !== this.sent) return;
    this.update(() => {
      if (result.kind === 'ok') this.settings = result.data;
      else {
        this.settings = before;
        this.error = failureText(result, 'the change was not stored');
      }
    });
  }
}
