// The live glucose stream: one WebSocket to the backend while the user is signed in.
//
// Every connection attempt carries a generation number. disconnect() and a forced reconnect start a
// new generation, and an attempt that finishes under an older one closes what it opened and touches
// nothing else. That is how a disconnect wins over an attempt still under way, and how two callers
// asking for a reconnect in the same moment end up with one connection.

import { liveWidgetStatus } from '@/lib/glucoseStatus';
import { isPlainObject } from '@/lib/isPlainObject';
import { backendWsBase } from '@/config';
import { preferences } from '@/platform';
import { onNetworkRegained } from '@/platform/networkEvents';
import { decodeAlarm, type Alarm } from '@/services/api/alerts';
import { sessionToken } from '@/services/api/client';
import { BroadcastController, type Stream } from '@/services/broadcast';
import { GlucoseReading } from '@/services/glucoseReading';
import { WIDGET_KEYS, WidgetService, encodeWidgetHistory, widgetTimeText } from '@/services/widgetService';

export { GlucoseReading, directionArrow } from '@/services/glucoseReading';

const KEEP_ALIVE_MS = 25_000;
const STALE_CHECK_MS = 120_000;
const KEEP_ALIVE_TEXT = '{"type":"pong"}';

/** The part of the WebSocket API the service uses (browsers, React Native and the `ws` package share it). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

/** A change of the stream's connection; `afterOutage` marks a connection made after the stream was down. */
export interface ConnectionChange {
  connected: boolean;
  afterOutage: boolean;
}

/** An alarm of the server raised (or raised again: the same `id`), or cleared. */
export type AlarmEvent = { type: 'raised'; alarm: Alarm } | { type: 'cleared'; id: number };

const defaultSocketFactory: SocketFactory = (url) =>
  new (globalThis as unknown as { WebSocket: new (url: string) => SocketLike }).WebSocket(url);

/** Back-off before reconnect attempt n (0-based): 1, 2, 4, 8, 16, then 30 seconds. */
export function reconnectDelayMs(attempt: number): number {
  if (attempt > 7) return 30_000;
  return Math.min(30, Math.max(1, 2 ** attempt)) * 1000;
}

export class WebSocketService {
  private static shared: WebSocketService | null = null;

  static get instance(): WebSocketService {
    if (!WebSocketService.shared) WebSocketService.shared = new WebSocketService();
    return WebSocketService.shared;
  }

  private channel: SocketLike | null = null;
  private unsubscribeSocket: (() => void) | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  private staleCheckTimer: ReturnType<typeof setInterval> | null = null;
  private manualDisconnect = false;
  private isConnecting = false;
  private reconnectAttempts = 0;
  private lastMessageAt: number | null = null;
  private generation = 0;
  private attempt: Promise<void> | null = null;
  private readonly glucose = new BroadcastController<GlucoseReading>();
  private readonly connection = new BroadcastController<ConnectionChange>();
  private readonly alarms = new BroadcastController<AlarmEvent>();
  /** A connection failed or dropped and none has been made since (a manual disconnect clears it). */
  private down = false;
  private stopWatchingNetwork: (() => void) | null = null;

  latestReading: GlucoseReading | null = null;

  /** Readings as they arrive, delivered after the current step; none are kept for late listeners. */
  readonly glucoseStream: Stream<GlucoseReading> = this.glucose.stream;

  /**
   * Each time a connection is made or lost. Readings stored while the stream was down never come over
   * it, so a listener refetches on a connection made `afterOutage`.
   */
  readonly connectionStream: Stream<ConnectionChange> = this.connection.stream;

  /** The server's alarms as they are raised (again) and cleared, delivered after the current step. */
  readonly alarmStream: Stream<AlarmEvent> = this.alarms.stream;

  /** The app uses `instance`; tests build their own with a socket factory of their choosing. */
  constructor(private readonly createSocket: SocketFactory = defaultSocketFactory) {}

  get isConnected(): boolean {
    return this.channel !== null;
  }

  /** The stream should be up but is not: an attempt failed or the connection dropped. */
  get isDown(): boolean {
    return this.down && this.channel === null && !this.manualDisconnect;
  }

  /**
   * The network is back (the browser's "online" event): a reconnect waiting for its back-off slot is
   * tried at once. The back-off is not reset, so if this attempt fails the next waits as it would have.
   */
  retryNow(): void {
    if (this.manualDisconnect || this.channel || this.isConnecting || !this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    void this.connect();
  }

  async connect(): Promise<void> {
    if (this.channel || this.isConnecting) return;
    this.manualDisconnect = false;
    this.stopWatchingNetwork ??= onNetworkRegained(() => this.retryNow());
    this.isConnecting = true;
    const generation = ++this.generation;
    const attempt = this.connectAttempt(generation);
    this.attempt = attempt;
    try {
      await attempt;
    } finally {
      if (this.attempt === attempt) this.attempt = null;
    }
  }

  private async connectAttempt(generation: number): Promise<void> {
    const current = () => generation === this.generation;
    try {
      const token = await sessionToken();
      if (!current()) return;
      if (token == null || token === '') return;

      const socket = await this.open(`${backendWsBase()}/ws?token=${token}`);
      if (!current()) {
        // disconnect() or a newer attempt came first: this connection must not live.
        try {
          socket.close();
        } catch {
          // already closing
        }
        return;
      }
      this.channel = socket;
      this.reconnectAttempts = 0;
      this.lastMessageAt = Date.now();
      this.unsubscribeSocket = this.listen(socket);
      const afterOutage = this.down;
      this.down = false;
      this.connection.add({ connected: true, afterOutage });

      this.cancelKeepAlive();
      this.keepAliveTimer = setInterval(() => {
        if (!this.channel) return;
        try {
          this.channel.send(KEEP_ALIVE_TEXT);
        } catch {
          // a dead socket shows up as a close soon enough
        }
      }, KEEP_ALIVE_MS);

      this.cancelStaleCheck();
      this.staleCheckTimer = setInterval(() => {
        if (this.lastMessageAt == null) return;
        const silentMinutes = Math.floor((Date.now() - this.lastMessageAt) / 60_000);
        if (silentMinutes > 5) void this.forceReconnect();
      }, STALE_CHECK_MS);
    } catch {
      if (!current()) return;
      this.channel = null;
      this.markDown();
      this.scheduleReconnect();
    } finally {
      if (current()) this.isConnecting = false;
    }
  }

  /** Opens a socket and resolves once it is established; rejects if it fails or closes first. */
  private open(url: string): Promise<SocketLike> {
    return new Promise<SocketLike>((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this.createSocket(url);
      } catch (e) {
        reject(e);
        return;
      }
      socket.onopen = () => {
        socket.onopen = null;
        socket.onerror = null;
        socket.onclose = null;
        resolve(socket);
      };
      socket.onerror = () => {
        socket.onopen = null;
        reject(new Error('WebSocket connection failed'));
      };
      socket.onclose = () => {
        socket.onopen = null;
        reject(new Error('WebSocket closed before it opened'));
      };
    });
  }

  private listen(socket: SocketLike): () => void {
    let active = true;
    const end = () => {
      if (active) this.onDisconnect();
    };
    socket.onmessage = (event) => {
      if (active) this.onMessage(event.data);
    };
    socket.onclose = end;
    socket.onerror = end;
    return () => {
      active = false;
      socket.onmessage = null;
      socket.onclose = null;
      socket.onerror = null;
    };
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const delay = reconnectDelayMs(this.reconnectAttempts);
    this.reconnectAttempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  private onDisconnect(): void {
    this.cancelConnectionWatchers();
    this.channel = null;
    this.isConnecting = false;
    if (this.manualDisconnect) return;
    this.markDown();
    this.scheduleReconnect();
  }

  private markDown(): void {
    const wasUp = !this.down;
    this.down = true;
    if (wasUp) this.connection.add({ connected: false, afterOutage: false });
  }

  async forceReconnect(): Promise<void> {
    if (this.isConnecting && this.attempt) {
      // An attempt is already on its way to a fresh connection; a second one would make two.
      this.reconnectAttempts = 0;
      await this.attempt;
      return;
    }
    this.cancelConnectionWatchers();
    this.closeChannel();
    this.isConnecting = false;
    this.reconnectAttempts = 0;
    await this.connect();
  }

  disconnect(): void {
    this.manualDisconnect = true;
    this.down = false;
    this.stopWatchingNetwork?.();
    this.stopWatchingNetwork = null;
    this.generation += 1;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.cancelConnectionWatchers();
    this.closeChannel();
    this.isConnecting = false;
  }

  private closeChannel(): void {
    const channel = this.channel;
    this.channel = null;
    if (!channel) return;
    try {
      channel.close();
    } catch {
      // closing a broken socket may throw; it is gone either way
    }
  }

  private cancelKeepAlive(): void {
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
  }

  private cancelStaleCheck(): void {
    if (this.staleCheckTimer) clearInterval(this.staleCheckTimer);
    this.staleCheckTimer = null;
  }

  private cancelConnectionWatchers(): void {
    this.unsubscribeSocket?.();
    this.unsubscribeSocket = null;
    this.cancelKeepAlive();
    this.cancelStaleCheck();
  }

  private onMessage(data: unknown): void {
    this.lastMessageAt = Date.now();
    try {
      if (typeof data !== 'string') return;
      const message: unknown = JSON.parse(data);
      if (isPlainObject(message) && (message.type === 'alarm' || message.type === 'alarm_cleared')) {
        this.onAlarmMessage(message.type, message.data);
        return;
      }
      if (!isPlainObject(message) || message.type !== 'new_entry') return;
      const entry = message.data;
      if (!isPlainObject(entry) || entry.type !== 'sgv') return;
      const reading = GlucoseReading.fromWsData(entry);
      this.latestReading = reading;
      this.glucose.add(reading);
      void this.syncWidgetData(reading);
    } catch {
      // not a message we understand; it still counted as a sign of life
    }
  }

  private onAlarmMessage(type: 'alarm' | 'alarm_cleared', data: unknown): void {
    if (type === 'alarm') {
      const alarm = decodeAlarm(data);
      if (alarm) this.alarms.add({ type: 'raised', alarm });
    } else if (isPlainObject(data) && typeof data.id === 'number') {
      this.alarms.add({ type: 'cleared', id: data.id });
    }
  }

  /** Writes the reading through to the widget keys; any failure leaves the rest unwritten, silently. */
  private async syncWidgetData(reading: GlucoseReading): Promise<void> {
    try {
      const store = preferences();
      await store.reload();
      const config = await WidgetService.getConfig();
      const status = liveWidgetStatus(reading.sgv, config.lowThreshold, config.highThreshold);
      const timeText = widgetTimeText(reading.time);

      await store.setString(WIDGET_KEYS.value, String(reading.sgv));
      await store.setString(WIDGET_KEYS.trend, reading.directionArrow);
      await store.setString(WIDGET_KEYS.time, timeText);
      await store.setString(WIDGET_KEYS.status, status);

      let history: number[] = [];
      try {
        const decoded: unknown = JSON.parse((await store.getString(WIDGET_KEYS.history)) ?? '[]');
        if (Array.isArray(decoded) && decoded.every((v) => typeof v === 'number')) history = decoded;
      } catch {
        // a damaged history starts afresh
      }
      history.push(reading.sgv);
      if (history.length > 12) history = history.slice(history.length - 12);
      await store.setString(WIDGET_KEYS.history, encodeWidgetHistory(history));
      await store.setString(WIDGET_KEYS.readingAt, reading.time.toISOString());

      await WidgetService.refreshNativeWidget();
    } catch {
      // the background refresh rewrites the widget keys on its own schedule
    }
  }
}
