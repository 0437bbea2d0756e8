import {
  serverMessageSchema,
  SyncCloseCodes,
  type ClientMessage,
  type HelloMessage,
  type ReadyMessage,
  type ServerMessage,
} from '@tallowpine/protocol';

/** The WebSocket constructor the connection uses (the browser's, or `ws` in Node). */
export type WebSocketConstructor = new (url: string) => WebSocket;

export interface ReconnectPolicy {
  /** First delay after a lost connection. */
  readonly minDelayMs: number;
  /** The delay doubles per failed attempt up to this. */
  readonly maxDelayMs: number;
}

export const DEFAULT_RECONNECT: ReconnectPolicy = { minDelayMs: 250, maxDelayMs: 15_000 };

/** How often the connection proves it is alive; a missing pong closes it. */
const PING_INTERVAL_MS = 20_000;

export interface SyncConnectionEvents {
  /** The server accepted the hello: the connection is up. */
  onReady(ready: ReadyMessage): void;
  /** The connection is down (it will try again unless stopped). */
  onDown(): void;
  onMessage(message: ServerMessage): void;
  /** The server refused the session token (revoked elsewhere, say). */
  onUnauthenticated(): void;
}

/** What the hello says besides the token and the client id (see `helloMessageSchema`). */
export type HelloFields = Omit<HelloMessage, 'type' | 'token' | 'clientId'>;

/** What a session tells its connection about itself: who says hello, and from which history. */
export interface SyncPeer {
  readonly clientId: string;
  /**
   * The server history the cache last synced with and how far it got there, named in the
   * hello (read at each connection).
   */
  readonly hello?: () => HelloFields;
}

/**
 * The session's link to the server, as the session sees it: up or down, frames out and (through
 * its events) frames in. The socket below is the real one; tests drive a scripted one.
 */
export interface SyncConnection {
  /** The server accepted the hello and has not gone away since. */
  readonly isReady: boolean;
  /** An attempt is under way but the hello has not been answered yet. */
  readonly isConnecting: boolean;
  /** Resolves when the attempt under way succeeds or fails (at once when there is none). */
  attemptSettled(): Promise<void>;
  start(): void;
  stop(): void;
  /** Tries again at once (after the browser reports it is online again, for example). */
  retryNow(): void;
  /**
   * The network went away (the browser says it is offline): the link is down at once, not only
   * when a ping goes unanswered, and tries again with backoff.
   */
  dropNow(): void;
  /** Drops the link as a network failure would; it comes back by itself. */
  dropForTesting(): void;
  /** Sends when the connection is up; returns whether it did. */
  send(message: ClientMessage): boolean;
}

/** Makes a session's connection; the session starts and stops it. */
export type ConnectSync = (peer: SyncPeer, events: SyncConnectionEvents) => SyncConnection;

export interface SyncSocketOptions {
  readonly url: string;
  readonly WebSocket: WebSocketConstructor;
  /** The session token to present; null means nobody to connect as, so no connection. */
  readonly token: () => string | null;
  readonly reconnect: ReconnectPolicy;
  /** Tests drop messages here (return false) to simulate a lost acknowledgement. */
  readonly filterIncoming?: (message: ServerMessage) => boolean;
}

export type SyncConnectionOptions = SyncSocketOptions & SyncPeer;

/** Connections over the sync socket with these settings. */
export function socketConnector(options: SyncSocketOptions): ConnectSync {
  return (peer, events) => new SocketConnection({ ...options, ...peer }, events);
}

/**
 * The sync socket: says hello with the session token, reports when it is up and down, and
 * reconnects with exponential backoff (with jitter, reset once a hello is accepted) until it
 * is stopped. Every message received is checked against the protocol; a malformed one closes
 * the socket, which then reconnects.
 */
export class SocketConnection implements SyncConnection {
  private socket: WebSocket | null = null;
  private ready = false;
  private running = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private awaitingPong = false;
  private attemptWaiters: (() => void)[] = [];

  constructor(
    private readonly options: SyncConnectionOptions,
    private readonly events: SyncConnectionEvents,
  ) {}

  get isReady(): boolean {
    return this.ready;
  }

  /** A socket is open or opening but the hello has not been answered yet. */
  get isConnecting(): boolean {
    return this.socket !== null && !this.ready;
  }

  /** Resolves when the attempt under way succeeds or fails (at once when there is none). */
  attemptSettled(): Promise<void> {
    if (!this.isConnecting) return Promise.resolve();
    return new Promise((resolve) => this.attemptWaiters.push(resolve));
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.attempt = 0;
    this.open();
  }

  stop(): void {
    this.running = false;
    this.clearRetry();
    this.closeSocket();
  }

  /** Tries again at once (after the browser reports it is online again, for example). */
  retryNow(): void {
    if (!this.running || this.socket) return;
    this.clearRetry();
    this.open();
  }

  dropNow(): void {
    if (!this.socket) return;
    this.closeSocket();
    if (this.running) this.scheduleRetry();
  }

  /** Drops the current socket as a network failure would; it reconnects with backoff. */
  dropForTesting(): void {
    this.socket?.close();
  }

  /** Sends when the connection is up; returns whether it did. */
  send(message: ClientMessage): boolean {
    if (!this.ready || !this.socket) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  private open(): void {
    const token = this.options.token();
    if (!token) return;
    let socket: WebSocket;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      socket.send(
        JSON.stringify({
          type: 'hello',
          token,
          clientId: this.options.clientId,
          ...this.options.hello?.(),
        }),
      );
    };
    socket.onmessage = (event) => this.receive(socket, event.data);
    socket.onclose = (event) => this.closed(socket, event.code);
    socket.onerror = () => {
      // A close event follows; it decides about the retry.
    };
  }

  private receive(socket: WebSocket, raw: unknown): void {
    if (socket !== this.socket) return;
    let message: ServerMessage;
    try {
      const parsed = serverMessageSchema.safeParse(JSON.parse(String(raw)));
      if (!parsed.success) throw new Error('malformed');
      message = parsed.data;
    } catch {
      socket.close(SyncCloseCodes.misbehaving);
      return;
    }
    if (message.type === 'pong') {
      this.awaitingPong = false;
      return;
    }
    if (this.options.filterIncoming && !this.options.filterIncoming(message)) return;
    if (message.type === 'ready') {
      this.ready = true;
      this.attempt = 0;
      this.startPings(socket);
      this.events.onReady(message);
      this.wakeAttemptWaiters();
      return;
    }
    this.events.onMessage(message);
  }

  private closed(socket: WebSocket, code: number): void {
    if (socket !== this.socket) return;
    if (code === SyncCloseCodes.unauthenticated) this.events.onUnauthenticated();
    // Every other close is retried: a reader the server found too slow (tooSlow) reconnects
    // and resumes; one over the server's cap of sockets (tooManySockets) waits a few seconds
    // first, since another of its connections must close before it gets in.
    if (code === SyncCloseCodes.tooManySockets) this.attempt = Math.max(this.attempt, 4);
    this.socket = null;
    this.stopPings();
    const wasReady = this.ready;
    this.ready = false;
    if (wasReady) this.events.onDown();
    this.wakeAttemptWaiters();
    if (this.running) this.scheduleRetry();
  }

  private wakeAttemptWaiters(): void {
    const waiters = this.attemptWaiters;
    this.attemptWaiters = [];
    for (const wake of waiters) wake();
  }

  private closeSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    this.stopPings();
    // Handlers stay (they ignore a socket that is no longer current): some runtimes throw on
    // an error event nobody listens to.
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened may throw in some runtimes; it is gone either way.
    }
    if (this.ready) {
      this.ready = false;
      this.events.onDown();
    }
    this.wakeAttemptWaiters();
  }

  private scheduleRetry(): void {
    this.clearRetry();
    const { minDelayMs, maxDelayMs } = this.options.reconnect;
    const base = Math.min(maxDelayMs, minDelayMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    const delay = base * (0.8 + Math.random() * 0.4);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.running && !this.socket) this.open();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private startPings(socket: WebSocket): void {
    this.stopPings();
    this.awaitingPong = false;
    this.pingTimer = setInterval(() => {
      if (this.awaitingPong) {
        socket.close();
        return;
      }
      this.awaitingPong = true;
      this.send({ type: 'ping' });
    }, PING_INTERVAL_MS);
  }

  private stopPings(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}
