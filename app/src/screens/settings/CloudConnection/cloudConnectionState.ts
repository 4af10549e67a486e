/*
 * Holds the state behind a settings page that links one glucose cloud service, Dexcom or Libre, to
 * the user's account. Mounting reads the list of connections and picks out the one for the page's
 * service; connecting, syncing and disconnecting all pass through `act`, which lets one run at a
 * time and stores either the connection the server returns or an error text. The status texts are
 * derived from that stored connection, so nothing has to be kept in step with it by hand. Load
 * errors and action errors are separate, because a failed action leaves the known connection
 * valid.
 */
import { TextController } from '@/components/TextField';
import { dayWordAndClockText, parseIsoDateTime } from '@/lib/time';
import type { ApiResult } from '@/services/api/result';
import {
  connectDexcom,
  connectLibre,
  disconnectService,
  getConnections,
  syncService,
  type Connection,
  type ConnectionService,
  type DexcomRegion,
  type LibreRegion,
} from '@/services/api/connections';
import { ScreenState } from '@/state/screenState';

export interface CloudConnectionProps {
  service: ConnectionService;
}

export interface RegionChoice<R extends string> {
  value: R;
  label: string;
}

export const DEXCOM_REGION_CHOICES: readonly RegionChoice<DexcomRegion>[] = [
  { value: 'us', label: 'United States' },
  { value: 'ous', label: 'Outside US' },
  { value: 'jp', label: 'Japan' },
];

export const LIBRE_REGION_CHOICES: readonly RegionChoice<LibreRegion>[] = [
  { value: 'eu', label: 'Europe' },
  { value: 'us', label: 'United States' },
  { value: 'de', label: 'Germany' },
  { value: 'fr', label: 'France' },
  { value: 'eu2', label: 'Europe 2' },
  { value: 'ap', label: 'Asia Pacific' },
  { value: 'au', label: 'Australia' },
  { value: 'ae', label: 'UAE' },
  { value: 'ca', label: 'Canada' },
  { value: 'jp', label: 'Japan' },
  { value: 'la', label: 'Latin America' },
];

/**
 * Null means no action is running; any other value makes `act` refuse a new one.
 */
type Busy = 'connecting' | 'syncing' | 'disconnecting' | null;

/** "every 5 mins", "every 1 min", "every 30 s". */
export function intervalText(seconds: number | null): string {
  // With no usable interval the status line reads "Syncing regularly".
  if (seconds === null || seconds <= 0) return 'regularly';
  if (seconds < 60) return `every ${seconds} s`;
  // Rounds to the nearest minute: 300 gives "every 5 mins", 89 gives "every 1 min" and 90 gives
  // "every 2 mins". It can't reach 0, since anything under 60 has already returned.
  const mins = Math.round(seconds / 60);
  return `every ${mins} ${mins === 1 ? 'min' : 'mins'}`;
}

/**
 * The parameter type leaves out the successful kind, so the switch needs no default; under strict
 * type checking, a new failure kind without a case here is reported as a missing return.
 */
function failureText(result: Exclude<ApiResult<unknown>, { kind: 'ok' }>): string {
  switch (result.kind) {
    case 'network':
      return 'Network error. Try again.';
    case 'status':
      // The server's own explanation wins; without one, a 502 reads "Failed (502)".
      return result.detail ?? `Failed (${result.status})`;
    case 'badAnswer':
      return 'The server answered something unexpected. Try again.';
  }
}

/**
 * One CGM cloud connection as the server keeps it: its state is read from the server when the page
 * opens and after every action, never assumed. The password lives in the field only until it is sent.
 */
export class CloudConnectionState extends ScreenState<CloudConnectionProps> {
  /** Null until the server has answered. */
  connection: Connection | null = null;
  /**
   * Set when loading fails or the list lacks this service; a successful load or action clears it.
   */
  loadError: string | null = null;
  /**
   * Set by a refused action or an empty form field, and cleared when the next action starts.
   * `load` leaves it alone.
   */
  actionError: string | null = null;
  busy: Busy = null;
  readonly accountController = new TextController();
  readonly passwordController = new TextController();
  /**
   * A plain string because the two services have different region sets; `connect` narrows it to
   * the right one.
   */
  region: string;

  constructor(props: CloudConnectionProps) {
    super(props);
    this.region = props.service === 'dexcom' ? 'us' : 'eu';
  }

  override componentDidMount(): void {
    void this.load();
  }

  override componentWillUnmount(): void {
    this.passwordController.text = '';
    this.accountController.dispose();
    this.passwordController.dispose();
  }

  get status(): Connection['status'] | null {
    return this.connection?.status ?? null;
  }

  /**
   * A connection whose last sync failed still counts as linked.
   */
  get isLinked(): boolean {
    return this.status === 'connected' || this.status === 'error';
  }

  /** The status card's line. */
  get statusLine(): string {
    const c = this.connection;
    // Checked first because a failed reload keeps the old connection, whose status may be out of
    // date.
    if (this.loadError !== null) return this.loadError;
    if (!c) return 'Checking the connection…';
    if (c.status === 'connected') return `Syncing ${intervalText(c.pollIntervalS)}`;
    if (c.status === 'error') return c.lastError ?? 'The last sync failed';
    return 'Connect to see live data';
  }

  lastSyncText(now: Date = new Date()): string | null {
    const t = this.connection?.lastSync ? parseIsoDateTime(this.connection.lastSync) : null;
    return t ? `Last sync: ${dayWordAndClockText(t, now)}` : null;
  }

  lastReadingText(now: Date = new Date()): string | null {
    const t = this.connection?.lastReading ? parseIsoDateTime(this.connection.lastReading) : null;
    return t ? `Newest reading: ${dayWordAndClockText(t, now)}` : null;
  }

  readonly setRegion = (region: string): void => this.update(() => (this.region = region));

  readonly load = async (): Promise<void> => {
    const result = await getConnections();
    // The page may have closed during the request; its state must not be updated after that.
    if (!this.mounted) return;
    this.update(() => {
      if (result.kind === 'ok') {
        this.connection = result.data.find((c) => c.service === this.props.service) ?? null;
        this.loadError = this.connection ? null : 'The server does not know this connection';
      } else {
        this.loadError = failureText(result);
      }
    });
  };

  private async act(busy: Exclude<Busy, null>, run: () => Promise<ApiResult<Connection>>): Promise<boolean> {
    // A second tap during an action sends nothing. Callers get the same false as for a failure.
    if (this.busy !== null) return false;
    this.update(() => {
      this.busy = busy;
      this.actionError = null;
    });
    const result = await run();
    // False here doesn't mean the server refused: the page closed before the answer could be
    // shown.
    if (!this.mounted) return false;
    this.update(() => {
      this.busy = null;
      if (result.kind === 'ok') {
        this.connection = result.data;
        // The answer carries a fresh connection, so an earlier load failure no longer describes
        // the page.
        this.loadError = null;
      } else {
        this.actionError = failureText(result);
      }
    });
    return result.kind === 'ok';
  }

  readonly connect = async (): Promise<void> => {
    const account = this.accountController.text.trim();
    // Not trimmed like the account name, since spaces can be part of a password.
    const password = this.passwordController.text;
    if (account === '' || password === '') {
      const name = this.props.service === 'dexcom' ? 'username' : 'email';
      this.update(() => (this.actionError = `Enter your ${name} and password`));
      return;
    }
    // The casts hold only while the region comes from the choice list of the same service;
    // `setRegion` accepts any string.
    const ok = await this.act('connecting', () =>
      this.props.service === 'dexcom'
        ? connectDexcom(account, password, this.region as DexcomRegion)
        : connectLibre(account, password, this.region as LibreRegion),
    );
    // After a failure the password stays in the field for another try; unmounting empties it in
    // any case.
    if (ok) this.passwordController.text = '';
  };

  readonly syncNow = async (): Promise<void> => {
    const ok = await this.act('syncing', () => syncService(this.props.service));
    // Refused (the link stopped): show its state as the server has it.
    if (!ok && this.mounted) await this.load();
  };

  readonly disconnect = async (): Promise<void> => {
    await this.act('disconnecting', () => disconnectService(this.props.service));
  };
}
