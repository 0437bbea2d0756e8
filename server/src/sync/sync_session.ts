import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import {
  clientMessageSchema,
  serverFrames,
  SyncCloseCodes,
  type ClientMessage,
} from '@tallowpine/protocol';
import type { AccountService, AuthUser, SessionsRevoked } from '../accounts/account_service';
import { isStorageUnavailable } from '../db/storage';
import type { OfferWindow } from '../documents/batch_types';
import type { DocumentService } from '../documents/document_service';
import { ServiceError } from '../errors';
import type { AccountHistories } from '../history/account_histories';
import type { Histories } from '../history/history';
import type { SyncMetrics } from '../metrics/metrics_plugin';
import { hello } from './hello';
import type { ListenerHub, Target, TargetId } from './listener_hub';
import { listen, unlisten } from './listens';
import { offer } from './offers';
import { read } from './reads';
import type { SessionLimits } from './socket_caps';
import { write } from './writes';

const HELLO_TIMEOUT_MS = 10_000;
/** Malformed messages a socket may send before it is closed. */
const MAX_ERRORS = 20;
/** Messages a socket may send behind its hello before the answer. */
const MAX_WAITING_FOR_HELLO = 1000;
/** A reader closed for being too slow gets this long to take its close frame, then it is cut. */
const SLOW_READER_GRACE_MS = 2000;

/**
 * A catch-up or a read of a collection, sent page by page: the next page is made only once
 * everything sent before it has left, so a large one never sits whole in memory.
 */
interface PacedJob {
  kind: 'listen' | 'read';
  ref: TargetId;
  /** Makes the next frame; `done` with the last. */
  next(): Promise<PacedStep>;
}

interface PacedStep {
  frame: string;
  done: boolean;
  /**
   * Runs with the last frame, in the same turn as it is sent; false when the job must go on
   * after all (a commit landed while the page was read: the next page brings it).
   */
  finish?: () => boolean;
}

/** One connected socket: its user after hello, its targets, its writes in order. */
export class SyncSession {
  user: AuthUser | null = null;
  /** The signed-in user's uid: only for messages handled after the hello was accepted. */
  get uid(): string {
    if (!this.user) throw new Error('No user before the hello was accepted');
    return this.user.uid;
  }
  clientId = '';
  /** The client's address (for the socket caps). */
  address = '';
  /**
   * The highest version this device may hand back with `offer`, or null while it has nothing
   * to hand back: set when its hello named an older history of this server (what that history
   * handed out), or when it resumed from a point past the server's version, the server having
   * gone back in time (up to that point).
   */
  offerBound: number | null = null;
  /**
   * Which stored documents its handed-back copies may replace, when the server went back in
   * time within its history (see `OfferWindow`); null: the current history's restore.
   */
  offerWindow: OfferWindow | null = null;
  /** The account's history it was told to follow (null: none, the server's own). */
  accountHistory: string | null = null;
  /** Its place among the sockets of every node, once admitted (shared caps only). */
  place: string | null = null;
  alive = true;
  private errors = 0;
  private corked = false;
  closed = false;
  readonly targets = new Map<TargetId, Target>();
  readonly helloTimer: NodeJS.Timeout;
  /** Messages received while hello is being checked (null when none is). */
  waiting: Array<[ClientMessage, unknown]> | null = null;
  /** Catch-ups and reads waiting for their next page, served in order. */
  private readonly paced: PacedJob[] = [];
  private pumping = false;
  /** Frames handed to the socket that have not left yet. */
  private unflushed = 0;
  private readonly flushed = () => {
    if (--this.unflushed === 0 && this.paced.length > 0) this.pump();
  };

  constructor(
    private readonly socket: WebSocket,
    readonly hub: ListenerHub,
    readonly accounts: AccountService,
    readonly documents: DocumentService,
    readonly histories: Histories,
    readonly accountHistories: AccountHistories,
    readonly metrics: SyncMetrics | null,
    readonly log: FastifyBaseLogger,
    readonly limits: SessionLimits,
  ) {
    this.helloTimer = setTimeout(
      () => this.close(SyncCloseCodes.misbehaving, 'no hello'),
      HELLO_TIMEOUT_MS,
    );
    this.helloTimer.unref();
    socket.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this.dispose());
    socket.on('error', (error) => {
      this.log.debug({ err: error }, 'sync socket error');
      this.dispose();
    });
  }

  /** Sends a JSON text frame (a buffer: its UTF-8 bytes, possibly shared by many sockets). */
  sendRaw(frame: string | Buffer): void {
    if (this.closed) return;
    // The bound counts the frame itself: a reader that does not drain never holds more than
    // the bound (one frame larger than it still goes out on an empty buffer).
    const waiting = this.socket.bufferedAmount;
    if (
      waiting > 0 &&
      waiting + (typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length) >
        this.limits.sendBufferBytes
    ) {
      this.tooSlow();
      return;
    }
    // Frames sent in one turn (the acks of one commit, a catch-up) leave in one write.
    if (!this.corked) {
      const raw = (this.socket as unknown as { _socket?: { cork(): void; uncork(): void } })
        ._socket;
      if (raw) {
        this.corked = true;
        raw.cork();
        process.nextTick(() => {
          this.corked = false;
          raw.uncork();
        });
      }
    }
    this.unflushed++;
    // A buffer is sent as text (ws sends buffers as binary unless told).
    this.socket.send(frame, { binary: false }, this.flushed);
  }

  /** Sends the next pages of the paced jobs while nothing else waits to leave. */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    void this.pumpPages().finally(() => {
      this.pumping = false;
      // A frame left (or a job came) while the last page was read.
      if (!this.closed && this.paced.length > 0 && this.unflushed === 0) this.pump();
    });
  }

  private async pumpPages(): Promise<void> {
    while (!this.closed && this.paced.length > 0 && this.unflushed === 0) {
      const job = this.paced[0];
      let step: PacedStep;
      try {
        step = await job.next();
      } catch (error) {
        if (this.paced[0] === job) this.paced.shift();
        if (isStorageUnavailable(error)) {
          // The device listens again once it has reconnected, from where it was.
          this.log.warn('a sync page failed: the database cannot be reached');
          this.refuse('unavailable', 'The server cannot reach its database; try again shortly.');
          this.close(SyncCloseCodes.tryAgainLater, 'database unavailable');
          return;
        }
        this.log.error({ err: error }, 'sync page failed');
        this.refuse('internal', 'Internal server error', job.ref);
        continue;
      }
      // Cancelled (unlisten, a listen again under the same id) while the page was read.
      if (this.closed || this.paced[0] !== job) continue;
      if (step.done && (step.finish?.() ?? true)) this.paced.shift();
      this.sendRaw(step.frame);
    }
  }

  enqueuePaced(job: PacedJob): void {
    this.paced.push(job);
    if (this.paced.length === 1) this.pump();
  }

  cancelPaced(kind: PacedJob['kind'], ref: TargetId): void {
    const index = this.paced.findIndex((job) => job.kind === kind && job.ref === ref);
    if (index >= 0) this.paced.splice(index, 1);
  }

  pacedCount(kind: PacedJob['kind']): number {
    let count = 0;
    for (const job of this.paced) if (job.kind === kind) count++;
    return count;
  }

  /**
   * Closes a reader that fell behind with a code it reconnects from. Its buffer holds frames
   * it does not read and the close frame last; it is cut off soon after either way.
   */
  private tooSlow(): void {
    if (this.closed) return;
    this.log.info({ uid: this.user?.uid }, 'sync reader too slow, closed');
    this.close(SyncCloseCodes.tooSlow, 'reader too slow');
    setTimeout(() => this.socket.terminate(), SLOW_READER_GRACE_MS).unref();
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.dispose();
    this.socket.close(code, reason);
  }

  ping(): void {
    if (!this.alive) {
      this.dispose();
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
    // A device connected and answering is using its session: it stays alive.
    if (this.user) {
      this.accounts
        .touchSession(this.user.sessionHash)
        .catch((error: unknown) =>
          this.log.error({ err: error }, 'keeping a session alive failed'),
        );
    }
  }

  /** Closes the socket when its session is among the revoked ones. */
  onRevoked(event: SessionsRevoked): void {
    const hash = this.user?.sessionHash;
    if (!hash) return;
    if (event.only !== undefined && event.only !== hash) return;
    if (event.except !== undefined && event.except === hash) return;
    this.sendRaw(
      serverFrames.error({
        code: 'unauthenticated',
        message: 'The session was revoked.',
        reason: event.reason,
      }),
    );
    this.close(SyncCloseCodes.unauthenticated, 'session revoked');
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.helloTimer);
    if (this.place) this.limits.shared?.release(this.place);
    this.place = null;
    this.paced.length = 0;
    for (const target of this.targets.values()) this.hub.remove(target);
    this.targets.clear();
    if (this.user) {
      const set = this.hub.byUid.get(this.user.uid);
      set?.delete(this);
      if (set?.size === 0) this.hub.byUid.delete(this.user.uid);
    }
  }

  refuse(code: string, message: string, ref?: TargetId): void {
    this.sendRaw(
      serverFrames.error(ref === undefined ? { code, message } : { code, message, ref }),
    );
  }

  private malformed(message: string, ref?: TargetId): void {
    this.refuse('invalid-argument', message, ref);
    if (++this.errors >= MAX_ERRORS)
      this.close(SyncCloseCodes.misbehaving, 'too many malformed messages');
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) return this.malformed('Frames must be JSON text');
    let raw: unknown;
    try {
      raw = JSON.parse(data.toString('utf8'));
    } catch {
      return this.malformed('A frame must be one JSON message');
    }
    const parsed = clientMessageSchema.safeParse(raw);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
      return this.malformed(`${where}${issue?.message ?? 'Malformed message'}`, refOf(raw));
    }
    this.dispatch(parsed.data, raw);
  }

  dispatch(message: ClientMessage, raw: unknown): void {
    if (this.closed) return;
    if (this.waiting) {
      // Messages sent right behind hello wait for its answer, in order, a bounded few.
      if (this.waiting.length >= MAX_WAITING_FOR_HELLO) {
        return this.close(SyncCloseCodes.misbehaving, 'too many messages before ready');
      }
      this.waiting.push([message, raw]);
      return;
    }
    try {
      this.handle(message);
    } catch (error) {
      if (error instanceof ServiceError) return this.refuse(error.code, error.message, refOf(raw));
      this.log.error({ err: error }, 'sync message failed');
      this.refuse('internal', 'Internal server error', refOf(raw));
    }
  }

  private handle(message: ClientMessage): void {
    if (message.type === 'ping') return this.sendRaw(serverFrames.pong());
    if (message.type === 'hello') return hello(this, message);
    if (!this.user) {
      this.refuse('unauthenticated', 'Send hello with a session token first');
      return this.close(SyncCloseCodes.unauthenticated, 'no hello');
    }
    switch (message.type) {
      case 'listen':
        return listen(this, message);
      case 'unlisten':
        return unlisten(this, message.targetId);
      case 'write':
        return write(this, message);
      case 'read':
        return read(this, message);
      case 'offer':
        return offer(this, message);
      default: {
        const unhandled: never = message;
        void unhandled; // a new client message type must get its case above
        throw new ServiceError(400, 'invalid-argument', 'Unknown message');
      }
    }
  }
}

function refOf(raw: unknown): TargetId | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  for (const key of ['requestId', 'targetId', 'batchId', 'offerId']) {
    const value = r[key];
    // A number too large for JSON (1e999 parses as Infinity) would be sent back as null.
    if (typeof value === 'string' && value.length <= 128) return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}
