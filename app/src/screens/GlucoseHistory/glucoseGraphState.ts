import { Animated, Easing, Platform } from 'react-native';
import { history } from '@/services/api/history';
import { fromBefore, isOffline, problemText } from '@/services/api/problems';
import { ScreenState } from '@/state/screenState';
import { historyData, withinHours, type GEvent, type SgvEntry } from '@/screens/GlucoseHistory/historyModel';
import { selectionAt } from '@/screens/GlucoseHistory/glucoseGraphShapes';

export interface GlucoseGraphPageProps {
  /** Pops the page. */
  onBack: () => void;
}

/** A suffix of a sorted list, kept as the same array while it holds the same items. */
interface FilterCache<T> {
  source: readonly T[] | null;
  value: T[];
}

/**
 * The history page. One load fetches seven days; the range selector only filters what is loaded, so
 * switching ranges never touches the network.
 */
export class GlucoseGraphPageState extends ScreenState<GlucoseGraphPageProps> {
  isLoading = true;
  error: string | null = null;
  /** Set when a reload found no server after an earlier load: the chart stays, said to be from before. */
  offlineNote: string | null = null;
  private loaded = false;
  entries: SgvEntry[] = [];
  events: GEvent[] = [];
  hours = 24;
  selectedEntry: SgvEntry | null = null;
  selectedEvent: GEvent | null = null;
  touchPos: { x: number; y: number } | null = null;

  /** 0 → 1 over 500 ms after each successful load; the curve is applied by the timing itself. */
  readonly fadeController = new Animated.Value(0);
  readonly fadeAnim: Animated.Value = this.fadeController;
  private fade: Animated.CompositeAnimation | null = null;

  private entriesCache: FilterCache<SgvEntry> = { source: null, value: [] };
  private eventsCache: FilterCache<GEvent> = { source: null, value: [] };

  override componentDidMount(): void {
    void this.fetchData();
  }

  override componentWillUnmount(): void {
    this.fade?.stop();
    this.fade = null;
  }

  async fetchData(): Promise<void> {
    if (!this.mounted) return;
    this.update(() => {
      this.isLoading = true;
      this.error = null;
      this.clearSelection();
    });
    const answer = await history(new Date());
    if (!this.mounted) return;
    if (answer.kind !== 'ok' && isOffline(answer) && this.loaded) {
      this.update(() => {
        this.offlineNote = fromBefore();
        this.isLoading = false;
      });
      return;
    }
    if (answer.kind !== 'ok') {
      const error = problemText(answer, {
        status: (status) => `Error loading glucose data: Exception: Failed to load (${status})`,
        network: (description) => 'Error loading glucose data: ' + description,
      });
      this.update(() => {
        this.error = error;
        this.isLoading = false;
      });
      return;
    }
    const { entries, events } = historyData(answer.data);
    this.update(() => {
      this.entries = entries;
      this.events = events;
      this.isLoading = false;
      this.offlineNote = null;
      this.loaded = true;
    });
    this.restartFade();
  }

  /**
   * The readings strictly after now − `hours`, evaluated on every read. While the result holds the
   * same readings it is the same array, so the chart's drawing lists are not rebuilt on every drag.
   */
  get filteredEntries(): SgvEntry[] {
    return this.filtered(this.entries, this.entriesCache);
  }

  get filteredEvents(): GEvent[] {
    return this.filtered(this.events, this.eventsCache);
  }

  private filtered<T extends { time: Date }>(source: T[], cache: FilterCache<T>): T[] {
    const fresh = withinHours(source, this.hours, Date.now());
    // The lists are sorted, so the result is a suffix: same source and length means the same items.
    if (cache.source === source && cache.value.length === fresh.length) return cache.value;
    cache.source = source;
    cache.value = fresh;
    return fresh;
  }

  /** A range segment was tapped: filter again, drop the selection, request nothing. */
  selectRange(hours: number): void {
    this.update(() => {
      this.hours = hours;
      this.clearSelection();
    });
  }

  /**
   * A tap-down or drag update at `p` (chart coordinates). `constraints.maxWidth` is the chart's width,
   * so the hit test uses the same x mapping as the painter.
   */
  onInteract(
    p: { x: number; y: number },
    entries: readonly SgvEntry[],
    events: readonly GEvent[],
    constraints: { maxWidth: number },
  ): void {
    const hit = selectionAt(p.x, entries, events, constraints.maxWidth);
    if (!hit) return;
    this.update(() => {
      this.selectedEntry = hit.entry;
      this.selectedEvent = hit.event;
      this.touchPos = p;
    });
  }

  private clearSelection(): void {
    this.selectedEntry = null;
    this.selectedEvent = null;
    this.touchPos = null;
  }

  private restartFade(): void {
    this.fade?.stop();
    this.fadeController.setValue(0);
    this.fade = Animated.timing(this.fadeController, {
      toValue: 1,
      duration: 500,
      // The usual ease-out curve, cubic-bezier(0, 0, 0.58, 1).
      easing: Easing.bezier(0, 0, 0.58, 1),
      useNativeDriver: Platform.OS !== 'web',
    });
    this.fade.start();
  }
}
