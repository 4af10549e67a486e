// The live glucose stream: one WebSocket to the backend while the user is signed in.
//
// Every connection attempt carries a generation number. disconnect() and a forced reconnect start a
// new generation, and an attempt that finishes under an older one closes what it opened and touches
// nothing else. That is how a disconnect wins over an attempt still under way, and how two callers
// asking for a reconnect in the same moment end up with one connection.

import { backendWsBase } from '../config';
import { preferences } from '../platform';
import { ApiService } from './api_service';
import { BroadcastController, type Stream, type Subscription } from './broadcast';
import { GlucoseReading } from './glucose_reading';
import { WIDGET_KEYS, WidgetService, encodeWidgetHistory, widgetTimeText } from './widget_service';

export { GlucoseReading, directionArrow, parseIsoDateTime } from './glucose_reading';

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

const defaultSocketFactory: SocketFactory = (url) =>
  new (globalThis as unknown as { WebSocket: new (url: string) => SocketLike }).WebSocket(url);

/** Back-off before reconnect attempt n (0-based): 1, 2, 4, 8, 16, then 30 seconds. */
export function reconnectDelayMs(attempt: number): number {
  if (attempt > 7) return 30_000;
  return Math.min(30, Math.max(1, 2 ** attempt)) * 1000;
}

type JsonObject = { [key: string]: unknown };

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class WebSocketService {
  private static _instance: WebSocketService | null = null;

  static get instance(): WebSocketService {
    if (!WebSocketService._instance) WebSocketService._instance = new WebSocketService();
    return WebSocketService._instance;
  }

  private _channel: SocketLike | null = null;
  private _subscription: Subscription | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  private _staleCheckTimer: ReturnType<typeof setInterval> | null = null;
  private _manualDisconnect = false;
  private _isConnecting = false;
  private _reconnectAttempts = 0;
  private _lastMessageAt: number | null = null;
  private _generation = 0;
  private _attempt: Promise<void> | null = null;
  private readonly _glucose = new BroadcastController<GlucoseReading>();

  latestReading: GlucoseReading | null = null;

  /** Readings as they arrive, delivered after the current step; none are kept for late listeners. */
  readonly glucoseStream: Stream<GlucoseReading> = this._glucose.stream;

  /** The app uses `instance`; tests build their own with a socket factory of their choosing. */
  constructor(private readonly createSocket: SocketFactory = defaultSocketFactory) {}

  get isConnected(): boolean {
    return this._channel !== null;
  }

  async connect(): Promise<void> {
    if (this._channel || this._isConnecting) return;
    this._manualDisconnect = false;
    this._isConnecting = true;
    const generation = ++this._generation;
    const attempt = this._connectAttempt(generation);
    this._attempt = attempt;
    try {
      await attempt;
    } finally {
      if (this._attempt === attempt) this._attempt = null;
    }
  }

  private async _connectAttempt(generation: number): Promise<void> {
    const current = () => generation === this._generation;
    try {
      const token = await ApiService.getToken();
      if (!current()) return;
      if (token == null || token === '') return;

      const socket = await this._open(`${backendWsBase()}/ws?token=${token}`);
      if (!current()) {
        // disconnect() or a newer attempt came first: this connection must not live.
        try {
          socket.close();
        } catch {
          // already closing
        }
        return;
      }
      this._channel = socket;
      this._reconnectAttempts = 0;
      this._lastMessageAt = Date.now();
      this._subscription = this._listen(socket);

      this._cancelKeepAlive();
      this._keepAliveTimer = setInterval(() => {
        if (!this._channel) return;
        try {
          this._channel.send(KEEP_ALIVE_TEXT);
        } catch {
          // a dead socket shows up as a close soon enough
        }
      }, KEEP_ALIVE_MS);

      this._cancelStaleCheck();
      this._staleCheckTimer = setInterval(() => {
        if (this._lastMessageAt == null) return;
        const silentMinutes = Math.floor((Date.now() - this._lastMessageAt) / 60_000);
        if (silentMinutes > 5) void this.forceReconnect();
      }, STALE_CHECK_MS);
    } catch {
      if (!current()) return;
      this._channel = null;
      this._scheduleReconnect();
    } finally {
      if (current()) this._isConnecting = false;
    }
  }

  /** Opens a socket and resolves once it is established; rejects if it fails or closes first. */
  private _open(url: string): Promise<SocketLike> {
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

  private _listen(socket: SocketLike): Subscription {
    let active = true;
    const end = () => {
      if (active) this._onDisconnect();
    };
    socket.onmessage = (event) => {
      if (active) this._onMessage(event.data);
    };
    socket.onclose = end;
    socket.onerror = end;
    return {
      cancel: () => {
        active = false;
        socket.onmessage = null;
        socket.onclose = null;
        socket.onerror = null;
      },
    };
  }

  private _scheduleReconnect(): void {
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    const delay = reconnectDelayMs(this._reconnectAttempts);
    this._reconnectAttempts += 1;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  private _onDisconnect(): void {
    this._cancelConnectionWatchers();
    this._channel = null;
    this._isConnecting = false;
    if (!this._manualDisconnect) this._scheduleReconnect();
  }

  async forceReconnect(): Promise<void> {
    if (this._isConnecting && this._attempt) {
      // An attempt is already on its way to a fresh connection; a second one would make two.
      this._reconnectAttempts = 0;
      await this._attempt;
      return;
    }
    this._cancelConnectionWatchers();
    this._closeChannel();
    this._isConnecting = false;
    this._reconnectAttempts = 0;
    await this.connect();
  }

  disconnect(): void {
    this._manualDisconnect = true;
    this._generation += 1;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._cancelConnectionWatchers();
    this._closeChannel();
    this._isConnecting = false;
  }

  private _closeChannel(): void {
    const channel = this._channel;
    this._channel = null;
    if (!channel) return;
    try {
      channel.close();
    } catch {
      // closing a broken socket may throw; it is gone either way
    }
  }

  private _cancelKeepAlive(): void {
    if (this._keepAliveTimer) clearInterval(this._keepAliveTimer);
    this._keepAliveTimer = null;
  }

  private _cancelStaleCheck(): void {
    if (this._staleCheckTimer) clearInterval(this._staleCheckTimer);
    this._staleCheckTimer = null;
  }

  private _cancelConnectionWatchers(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._cancelKeepAlive();
    this._cancelStaleCheck();
  }

  private _onMessage(data: unknown): void {
    this._lastMessageAt = Date.now();
    try {
      if (typeof data !== 'string') return;
      const message: unknown = JSON.parse(data);
      if (!isObject(message) || message.type !== 'new_entry') return;
      const entry = message.data;
      if (!isObject(entry) || entry.type !== 'sgv') return;
      const reading = GlucoseReading.fromWsData(entry);
      this.latestReading = reading;
      this._glucose.add(reading);
      void this._syncWidgetData(reading);
    } catch {
      // not a message we understand; it still counted as a sign of life
    }
  }

  /** Writes the reading through to the widget keys; any failure leaves the rest unwritten, silently. */
  private async _syncWidgetData(reading: GlucoseReading): Promise<void> {
    try {
      const store = preferences();
      await store.reload();
      const config = await WidgetService.getConfig();
      const status = reading.sgv < config.lowThreshold ? 'Low' : reading.sgv < config.highThreshold ? 'Normal' : 'High';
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

      await WidgetService.refreshNativeWidget();
    } catch {
      // the background refresh rewrites the widget keys on its own schedule
    }
  }
}
