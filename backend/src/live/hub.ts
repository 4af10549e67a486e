import type { WebSocket } from 'ws';

const HEARTBEAT = JSON.stringify({ type: 'heartbeat' });
/** Close code for sockets whose session ended (password reset): the app reconnects and gets a 401. */
export const SESSION_ENDED = 4001;

/**
 * The live stream's sockets, grouped by user. A message for a tenant goes to its owner's sockets
 * only, so the cost of a publish does not grow with the number of other users connected.
 */
export class LiveHub {
  private readonly byUser = new Map<number, Set<WebSocket>>();
  private readonly lastSeen = new Map<WebSocket, number>();
  private timer: NodeJS.Timeout | null = null;
  /** A socket that neither sent a message nor answered a ping for this long is gone. */
  private readonly silenceLimitMs: number;

  constructor(
    private readonly heartbeatMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.silenceLimitMs = Math.max(3 * heartbeatMs, 90_000);
  }

  start(): void {
    if (!this.timer) {
      this.timer = setInterval(() => this.beat(), this.heartbeatMs);
      this.timer.unref();
    }
  }

  add(userId: number, socket: WebSocket): void {
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(socket);
    const seen = () => this.lastSeen.set(socket, this.now());
    seen();
    // Every client message (the app's {"type":"pong"} or anything else) and every ping answer counts
    // as a sign of life; the content is not used.
    socket.on('message', seen);
    socket.on('pong', seen);
    socket.on('close', () => {
      this.lastSeen.delete(socket);
      set.delete(socket);
      if (set.size === 0 && this.byUser.get(userId) === set) this.byUser.delete(userId);
    });
    socket.on('error', () => socket.terminate());
  }

  /** Sends a stored entry (JSON text) as a `new_entry` message to the owner's sockets. */
  publishEntry(userId: number, entryJson: string): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    const message = `{"type":"new_entry","data":${entryJson}}`;
    for (const socket of set) if (socket.readyState === socket.OPEN) socket.send(message);
  }

  disconnectUser(userId: number): void {
    for (const socket of this.byUser.get(userId) ?? []) socket.close(SESSION_ENDED, 'Session ended');
  }

  get size(): number {
    return this.lastSeen.size;
  }

  closeAll(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const socket of this.lastSeen.keys()) socket.close(1001, 'Server shutting down');
  }

  private beat(): void {
    const t = this.now();
    for (const [socket, seen] of this.lastSeen) {
      if (t - seen > this.silenceLimitMs) {
        socket.terminate();
      } else if (socket.readyState === socket.OPEN) {
        socket.send(HEARTBEAT);
        socket.ping();
      }
    }
  }
}
