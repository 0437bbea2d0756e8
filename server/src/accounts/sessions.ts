import type { DeviceSession, SessionEndReason, WireUser } from '@tallowpine/protocol';
import type { SqlSession, Storage } from '../db/storage';
import { sql, toUser, type UserRow } from './account_sql';
import type { DeviceName } from './device_names';
import { hashToken, newToken, randomId } from './tokens';

/** The signed-in caller of a request or socket. */
export interface AuthUser extends WireUser {
  /** SHA-256 of the session token, the key of the session (never the token itself). */
  sessionHash: string;
}

export interface SessionsRevoked {
  uid: string;
  /** Why they ended; told to the devices that still hold them. */
  reason: SessionEndReason;
  /** Only this session was revoked (sign-out). */
  only?: string;
  /** Every session of the user but this one was revoked (password change). */
  except?: string;
}

const DAY = 24 * 60 * 60 * 1000;
export const DEFAULT_SESSION_IDLE_MS = 30 * DAY;
export const DEFAULT_SESSION_MAX_MS = 365 * DAY;
/**
 * How far back each look for endings recorded by other nodes reaches: more than the time
 * between looks plus the clock difference nodes may have.
 */
export const ENDINGS_LOOKBACK_MS = 60 * 1000;
/** Endings read per look at most (the newest). */
const ENDINGS_PER_LOOK = 1000;
/** Sessions a list of devices shows at most (the most recently used). */
const MAX_LISTED_SESSIONS = 100;
/** Length of a session's public id. */
const SESSION_ID_LENGTH = 24;
/** A session's last use is written at most this often (not on every request). */
const LAST_USE_RESOLUTION_MS = 60 * 1000;

export interface SessionLifetimes {
  /** Unused this long, a session of an e-mail account ends. */
  idleMs: number;
  /** This long after sign-in, it ends however much it is used. */
  maxMs: number;
}

interface SessionRow extends UserRow {
  created_at: number;
  last_used_at: number | null;
}
/**
 * How long the reason of an ended session is remembered: as long as a session could have
 * lived, so any device still holding one of its tokens learns why it was signed out.
 */
export const ENDED_SESSION_RETENTION_MS = 90 * 24 * 60 * 60 * 1000;
/** Ended sessions remembered per user at most (the newest ones). */
export const MAX_ENDED_SESSIONS_PER_USER = 200;

/**
 * Sessions and their endings: issuing, authenticating and expiring sessions, listing and ending
 * them, and remembering why each ended. Every ending is recorded in the transaction that removes
 * the session and handed to `announce` once committed, so open sockets on it can be closed;
 * endings recorded by other nodes are announced by `announceRecentEndings`.
 */
export class Sessions {
  /** Endings already announced by `announceRecentEndings`, by token hash (when they ended). */
  private readonly announcedEndings = new Map<string, number>();
  /** See ENDED_SESSION_RETENTION_MS; follows the absolute session lifetime when there is one. */
  endedRetentionMs = ENDED_SESSION_RETENTION_MS;

  constructor(
    private readonly storage: Storage,
    private readonly clock: () => number,
    private readonly lifetimes: SessionLifetimes,
    /** Told of every ending after its transaction committed. */
    readonly announce: (revoked: SessionsRevoked) => void,
  ) {}

  /** Stores a new session of `token` for `uid`, through `on` (a transaction, say). */
  async insert(
    on: SqlSession,
    token: string,
    uid: string,
    now: number,
    device: DeviceName,
  ): Promise<void> {
    await on.run(sql.insertSession, [
      hashToken(token),
      uid,
      now,
      now,
      randomId(SESSION_ID_LENGTH),
      device.platform,
      device.browser,
    ]);
  }

  /** A new session for `uid`; its token. */
  async newSession(uid: string, device: DeviceName): Promise<string> {
    const token = newToken();
    await this.insert(this.storage, token, uid, this.clock(), device);
    return token;
  }

  /**
   * The caller behind a session token, or null when the token is unknown, revoked or expired.
   * Each use keeps the session alive for another idle lifetime, up to its absolute lifetime.
   * Sessions of anonymous accounts do not expire: the token is the only key to that diary.
   */
  async authenticate(token: string): Promise<AuthUser | null> {
    const sessionHash = hashToken(token);
    const row = await this.storage.get<SessionRow>(sql.session, [sessionHash]);
    if (!row) return null;
    const now = this.clock();
    const lastUsed = row.last_used_at ?? row.created_at;
    if (this.expired(row, now)) {
      await this.endExpired(row.uid, sessionHash);
      return null;
    }
    if (now - lastUsed >= LAST_USE_RESOLUTION_MS) {
      await this.storage.run(sql.touchSession, [now, sessionHash]);
    }
    return { ...toUser(row), sessionHash };
  }

  /** Marks a session as in use now (a live socket), writing at most once a minute. */
  async touchSession(sessionHash: string): Promise<void> {
    const now = this.clock();
    await this.storage.run(sql.touchIfStale, [now, sessionHash, now - LAST_USE_RESOLUTION_MS]);
  }

  /** Ends the expired sessions (a few at a time), announcing each so its sockets close. */
  async endExpiredSessions(): Promise<number> {
    const now = this.clock();
    const rows = await this.storage.all<{ token_hash: string; uid: string }>(sql.expiredSessions, [
      now - this.lifetimes.maxMs,
      now - this.lifetimes.idleMs,
    ]);
    for (const row of rows) await this.endExpired(row.uid, row.token_hash);
    return rows.length;
  }

  /** Ends one session for its age, remembering why (a device still holding it is told). */
  private async endExpired(uid: string, sessionHash: string): Promise<void> {
    await this.storage.transaction(async (tx) => {
      await tx.run(sql.endSession, ['expired', this.clock(), sessionHash]);
      await this.trimEndings(tx, uid);
      await tx.run(sql.deleteSession, [sessionHash]);
    });
    this.announce({ uid, only: sessionHash, reason: 'expired' });
  }

  private expired(row: SessionRow, now: number): boolean {
    if (toUser(row).isAnonymous) return false;
    const lastUsed = row.last_used_at ?? row.created_at;
    return now - row.created_at >= this.lifetimes.maxMs || now - lastUsed >= this.lifetimes.idleMs;
  }

  /**
   * Why the session of this token ended, when it is one that ended within the retention
   * time; undefined for a token never issued, or one whose ending is long forgotten.
   */
  async endedReason(token: string): Promise<SessionEndReason | undefined> {
    const row = await this.storage.get<{ reason: SessionEndReason; ended_at: number }>(
      sql.endedSession,
      [hashToken(token)],
    );
    if (!row || row.ended_at < this.clock() - this.endedRetentionMs) return undefined;
    return row.reason;
  }

  /**
   * Announces the sessions that ended lately, whichever node ended them, so the sockets this
   * node holds on them close: an ending is announced at once on the node where it happened,
   * and by this look on every other node. Each ending is announced once per node; one
   * announced twice (here and by its own node) finds its sockets closed already.
   */
  async announceRecentEndings(): Promise<void> {
    const since = this.clock() - ENDINGS_LOOKBACK_MS;
    const rows = await this.storage.all<{
      token_hash: string;
      uid: string;
      reason: SessionEndReason;
      ended_at: number;
    }>(sql.recentEndings, [since, ENDINGS_PER_LOOK]);
    for (const [hash, endedAt] of this.announcedEndings) {
      if (endedAt < since) this.announcedEndings.delete(hash);
    }
    for (const row of rows) {
      if (this.announcedEndings.has(row.token_hash)) continue;
      this.announcedEndings.set(row.token_hash, Number(row.ended_at));
      this.announce({ uid: row.uid, only: row.token_hash, reason: row.reason });
    }
  }

  /** Forgets endings older than the retention time. */
  async pruneEndedSessions(): Promise<void> {
    await this.storage.run(sql.pruneEnded, [this.clock() - this.endedRetentionMs]);
  }

  /**
   * The user's sessions (its signed-in devices), most recently used first, at most
   * MAX_LISTED_SESSIONS; `currentHash` is the caller's, marked `current`.
   */
  async listSessions(uid: string, currentHash: string): Promise<DeviceSession[]> {
    const rows = await this.storage.all<{
      token_hash: string;
      id: string;
      platform: string | null;
      browser: string | null;
      created_at: number;
      last_used_at: number | null;
    }>(sql.sessionsOf, [uid, MAX_LISTED_SESSIONS]);
    return rows.map((row) => ({
      id: row.id,
      platform: row.platform,
      browser: row.browser,
      signedInAt: Number(row.created_at),
      lastSeenAt: Number(row.last_used_at ?? row.created_at),
      current: row.token_hash === currentHash,
    }));
  }

  /**
   * Signs out the user's session `id` from another of its devices, recording why so that
   * device is told. False when the user has no session of that id (someone else's is no
   * different from one that never was); the caller's own session is not ended this way.
   */
  async endSessionById(uid: string, id: string, currentHash: string): Promise<boolean> {
    const ended = await this.storage.transaction(async (tx) => {
      const row = await tx.get<{ token_hash: string }>(sql.sessionById, [id, uid]);
      if (!row || row.token_hash === currentHash) return null;
      await tx.run(sql.endSession, ['signed-out-remotely', this.clock(), row.token_hash]);
      await this.trimEndings(tx, uid);
      await tx.run(sql.deleteSession, [row.token_hash]);
      return row.token_hash;
    });
    if (ended === null) return false;
    this.announce({ uid, only: ended, reason: 'signed-out-remotely' });
    return true;
  }

  /** Signs out every other device of the user; the number of sessions ended. */
  async endOtherSessionsRemotely(uid: string, keepSession: string): Promise<number> {
    const count = await this.storage.transaction((tx) =>
      this.endOthersIn(tx, uid, keepSession, 'signed-out-remotely'),
    );
    this.announce({ uid, except: keepSession, reason: 'signed-out-remotely' });
    return count;
  }

  /** Ends one session for `reason` (signed out, expired), recording why, and closes its sockets. */
  async endSession(sessionHash: string, uid: string, reason: SessionEndReason): Promise<void> {
    await this.storage.transaction(async (tx) => {
      await tx.run(sql.endSession, [reason, this.clock(), sessionHash]);
      await this.trimEndings(tx, uid);
      await tx.run(sql.deleteSession, [sessionHash]);
    });
    this.announce({ uid, only: sessionHash, reason });
  }

  /**
   * Ends every other session of the user for `reason` (an e-mail change, say), recording why,
   * and closes their sockets; `keepSession` (the caller's) stays.
   */
  async endOtherSessions(
    uid: string,
    keepSession: string,
    reason: SessionEndReason,
  ): Promise<void> {
    await this.storage.transaction((tx) => this.endOthersIn(tx, uid, keepSession, reason));
    this.announce({ uid, except: keepSession, reason });
  }

  /**
   * Inside the caller's transaction: ends and records every session of the user but
   * `keepSession`; the number ended. The caller announces the ending once it committed.
   */
  async endOthersIn(
    tx: SqlSession,
    uid: string,
    keepSession: string,
    reason: SessionEndReason,
  ): Promise<number> {
    await tx.run(sql.endOtherSessions, [reason, this.clock(), uid, keepSession]);
    await this.trimEndings(tx, uid);
    return (await tx.run(sql.deleteOtherSessions, [uid, keepSession])).changes;
  }

  /**
   * Inside the caller's transaction: ends and records every session of the user. The caller
   * announces the ending once it committed.
   */
  async endAllIn(tx: SqlSession, uid: string, reason: SessionEndReason): Promise<void> {
    await tx.run(sql.endSessions, [reason, this.clock(), uid]);
    await this.trimEndings(tx, uid);
    await tx.run(sql.deleteSessions, [uid]);
  }

  /** After recording endings (inside the caller's transaction): keeps the table bounded. */
  private async trimEndings(tx: SqlSession, uid: string): Promise<void> {
    await tx.run(sql.trimEnded, [uid, uid, MAX_ENDED_SESSIONS_PER_USER]);
    await tx.run(sql.pruneEnded, [this.clock() - this.endedRetentionMs]);
  }
}
