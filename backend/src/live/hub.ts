import { performance } from 'node:perf_hooks';
import type { WebSocket } from 'ws';

/** Encoded once: the heartbeat visits every socket each period, and sends it as text. */
const HEARTBEAT = Buffer.from(JSON.stringify({ type: 'heartbeat' }));
const AS_TEXT = { binary: false };
/** Close code for sockets whose session ended (logout, password reset, token expiry): the app reconnects and gets a 401. */
export const SESSION_ENDED = 4001;
/**
 * How long the heartbeat works in one go before the event loop gets a turn: a push that arrives
 * meanwhile waits at most this long. Each socket costs two writes (the message and a ping), so a
 * slice is a handful of sockets; counted by time rather than sockets, as a write costs more under load.
 */
const SLICE_MS = 0.2;
/** Sockets visited between two looks at the clock. */
const CLOCK_EVERY = 4;
/** The heartbeat visits its sockets in this many rounds per period, so the work is spread evenly. */
const ROUNDS = 25;

interface SocketState {
  userId: number;
  /** The session (access token) that opened it, and when that token expires. */
  session: Buffer | null;
  expiresAt: number;
  /** The read token (share) that opened it, when a follower did. */
  share?: string;
  lastSeen: number;
}

/** The other instances of the deployment, told of what this one publishes and closes. */
export interface HubPeers {
  entry(userId: number, entryJson: string): void;
  disconnect(target: { userId: number; session?: string; share?: string }): void;
}

export interface StreamSession {
  session: Buffer | null;
  expiresAt: number;
  share?: string;
}

/**
 * The live stream's sockets, grouped by user. A message for a tenant goes to its owner's sockets
 * only, so the cost of a publish does not grow with the number of other users connected.
 */
export class LiveHub {
  private readonly byUser = new Map<number, Set<WebSocket>>();
  private readonly states = new Map<WebSocket, SocketState>();
  private timer: NodeJS.Timeout | null = null;
  /** Where the heartbeat's round-robin stands; Map iterators stay valid while entries come and go. */
  private cursor: IterableIterator<[WebSocket, SocketState]> | null = null;
  private sweeping = false;
  /** Visits owed: a 25th of the sockets per round, fractions carried, so each socket gets one per period. */
  private credit = 0;
  /** A socket that neither sent a message nor answered a ping for this long is gone. */
  private readonly silenceLimitMs: number;
  /** Null in one process: nothing but the local sockets is ever told. */
  private peers: HubPeers | null = null;

  constructor(
    private readonly heartbeatMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.silenceLimitMs = Math.max(3 * heartbeatMs, 90_000);
  }

  /** From now on what this instance publishes or closes is told to the others too. */
  connectPeers(peers: HubPeers): void {
    this.peers = peers;
  }

  start(): void {
    if (!this.timer) {
      this.timer = setInterval(() => this.round(), Math.max(5, Math.floor(this.heartbeatMs / ROUNDS)));
      this.timer.unref();
    }
  }

  add(userId: number, socket: WebSocket, session: StreamSession = { session: null, expiresAt: Infinity }): void {
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(socket);
    const state: SocketState = { userId, ...session, lastSeen: this.now() };
    this.states.set(socket, state);
    // Every client message (the app's {"type":"pong"} or anything else) and every ping answer counts
    // as a sign of life; the content is not used.
    const seen = () => (state.lastSeen = this.now());
    socket.on('message', seen);
    socket.on('pong', seen);
    socket.on('close', () => {
      this.states.delete(socket);
      set.delete(socket);
      if (set.size === 0 && this.byUser.get(userId) === set) this.byUser.delete(userId);
    });
    socket.on('error', () => socket.terminate());
  }

  /** The users with a socket open here. */
  connectedUsers(): number[] {
    return [...this.byUser.keys()];
  }

  /** Open sockets of a user: their own, or (with `shared`) those their followers opened with read tokens. */
  countFor(userId: number, shared = false): number {
    let n = 0;
    for (const socket of this.byUser.get(userId) ?? [])
      if ((this.states.get(socket)?.share !== undefined) === shared) n++;
    return n;
  }

  /** Told of every entry published, whether or not its owner has a socket open (the alarm watch). */
  private readonly entryListeners: ((userId: number) => void)[] = [];

  onEntry(listener: (userId: number) => void): void {
    this.entryListeners.push(listener);
  }

  /** Sends a message (JSON text) to the user's sockets. */
  send(userId: number, message: string): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    for (const socket of set) if (socket.readyState === socket.OPEN) socket.send(message);
  }

  /** Sends a stored entry (JSON text) as a `new_entry` message to the owner's sockets, on every instance. */
  publishEntry(userId: number, entryJson: string): void {
    this.deliverEntry(userId, entryJson);
    this.peers?.entry(userId, entryJson);
  }

  /** `publishEntry` on this instance only: for what another one published. */
  deliverEntry(userId: number, entryJson: string): void {
    for (const listener of this.entryListeners) listener(userId);
    const set = this.byUser.get(userId);
    if (!set) return;
    const message = `{"type":"new_entry","data":${entryJson}}`;
    for (const socket of set) if (socket.readyState === socket.OPEN) socket.send(message);
  }

  /** Closes the user's sockets on every instance (a password reset). */
  disconnectUser(userId: number): void {
    this.closeSockets({ userId });
    this.peers?.disconnect({ userId });
  }

  /** Closes the sockets opened with one session's token, on every instance (at logout). */
  disconnectSession(userId: number, session: Buffer): void {
    const target = { userId, session: session.toString('hex') };
    this.closeSockets(target);
    this.peers?.disconnect(target);
  }

  /** Closes the sockets a follower opened with one read token, on every instance (when it is revoked). */
  disconnectShare(userId: number, share: string): void {
    this.closeSockets({ userId, share });
    this.peers?.disconnect({ userId, share });
  }

  /** The disconnects on this instance only: all of a user's sockets, or one session's (hex) or share's. */
  closeSockets(target: { userId: number; session?: string; share?: string }): void {
    for (const socket of this.byUser.get(target.userId) ?? []) {
      const state = this.states.get(socket);
      if (target.share !== undefined) {
        if (state?.share === target.share) socket.close(SESSION_ENDED, 'Access revoked');
      } else if (target.session === undefined || state?.session?.toString('hex') === target.session) {
        socket.close(SESSION_ENDED, 'Session ended');
      }
    }
  }

  get size(): number {
    return this.states.size;
  }

  closeAll(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const socket of this.states.keys()) socket.close(1001, 'Server shutting down');
  }

  /**
   * One round of the heartbeat: the next 1/ROUNDS of the sockets, in slices of SLICE_MS with a turn
   * of the event loop between them, so that a push never waits behind thousands of heartbeats.
   */
  private round(): void {
    if (this.sweeping || this.states.size === 0) return;
    this.sweeping = true;
    this.credit = Math.min(this.credit + this.states.size / ROUNDS, this.states.size);
    let quota = Math.floor(this.credit);
    this.credit -= quota;
    const slice = () => {
      const t = this.now();
      const until = performance.now() + SLICE_MS;
      for (let n = 1; quota > 0; n++, quota--) {
        const next = (this.cursor ??= this.states.entries()).next();
        if (next.done) {
          this.cursor = null;
          quota = 0;
          break;
        }
        this.visit(next.value[0], next.value[1], t);
        if (n % CLOCK_EVERY === 0 && performance.now() >= until) {
          quota--;
          break;
        }
      }
      if (quota > 0 && this.timer) setImmediate(slice);
      else this.sweeping = false;
    };
    slice();
  }

  private visit(socket: WebSocket, state: SocketState, t: number): void {
    if (t >= state.expiresAt) {
      socket.close(SESSION_ENDED, 'Session expired');
    } else if (t - state.lastSeen > this.silenceLimitMs) {
      socket.terminate();
    } else if (socket.readyState === socket.OPEN) {
      socket.send(HEARTBEAT, AS_TEXT);
      socket.ping();
    }
  }
}
