import fp from 'fastify-plugin';
import { SharedSocketCaps } from '../rate_limit/shared_sockets';
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import {
  Limits,
  SyncCloseCodes,
  clientMessageSchema,
  encodeDoc,
  serverFrames,
  isCollectionPath,
  parentPath,
  type ClientMessage,
  type EncodedDoc,
  type ListenMessage,
  type OfferMessage,
  type ReadMessage,
  type WriteMessage,
} from '@tallowpine/protocol';
import type { AccountService, AuthUser, SessionsRevoked } from '../accounts/account_service';
import { checkRead } from '../documents/access_rules';
import type { DocumentService, RawDoc } from '../documents/document_service';
import type { ServerConfig } from '../config';
import type { Histories } from '../history/history';
import type { SyncMetrics } from '../metrics/metrics_plugin';
import { ServiceError } from '../errors';
import { isStorageUnavailable } from '../db/storage';
import { transportSettings } from '../transport_settings';

const HELLO_TIMEOUT_MS = 10_000;
const PING_INTERVAL_MS = 30_000;
/** Malformed messages a socket may send before it is closed. */
const MAX_ERRORS = 20;
/** Messages a socket may send behind its hello before the answer. */
const MAX_WAITING_FOR_HELLO = 1000;
/** Catch-up and read frames hold about this much document data each. */
const PAGE_BYTES = 1024 * 1024;
/** A reader closed for being too slow gets this long to take its close frame, then it is cut. */
const SLOW_READER_GRACE_MS = 2000;

interface SessionLimits {
  /** Bytes that may wait to be sent before the reader counts as too slow. */
  sendBufferBytes: number;
  /** Live sockets per account. */
  perAccount: number;
  /** Live sockets per client address. */
  perAddress: number;
  /** Sockets counted across every node (PostgreSQL); null on one node. */
  shared: SharedSocketCaps | null;
}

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

type TargetId = string | number;

interface Target {
  session: SyncSession;
  targetId: TargetId;
  path: string;
}

/** Who follows which path, for the fan-out of committed changes. */
class ListenerHub {
  readonly byPath = new Map<string, Set<Target>>();
  readonly byUid = new Map<string, Set<SyncSession>>();

  add(target: Target): void {
    let set = this.byPath.get(target.path);
    if (!set) this.byPath.set(target.path, (set = new Set()));
    set.add(target);
  }

  remove(target: Target): void {
    const set = this.byPath.get(target.path);
    if (!set) return;
    set.delete(target);
    if (set.size === 0) this.byPath.delete(target.path);
  }

  /**
   * Sends each affected target one frame with its changed documents. Each document is encoded
   * once, and targets that get the same documents under the same target id share one frame
   * (the common case: many devices following one collection): it is built once and handed to
   * every socket as the same buffer.
   */
  fanOut(docs: readonly RawDoc[], version: number): void {
    const perTarget = new Map<Target, EncodedDoc[]>();
    for (const doc of docs) {
      let json: EncodedDoc | undefined;
      for (const key of [doc.path, parentPath(doc.path)]) {
        const targets = this.byPath.get(key);
        if (!targets) continue;
        json ??= encodeDoc(doc);
        for (const target of targets) {
          const list = perTarget.get(target);
          if (list) list.push(json);
          else perTarget.set(target, [json]);
        }
      }
    }
    if (perTarget.size === 0) return;
    // Frames by target id, for targets whose documents are exactly those of a single-document
    // commit or of the first target seen (what nearly every fan-out is).
    const frames = new Map<string, Buffer>();
    let common: EncodedDoc[] | null = null;
    for (const [target, list] of perTarget) {
      common ??= list;
      const shared = list === common || sameDocs(list, common);
      const key = shared ? JSON.stringify(target.targetId) : null;
      let frame = key === null ? undefined : frames.get(key);
      if (!frame) {
        frame = Buffer.from(
          serverFrames.changes({ targetId: target.targetId, docs: list, version, current: true }),
        );
        if (key !== null) frames.set(key, frame);
      }
      target.session.sendRaw(frame);
    }
  }
}

function sameDocs(a: readonly EncodedDoc[], b: readonly EncodedDoc[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One connected socket: its user after hello, its targets, its writes in order. */
class SyncSession {
  user: AuthUser | null = null;
  clientId = '';
  /** The client's address (for the socket caps). */
  address = '';
  /**
   * The highest version this device may hand back with `offer`, or null while it has nothing
   * to hand back: set when its hello named an older history of this server (what that history
   * handed out), or when it resumed from a point past the server's version, the server having
   * gone back in time (up to that point).
   */
  private offerBound: number | null = null;
  /** Its place among the sockets of every node, once admitted (shared caps only). */
  private place: string | null = null;
  alive = true;
  private errors = 0;
  private corked = false;
  private closed = false;
  private readonly targets = new Map<TargetId, Target>();
  private readonly helloTimer: NodeJS.Timeout;
  /** Messages received while hello is being checked (null when none is). */
  private waiting: Array<[ClientMessage, unknown]> | null = null;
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
    private readonly hub: ListenerHub,
    private readonly accounts: AccountService,
    private readonly documents: DocumentService,
    private readonly histories: Histories,
    private readonly metrics: SyncMetrics | null,
    private readonly log: FastifyBaseLogger,
    private readonly limits: SessionLimits,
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

  private enqueuePaced(job: PacedJob): void {
    this.paced.push(job);
    if (this.paced.length === 1) this.pump();
  }

  private cancelPaced(kind: PacedJob['kind'], ref: TargetId): void {
    const index = this.paced.findIndex((job) => job.kind === kind && job.ref === ref);
    if (index >= 0) this.paced.splice(index, 1);
  }

  private pacedCount(kind: PacedJob['kind']): number {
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

  private refuse(code: string, message: string, ref?: TargetId): void {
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

  private dispatch(message: ClientMessage, raw: unknown): void {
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
    if (message.type === 'hello')
      return this.hello(message.token, message.clientId, message.history);
    if (!this.user) {
      this.refuse('unauthenticated', 'Send hello with a session token first');
      return this.close(SyncCloseCodes.unauthenticated, 'no hello');
    }
    switch (message.type) {
      case 'listen':
        return this.listen(message);
      case 'unlisten': {
        this.cancelPaced('listen', message.targetId);
        const target = this.targets.get(message.targetId);
        if (target) {
          this.hub.remove(target);
          this.targets.delete(message.targetId);
        }
        return;
      }
      case 'write':
        return this.write(message);
      case 'read':
        return this.read(message);
      case 'offer':
        return this.offer(message);
      default: {
        const unhandled: never = message;
        void unhandled; // a new client message type must get its case above
        throw new ServiceError(400, 'invalid-argument', 'Unknown message');
      }
    }
  }

  private hello(token: string, clientId: string, history: string | undefined): void {
    if (this.user) throw new ServiceError(400, 'invalid-argument', 'hello was already accepted');
    this.waiting = [];
    this.accounts
      .authenticate(token)
      .then((user) => this.greet(user, token, clientId, history))
      .catch((error: unknown) => {
        if (isStorageUnavailable(error)) {
          // Not a refused session: the device keeps it and connects again shortly.
          this.log.warn('a sync hello waited for the database: it cannot be reached');
          this.refuse('unavailable', 'The server cannot reach its database; try again shortly.');
          return this.close(SyncCloseCodes.tryAgainLater, 'database unavailable');
        }
        this.log.error({ err: error }, 'sync hello failed');
        this.refuse('internal', 'Internal server error');
        this.close(SyncCloseCodes.unauthenticated, 'hello failed');
      })
      .finally(() => {
        const waiting = this.waiting ?? [];
        this.waiting = null;
        for (const [message, raw] of waiting) this.dispatch(message, raw);
      });
  }

  private async greet(
    user: AuthUser | null,
    token: string,
    clientId: string,
    history: string | undefined,
  ): Promise<void> {
    if (this.closed) return;
    if (!user) {
      const reason = await this.accounts.endedReason(token);
      this.sendRaw(
        serverFrames.error({
          code: 'unauthenticated',
          message: 'The session token was refused; sign in again.',
          ...(reason ? { reason } : {}),
        }),
      );
      return this.close(SyncCloseCodes.unauthenticated, 'token refused');
    }
    const shared = this.limits.shared;
    if (shared) {
      // Counted with the sockets of every node; this node's own count below still holds.
      const admission = await shared.admit(
        user.uid,
        this.address,
        this.limits.perAccount,
        this.limits.perAddress,
      );
      if (this.closed) {
        if (admission.ok) shared.release(admission.id);
        return;
      }
      if (!admission.ok) {
        this.refuse(
          'resource-exhausted',
          admission.over === 'account'
            ? `At most ${this.limits.perAccount} live connections per account; close one and retry.`
            : `At most ${this.limits.perAddress} live connections per address; close one and retry.`,
        );
        return this.close(
          SyncCloseCodes.tooManySockets,
          `too many sockets for this ${admission.over}`,
        );
      }
      this.place = admission.id;
    }
    let set = this.hub.byUid.get(user.uid);
    if (set && set.size >= this.limits.perAccount) {
      this.refuse(
        'resource-exhausted',
        `At most ${this.limits.perAccount} live connections per account; close one and retry.`,
      );
      return this.close(SyncCloseCodes.tooManySockets, 'too many sockets for this account');
    }
    clearTimeout(this.helloTimer);
    this.user = user;
    this.clientId = clientId;
    if (!set) this.hub.byUid.set(user.uid, (set = new Set()));
    set.add(this);
    const current = this.histories.current.id;
    const agreed = history === undefined ? null : this.histories.agreedVersion(history);
    if (history !== undefined && history !== current) {
      this.offerBound = this.histories.topVersion(history, this.documents.currentVersion);
    }
    this.sendRaw(
      serverFrames.ready(
        agreed === null
          ? { uid: user.uid, history: current }
          : { uid: user.uid, history: current, agreedVersion: agreed },
      ),
    );
  }

  private offer(message: OfferMessage): void {
    const { offerId } = message;
    // Answered in order with the writes, like any offer, also when refused.
    const request = { uid: this.user!.uid, docs: message.docs, maxVersion: this.offerBound };
    this.documents.submitOffer(request).then(
      (outcome) =>
        outcome.ok
          ? this.sendRaw(serverFrames.offered({ offerId, applied: outcome.applied ?? 0 }))
          : this.refuse(outcome.code, outcome.message, offerId),
      (error) => this.commitFailed(error),
    );
  }

  private listen(message: ListenMessage): void {
    const { targetId, path } = message;
    checkRead(this.user!.uid, path);
    this.cancelPaced('listen', targetId);
    const existing = this.targets.get(targetId);
    if (existing) {
      this.hub.remove(existing);
      this.targets.delete(targetId);
    }
    if (this.targets.size + this.pacedCount('listen') >= Limits.maxListensPerSocket) {
      throw new ServiceError(
        400,
        'resource-exhausted',
        `At most ${Limits.maxListensPerSocket} listens per connection`,
      );
    }
    const register = () => {
      const target: Target = { session: this, targetId, path };
      this.targets.set(targetId, target);
      this.hub.add(target);
    };
    let since = message.resumeVersion;
    let reset = false;
    // Page by page, in version order (a document path is one page). Each page resumes after
    // the one before (deletions included from then on), so commits between pages reach the
    // client in a later page; the registration happens in the turn the last page is sent,
    // and only when no commit was announced after that page was read (else one more page).
    // Writes already received are committed first, so the catch-up includes them.
    const collection = isCollectionPath(path);
    let first = true;
    this.enqueuePaced({
      kind: 'listen',
      ref: targetId,
      next: async () => {
        await this.documents.flush();
        // A resume point past this node's version is either a commit its change feed has not
        // announced yet (made on another node, or a moment ago) or from a history the server
        // does not have (a restore): only the second starts the client over.
        if (first && since !== undefined && since > this.documents.currentVersion) {
          reset = since > (await this.documents.committedVersion());
          if (reset) {
            // It holds what the server lost, at versions up to its resume point.
            this.offerBound = Math.max(this.offerBound ?? 0, since);
            since = undefined;
          }
        }
        const page = collection
          ? await this.documents.rawCollectionPage(path, since, PAGE_BYTES)
          : await this.documentPage(path, since);
        const frame = serverFrames.changes({
          targetId,
          docs: page.docs.map(encodeDoc),
          version: page.through,
          current: !page.more,
          reset: reset && first,
        });
        first = false;
        since = page.through;
        const through = page.through;
        const finish = () => {
          if (this.documents.currentVersion > through) return false;
          register();
          return true;
        };
        return { frame, done: !page.more, finish };
      },
    });
  }

  /** A document path's catch-up as one page: the document when it changed after `since`. */
  private async documentPage(path: string, since: number | undefined) {
    const through = this.documents.currentVersion;
    const docs = await this.documents.rawChangesSince(path, false, since);
    return { docs, more: false, through: Math.max(through, docs[0]?.version ?? 0, since ?? 0) };
  }

  private write(message: WriteMessage): void {
    const { batchId } = message;
    const metrics = this.metrics;
    const started = metrics ? performance.now() : 0;
    this.documents
      .submit({ uid: this.user!.uid, clientId: this.clientId, batchId, writes: message.writes })
      .then(
        (outcome) => {
          metrics?.written(
            outcome.ok ? 'acked' : 'refused',
            message.writes.length,
            (performance.now() - started) / 1000,
          );
          this.sendRaw(
            outcome.ok
              ? serverFrames.ack({ batchId, version: outcome.version })
              : serverFrames.reject({ batchId, code: outcome.code, message: outcome.message }),
          );
        },
        (error) => {
          metrics?.written('failed', message.writes.length, (performance.now() - started) / 1000);
          this.commitFailed(error);
        },
      );
  }

  /**
   * Not committed and not refused (a full disk, an I/O error): nothing was acknowledged, the
   * client keeps its batches and sends them again once it has reconnected.
   */
  private commitFailed(error: unknown): void {
    if (isDiskFull(error)) {
      this.log.warn('a commit failed: the disk is full');
      this.refuse(
        'resource-exhausted',
        "The server's storage is full; nothing was stored. Writes are sent again once there is room.",
      );
      this.close(SyncCloseCodes.tryAgainLater, 'storage full');
      return;
    }
    if (isStorageUnavailable(error)) {
      this.log.warn('a commit failed: the database cannot be reached');
      this.refuse(
        'unavailable',
        'The server cannot reach its database; nothing was acknowledged. Writes are sent again shortly.',
      );
      this.close(SyncCloseCodes.tryAgainLater, 'database unavailable');
      return;
    }
    this.log.error({ err: error }, 'commit failed');
    this.refuse('unavailable', 'The server could not store the batch; it is sent again later.');
    this.close(1011, 'commit failed');
  }

  private read(message: ReadMessage): void {
    const { requestId, path } = message;
    checkRead(this.user!.uid, path);
    if (this.pacedCount('read') >= Limits.maxReadsPerSocket) {
      throw new ServiceError(
        400,
        'resource-exhausted',
        `At most ${Limits.maxReadsPerSocket} reads under way per connection`,
      );
    }
    if (!isCollectionPath(path)) {
      this.enqueuePaced({
        kind: 'read',
        ref: requestId,
        next: async () => {
          await this.documents.flush();
          const version = this.documents.currentVersion;
          const doc = (await this.documents.rawChangesSince(path, false, 0))[0];
          const json = encodeDoc(doc ?? { path, version: 0, data: null });
          return {
            frame: serverFrames.readResult({ requestId, docs: [json], version }),
            done: true,
          };
        },
      });
      return;
    }
    // A large collection goes in pages; later pages bring what changed meanwhile (see
    // `readResultMessageSchema`).
    let since: number | undefined;
    this.enqueuePaced({
      kind: 'read',
      ref: requestId,
      next: async () => {
        await this.documents.flush();
        const page = await this.documents.rawCollectionPage(path, since, PAGE_BYTES);
        since = page.through;
        const frame = serverFrames.readResult({
          requestId,
          docs: page.docs.map(encodeDoc),
          version: page.through,
          more: page.more,
        });
        return { frame, done: !page.more };
      },
    });
  }
}

/** SQLite ran out of room (the disk, or the database's page limit). */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // PostgreSQL's disk_full (53100) and out of quota (EDQUOT) are the same for the client.
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100';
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

/** The live sync socket at /api/sync. */
export const syncPlugin = fp(
  async (app, config: ServerConfig) => {
    const settings = transportSettings(config);
    let shared: SharedSocketCaps | null = null;
    if (app.storage.engine === 'postgres') {
      shared = new SharedSocketCaps(app.storage, app.log);
      await shared.start();
      const caps = shared;
      app.addHook('onClose', async () => caps.close());
    }
    const limits: SessionLimits = {
      sendBufferBytes: settings.syncSendBufferBytes,
      perAccount: settings.syncSocketsPerAccount,
      perAddress: settings.syncSocketsPerAddress,
      shared,
    };
    await app.register(websocket, {
      options: { maxPayload: Limits.maxFrameBytes },
      // On shutdown: writes already received are committed and acknowledged first, then every
      // socket is told the server is going away (clients reconnect from that code).
      preClose: async function closeSockets(this: typeof app) {
        await app.documents.flush();
        await new Promise((resolve) => setImmediate(resolve));
        for (const session of sessions)
          session.close(SyncCloseCodes.goingAway, 'server shutting down');
        await new Promise<void>((resolve) => this.websocketServer.close(() => resolve()));
      },
    });
    const sessions = new Set<SyncSession>();
    const hub = new ListenerHub();
    app.documents.on('committed', (docs, version) => hub.fanOut(docs, version));
    app.accounts.on('revoked', (event) => {
      for (const session of [...(hub.byUid.get(event.uid) ?? [])]) session.onRevoked(event);
    });
    app.metricGauges.sockets = () => sessions.size;
    app.metricGauges.listens = () => {
      let count = 0;
      for (const targets of hub.byPath.values()) count += targets.size;
      return count;
    };
    const pinger = setInterval(() => {
      for (const session of sessions) session.ping();
    }, PING_INTERVAL_MS);
    pinger.unref();
    app.addHook('onClose', async () => clearInterval(pinger));

    // Live sockets per client address (counted from the upgrade; per account from the hello).
    const perAddress = new Map<string, number>();
    app.get('/api/sync', { websocket: true }, (socket, request) => {
      const address = request.ip;
      const count = perAddress.get(address) ?? 0;
      if (count >= settings.syncSocketsPerAddress) {
        const message = `At most ${settings.syncSocketsPerAddress} live connections per address; close one and retry.`;
        socket.send(serverFrames.error({ code: 'resource-exhausted', message }));
        socket.close(SyncCloseCodes.tooManySockets, 'too many sockets from this address');
        return;
      }
      perAddress.set(address, count + 1);
      const session = new SyncSession(
        socket,
        hub,
        app.accounts,
        app.documents,
        app.histories,
        app.syncMetrics,
        request.log,
        limits,
      );
      session.address = address;
      sessions.add(session);
      socket.on('close', () => {
        sessions.delete(session);
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
    });
  },
  { name: 'sync', dependencies: ['documents', 'accounts', 'metrics'] },
);
