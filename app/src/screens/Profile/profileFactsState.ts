import type { IconName } from '@/components/Icon';
import type { RootStackParamList } from '@/navigation/routes';
import {
  getConnections,
  getDocumentCount,
  getNewestReadingDevice,
  type Connection,
  type ConnectionService,
} from '@/services/api/connections';
import { ScreenState } from '@/state/screenState';

export interface ProfileFactsProps {
  isActive: boolean;
}

export interface DeviceRow {
  name: string;
  status: string;
  connected: boolean;
  icon: IconName;
  route: Extract<keyof RootStackParamList, 'libreLink' | 'dexcomLink' | 'googleFit'>;
}

const SERVICE_NAMES: Record<ConnectionService, string> = { dexcom: 'Dexcom Share', libre: 'LibreLinkUp' };

/** What the server's own bridges write as `device`; any other name is an uploader's, shown as sent. */
const BRIDGE_DEVICES: Record<string, string> = {
  'dexcom-share-bridge': 'Dexcom (Dexcom Share)',
  'librelinkup-bridge': 'Libre (LibreLinkUp)',
};

const STATUS_TEXTS: Record<Connection['status'], string> = {
  connected: 'Connected',
  error: 'Not syncing',
  disconnected: 'Not connected',
};

/**
 * The profile's facts about the user's devices, each read from the server: the device of the newest
 * reading, the CGM cloud connections, the vault's documents. Until an answer comes a fact reads "...";
 * a fact that could not be read says so rather than guessing.
 */
export class ProfileFactsState extends ScreenState<ProfileFactsProps> {
  connections: Connection[] | null = null;
  connectionsFailed = false;
  /** undefined: not read (yet); null: no reading or none named. */
  newestDevice: string | null | undefined = undefined;
  documentCount: number | null = null;
  private loads = 0;

  override componentDidMount(): void {
    void this.load();
  }

  override componentDidUpdate(old: ProfileFactsProps): void {
    if (!old.isActive && this.props.isActive) void this.load();
  }

  readonly load = async (): Promise<void> => {
    const load = ++this.loads;
    const [connections, device, documents] = await Promise.all([
      getConnections(),
      getNewestReadingDevice(),
      getDocumentCount(),
    ]);
    if (!this.mounted || load !== this.loads) return;
    this.update(() => {
      this.connectionsFailed = connections.kind !== 'ok';
      if (connections.kind === 'ok') this.connections = connections.data;
      if (device.kind === 'ok') this.newestDevice = device.data;
      if (documents.kind === 'ok') this.documentCount = documents.data;
    });
  };

  private connection(service: ConnectionService): Connection | undefined {
    return this.connections?.find((c) => c.service === service);
  }

  get activeCgm(): string {
    if (this.newestDevice) return BRIDGE_DEVICES[this.newestDevice] ?? this.newestDevice;
    const linked = this.connections?.find((c) => c.status === 'connected');
    if (linked) return SERVICE_NAMES[linked.service];
    if (this.newestDevice === null && this.connections !== null) return 'None yet';
    return '...';
  }

  private statusOf(service: ConnectionService): { status: string; connected: boolean } {
    const c = this.connection(service);
    if (c) return { status: STATUS_TEXTS[c.status], connected: c.status === 'connected' };
    return { status: this.connectionsFailed ? 'Status unknown' : '...', connected: false };
  }

  get devices(): DeviceRow[] {
    return [
      { name: 'Libre', icon: 'watch', route: 'libreLink', ...this.statusOf('libre') },
      { name: 'Dexcom', icon: 'monitor-heart', route: 'dexcomLink', ...this.statusOf('dexcom') },
      { name: 'Google Fit', icon: 'fitness-center', route: 'googleFit', status: 'Not available', connected: false },
    ];
  }

  get vaultText(): string {
    const n = this.documentCount;
    if (n === null) return 'Your documents, stored encrypted';
    if (n === 0) return 'No documents yet';
    return `${n} ${n === 1 ? 'document' : 'documents'} securely stored`;
  }
}
