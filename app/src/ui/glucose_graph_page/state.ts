import { Animated, Easing, Platform } from 'react-native';
import { ApiService } from '../../services/api_service';
import { AppException, describeError } from '../../services/errors';
import { ScreenState } from '../screen_state';
import { historyRequestPath, parseHistoryBody, withinHours, type _GEvent, type _SgvEntry } from './model';
import { selectionAt } from './painter';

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
export class _GlucoseGraphPageState extends ScreenState<GlucoseGraphPageProps> {
  _isLoading = true;
  _error: string | null = null;
  _entries: _SgvEntry[] = [];
  _events: _GEvent[] = [];
  _hours = 24;
  _selectedEntry: _SgvEntry | null = null;
  _selectedEvent: _GEvent | null = null;
  _touchPos: { x: number; y: number } | null = null;

  /** 0 → 1 over 500 ms after each successful load; the curve is applied by the timing itself. */
  readonly _fadeController = new Animated.Value(0);
  readonly _fadeAnim: Animated.Value = this._fadeController;
  private _fade: Animated.CompositeAnimation | null = null;

  private _entriesCache: FilterCache<_SgvEntry> = { source: null, value: [] };
  private _eventsCache: FilterCache<_GEvent> = { source: null, value: [] };

  override initState(): void {
    void this._fetchData();
  }

  override dispose(): void {
    this._fade?.stop();
    this._fade = null;
  }

  async _fetchData(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = true;
      this._error = null;
      this._clearSelection();
    });
    try {
      const res = await ApiService.getTenantRequest(historyRequestPath(new Date()));
      if (res.statusCode !== 200) throw new AppException(`Failed to load (${res.statusCode})`);
      const { entries, events } = parseHistoryBody(res.body);
      if (!this.mounted) return;
      this.setState(() => {
        this._entries = entries;
        this._events = events;
        this._isLoading = false;
      });
      this._restartFade();
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._error = 'Error loading glucose data: ' + describeError(e);
        this._isLoading = false;
      });
    }
  }

  /**
   * The readings strictly after now − `_hours`, evaluated on every read. While the result holds the
   * same readings it is the same array, so the chart's drawing lists are not rebuilt on every drag.
   */
  get _filteredEntries(): _SgvEntry[] {
    return this._filtered(this._entries, this._entriesCache);
  }

  get _filteredEvents(): _GEvent[] {
    return this._filtered(this._events, this._eventsCache);
  }

  private _filtered<T extends { time: Date }>(source: T[], cache: FilterCache<T>): T[] {
    const fresh = withinHours(source, this._hours, Date.now());
    // The lists are sorted, so the result is a suffix: same source and length means the same items.
    if (cache.source === source && cache.value.length === fresh.length) return cache.value;
    cache.source = source;
    cache.value = fresh;
    return fresh;
  }

  /** A range segment was tapped: filter again, drop the selection, request nothing. */
  _selectRange(hours: number): void {
    this.setState(() => {
      this._hours = hours;
      this._clearSelection();
    });
  }

  /**
   * A tap-down or drag update at `p` (chart coordinates). `constraints.maxWidth` is the chart's width,
   * so the hit test uses the same x mapping as the painter.
   */
  _onInteract(
    p: { x: number; y: number },
    entries: readonly _SgvEntry[],
    events: readonly _GEvent[],
    constraints: { maxWidth: number },
  ): void {
    const hit = selectionAt(p.x, entries, events, constraints.maxWidth);
    if (!hit) return;
    this.setState(() => {
      this._selectedEntry = hit.entry;
      this._selectedEvent = hit.event;
      this._touchPos = p;
    });
  }

  private _clearSelection(): void {
    this._selectedEntry = null;
    this._selectedEvent = null;
    this._touchPos = null;
  }

  private _restartFade(): void {
    this._fade?.stop();
    this._fadeController.setValue(0);
    this._fade = Animated.timing(this._fadeController, {
      toValue: 1,
      duration: 500,
      // The usual ease-out curve, cubic-bezier(0, 0, 0.58, 1).
      easing: Easing.bezier(0, 0, 0.58, 1),
      useNativeDriver: Platform.OS !== 'web',
    });
    this._fade.start();
  }
}
