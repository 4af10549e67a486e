import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';
import { newestEntries, peekPrefetchedReading, takeNewestReading, type EntriesAnswer } from '@/services/api/glucose';
import type { ApiResult } from '@/services/api/result';
import { WebSocketService, type GlucoseReading, directionArrow } from '@/services/websocketService';
import { WidgetService } from '@/services/widgetService';
import { ScreenState } from '@/state/screenState';
import type { GlucoseStatus } from '@/lib/glucoseStatus';
import {
  fetchedGlucoseOf,
  liveReadingOf,
  cardLook,
  type ShownReading,
  type FetchedGlucose,
  type CardLook,
} from '@/screens/Home/cardLook';

/** The sparkline keeps this many live points; the first live reading after a fetch trims to it. */
export const LIVE_POINTS = 20;

/** How often the card looks at the clock, so that a card left open ages in front of the user. */
export const CLOCK_TICK_MS = 10_000;

/** What the card takes of an answer: nothing of a failed one (no error is shown on the home page). */
function entriesOf(answer: ApiResult<EntriesAnswer | null>): { entries: EntriesAnswer | null } | null {
  return answer.kind === 'ok' ? { entries: answer.data } : null;
}

/** Resolves once the frame after the current one has begun: what was rendered before is then on screen. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

export interface GlucoseHeroCardProps {
  isActive: boolean;
  /** Called once, when the first load has ended: its value drawn, or nothing to show. */
  onFirstLoad?: (() => void) | undefined;
}

export class GlucoseHeroCardState extends ScreenState<GlucoseHeroCardProps> {
  isLoading = true;
  reading: ShownReading | null = null;
  history: number[] = [100, 100];
  /** The site answered with no entries at all: a sensor that never sent anything. */
  noReadings = false;
  /** The live stream is down (not merely connecting for the first time). */
  offline = WebSocketService.instance.isDown;
  /** The clock the look is worked out against; advanced by a timer while the card is shown. */
  now = new Date();
  /** The latest new reading in words, for a polite live region; empty until a reading follows another. */
  announcement = '';
  private unsubscribeReadings: (() => void) | null = null;

  private lifecycle: NativeEventSubscription | null = null;
  private unsubscribeConnection: (() => void) | null = null;
  private clockTimer: ReturnType<typeof setInterval> | null = null;
  private appState: AppStateStatus = AppState.currentState;
  private firstLoadReported = false;

  constructor(props: GlucoseHeroCardProps) {
    super(props);
    const early = peekPrefetchedReading()?.settled;
    const fetched = early ? fetchedGlucoseOf(entriesOf(early)?.entries ?? null) : null;
    if (fetched) this.reading = fetched.reading;
  }

  get look(): CardLook {
    return cardLook(this.reading, this.now, { offline: this.offline, noReadings: this.noReadings });
  }

  get sgvText(): string {
    return this.look.value;
  }

  get arrow(): string {
    return this.look.arrow;
  }

  get status(): GlucoseStatus | null {
    return this.look.status;
  }

  get timeText(): string {
    return this.look.timeText;
  }

  override componentDidMount(): void {
    this.lifecycle = AppState.addEventListener('change', (s) => this.handleAppStateChange(s));
    this.clockTimer = setInterval(() => this.update(() => (this.now = new Date())), CLOCK_TICK_MS);
    this.unsubscribeConnection = WebSocketService.instance.connectionStream.subscribe((change) => {
      this.update(() => (this.offline = WebSocketService.instance.isDown));
      // Readings stored while the stream was down never come over it.
      if (change.connected && change.afterOutage) void this.fetchData(true);
    });
    void this.fetchData(false);
    this.subscribeToWebSocket();
  }

  override componentDidUpdate(old: GlucoseHeroCardProps): void {
    if (!old.isActive && this.props.isActive) void this.fetchData(true);
  }

  override componentWillUnmount(): void {
    this.lifecycle?.remove();
    this.lifecycle = null;
    this.unsubscribeReadings?.();
    this.unsubscribeReadings = null;
    this.unsubscribeConnection?.();
    this.unsubscribeConnection = null;
    if (this.clockTimer) clearInterval(this.clockTimer);
    this.clockTimer = null;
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

  /**
   * Asks for the newest entry and for the sparkline's 2,000 at once: the value is on screen as soon as
   * the small answer is in, the line (and the end of the loading state) when the long one is. The long
   * answer is read only after the value has been drawn, so its decoding and the line's drawing cannot
   * hold the value back.
   */
  async fetchData(silent: boolean): Promise<void> {
    if (!silent) this.update(() => (this.isLoading = true));
    let fullArrived = false;
    let valueDrawn: Promise<void> = Promise.resolve();
    const newest = takeNewestReading(!silent).then((answer) => {
      const fetched = this.decode(answer);
      if (!fetched || fullArrived) return;
      this.update(() => this.applyFetched(fetched.reading));
      valueDrawn = nextFrame().then(() => this.reportFirstLoad());
    });
    const long = await newestEntries(2000);
    fullArrived = true;
    await newest;
    await valueDrawn;
    const f = this.decode(long);
    this.update(() => {
      if (f) {
        if (f.history.length > 0) this.history = f.history;
        this.applyFetched(f.reading);
      }
      this.isLoading = false;
    });
    this.reportFirstLoad();
    // The widget's keys also feed the widget setup page's preview, in the browser too.
    if (f) void WidgetService.syncGlucoseData();
  }

  private reportFirstLoad(): void {
    if (this.firstLoadReported || !this.mounted) return;
    this.firstLoadReported = true;
    this.props.onFirstLoad?.();
  }

  /** The answer read; null when it failed or is empty (which marks "no readings yet"). */
  private decode(answer: ApiResult<EntriesAnswer | null>): FetchedGlucose | null {
    const taken = entriesOf(answer);
    if (!taken) return null;
    const fetched = fetchedGlucoseOf(taken.entries);
    if (!fetched && !this.reading) this.update(() => (this.noReadings = true));
    return fetched;
  }

  /** A fetched reading never replaces a newer one the stream has already shown. */
  private applyFetched(reading: ShownReading): void {
    const shown = this.reading?.time;
    if (shown && reading.time && reading.time.getTime() < shown.getTime()) return;
    this.showReading(reading);
  }

  private showReading(reading: ShownReading): void {
    const previous = this.reading;
    this.reading = reading;
    this.noReadings = false;
    this.now = new Date();
    if (previous && previous.time?.getTime() !== reading.time?.getTime()) {
      const look = this.look;
      this.announcement = 'New reading: ' + look.accessibilityLabel;
    }
  }

  dirArrow(direction: string | null): string {
    return directionArrow(direction);
  }

  subscribeToWebSocket(): void {
    const ws = WebSocketService.instance;
    void ws.connect();
    if (ws.latestReading) this.applyReading(ws.latestReading);
    this.unsubscribeReadings = ws.glucoseStream.subscribe((reading) => this.applyReading(reading));
  }

  resubscribeToWebSocket(): void {
    this.unsubscribeReadings?.();
    this.unsubscribeReadings = null;
    this.subscribeToWebSocket();
  }

  applyReading(reading: GlucoseReading): void {
    this.update(() => {
      this.showReading(liveReadingOf(reading));
      const history = [...this.history, reading.sgv];
      this.history = history.length > LIVE_POINTS ? history.slice(history.length - LIVE_POINTS) : history;
      this.isLoading = false;
    });
  }
}
