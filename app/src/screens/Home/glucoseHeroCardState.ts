import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';
import { ApiService } from '@/services/apiService';
import { WebSocketService, type GlucoseReading, directionArrow } from '@/services/websocketService';
import { WidgetService } from '@/services/widgetService';
import { ScreenState } from '@/state/screenState';
import { decodeEntriesAnswer } from '@/lib/entriesAnswer';
import { fetchedStatus, liveStatus, statusValueOf, type GlucoseStatus } from '@/lib/glucoseStatus';
import { clockText } from '@/lib/time';

/** The sparkline keeps this many live points; the first live reading after a fetch trims to it. */
export const LIVE_POINTS = 20;

export interface FetchedGlucose {
  /** Every value above 0, oldest first. */
  history: number[];
  sgvText: string;
  direction: string;
  timeText: string;
  status: GlucoseStatus;
}

/**
 * Reads the tenant's entries answer (an object with "entries" or the bare list, newest first). Returns
 * null for an empty list; throws on a malformed answer (not a list, an entry that is no object, an
 * "sgv" that is no number), which the caller treats like any failed fetch.
 */
export function readEntriesAnswer(body: string): FetchedGlucose | null {
  const answer = decodeEntriesAnswer(body);
  if (!answer) return null;
  const history = answer.values.filter((v) => v > 0).reverse();
  // The value text, not the number, decides: "--" and a value with decimals both count as 0.
  const status = fetchedStatus(statusValueOf(answer.sgvText));
  const timeText = answer.time ? 'TODAY ' + clockText(answer.time) : '--';
  return { history, sgvText: answer.sgvText, direction: answer.direction, timeText, status };
}

export interface GlucoseHeroCardProps {
  isActive: boolean;
}

export class GlucoseHeroCardState extends ScreenState<GlucoseHeroCardProps> {
  isLoading = true;
  sgvText = '--';
  timeText = '--';
  arrow = '';
  status: GlucoseStatus = 'Normal';
  history: number[] = [100, 100];
  subscription: { cancel(): void } | null = null;

  private lifecycle: NativeEventSubscription | null = null;
  private appState: AppStateStatus = AppState.currentState;

  override componentDidMount(): void {
    this.lifecycle = AppState.addEventListener('change', (s) => this.handleAppStateChange(s));
    void this.fetchData(false);
    this.subscribeToWebSocket();
  }

  override componentDidUpdate(old: GlucoseHeroCardProps): void {
    if (!old.isActive && this.props.isActive) void this.fetchData(true);
  }

  override componentWillUnmount(): void {
    this.lifecycle?.remove();
    this.lifecycle = null;
    this.subscription?.cancel();
    this.subscription = null;
  }

  /** Back in the foreground (from any tab): the socket may have died while away, so replace it. */
  handleAppStateChange(next: AppStateStatus): void {
    const wasAway = this.appState !== 'active';
    this.appState = next;
    if (next !== 'active' || !wasAway || !this.mounted) return;
    void WebSocketService.instance.forceReconnect();
    this.resubscribeToWebSocket();
    void this.fetchData(true);
  }

  async fetchData(silent: boolean): Promise<void> {
    if (!silent) this.setState(() => (this.isLoading = true));
    let fetched: FetchedGlucose | null = null;
    try {
      const response = await ApiService.getTenantRequest('/entries?count=2000');
      if (response.statusCode === 200) fetched = readEntriesAnswer(response.body);
    } catch {
      // No error is shown on the home page: the card keeps its last values.
    }
    if (!fetched) {
      this.setState(() => (this.isLoading = false));
      return;
    }
    const f = fetched;
    this.setState(() => {
      if (f.history.length > 0) this.history = f.history;
      this.sgvText = f.sgvText;
      this.timeText = f.timeText;
      this.arrow = this.dirArrow(f.direction);
      this.status = f.status;
      this.isLoading = false;
    });
    void WidgetService.syncGlucoseData();
  }

  dirArrow(direction: string | null): string {
    return directionArrow(direction);
  }

  subscribeToWebSocket(): void {
    const ws = WebSocketService.instance;
    void ws.connect();
    if (ws.latestReading) this.applyReading(ws.latestReading);
    this.subscription = ws.glucoseStream.listen((reading) => this.applyReading(reading));
  }

  resubscribeToWebSocket(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.subscribeToWebSocket();
  }

  applyReading(reading: GlucoseReading): void {
    this.setState(() => {
      this.sgvText = String(reading.sgv);
      this.arrow = this.dirArrow(reading.direction);
      this.status = liveStatus(reading.sgv);
      const history = [...this.history, reading.sgv];
      this.history = history.length > LIVE_POINTS ? history.slice(history.length - LIVE_POINTS) : history;
      this.timeText = 'TODAY ' + clockText(reading.time);
      this.isLoading = false;
    });
  }
}
