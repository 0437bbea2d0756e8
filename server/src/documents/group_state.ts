import { parentPath } from '@tallowpine/protocol';
import type { RowColumn, SqlSession, SqlValue } from '../db/storage';
import { inListChunks, rowsStatement } from '../db/statement_rows';
import { ServiceError } from '../errors';
import type { BatchOutcome, Pending, PlannedDoc } from './batch_types';
import { IN_CHUNK, sql } from './document_sql';
import type { AccountUsage, GroupUsage } from './quotas';
import type { VersionKeeper, VersionOp } from './version_keeper';

/** What one group commit read ahead for its batches (see `readGroup`). */
export interface GroupState {
  accounts: Set<string>;
  /** Stored size in bytes per document path named by the group's writes (0: absent). */
  sizes: Map<string, number>;
  /** The accounts' usage as the group leaves it (none without quotas). */
  usage: GroupUsage | null;
  /** The newest batch id per device (`deviceKey`), where no cache of it is kept. */
  newest: Map<string, number>;
  /** The outcome of each batch of the group so far, by device and batch id. */
  outcomes: Map<string, BatchOutcome>;
  /** Batch log rows not yet written. */
  records: SqlValue[][];
  /** The documents the group's batches wrote, by path (the last state of each), not yet stored. */
  written: Map<string, PlannedDoc>;
  /** About the memory the group's planned documents hold (the texts of every batch's). */
  heldBytes: number;
  /** Where entries' earlier versions are kept (none: they are not). */
  keeper: VersionKeeper | null;
  /** What the group's batches do to the history of entries, in order, not yet stored. */
  versionOps: VersionOp[];
}

/**
 * The documents one group commit holds in memory (until it commits, and while listeners are
 * given them) before it takes no further batch: many large batches arriving at once are
 * committed in several transactions instead of piling up in one.
 */
export const GROUP_HELD_BYTES = 32 * 1024 * 1024;

/** Accounts remembered as existing at most (beyond, the memory starts over). */
const KNOWN_ACCOUNTS = 100_000;

/**
 * What the batches of one group need to know before they are planned, in one read each
 * instead of one per batch or per write: which of their accounts exist (their rows locked on
 * PostgreSQL until the transaction ends: another group for one of them, on any node, and a
 * deletion wait for it) and the stored size of every document their writes name (0: absent).
 * The sizes follow the group's own writes. Also the accounts' usage, and (on several nodes,
 * where no cache of it is kept) the newest batch id of each device; read after the accounts'
 * locks, so no other writer changes them until the transaction ends.
 */
export async function readGroup(
  tx: SqlSession,
  pending: Pending[],
  sizesOf: string,
  accountUsage: AccountUsage | null,
  /** Whether the batch log keeps the newest batch ids itself (see `BatchLog`). */
  cacheNewest: boolean,
  keeper: VersionKeeper | null = null,
  /**
   * Accounts known to exist, where this node alone writes (null elsewhere): not read again.
   * Kept by the caller, who forgets an account when it is deleted.
   */
  knownAccounts: Set<string> | null = null,
): Promise<GroupState> {
  const uids = new Set<string>();
  const paths = new Set<string>();
  const devices = new Map<string, [string, string]>();
  for (const item of pending) {
    if (item.kind !== 'batch') continue;
    const { uid, clientId } = item.request;
    uids.add(uid);
    for (const write of item.request.writes) paths.add(write.path);
    const key = deviceKey(uid, clientId);
    if (!cacheNewest && !devices.has(key)) devices.set(key, [uid, clientId]);
  }
  const accounts = new Set<string>();
  const unknown: string[] = [];
  for (const uid of uids) {
    if (knownAccounts?.has(uid)) accounts.add(uid);
    else unknown.push(uid);
  }
  // In uid order, so two groups locking some of the same accounts never wait for each other
  // in a circle.
  const sorted = unknown.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const chunk of inListChunks(sorted, IN_CHUNK)) {
    const rows = await tx.all<{ uid: string }>(
      `SELECT uid FROM users WHERE uid IN (${rowsStatement('', 1, chunk.length)}) ORDER BY uid${
        tx.dialect.lockForWrite
      }`,
      chunk,
    );
    for (const row of rows) {
      accounts.add(row.uid);
      if (knownAccounts) {
        if (knownAccounts.size >= KNOWN_ACCOUNTS) knownAccounts.clear();
        knownAccounts.add(row.uid);
      }
    }
  }
  const sizes = new Map<string, number>();
  for (const chunk of inListChunks([...paths], IN_CHUNK)) {
    for (const path of chunk) sizes.set(path, 0);
    const rows = await tx.all<{ path: string; size: number }>(
      `${sizesOf} (${rowsStatement('', 1, chunk.length)})`,
      chunk,
    );
    for (const row of rows) sizes.set(row.path, row.size);
  }
  const usage = accountUsage?.forGroup() ?? null;
  await usage?.load(tx, [...accounts]);
  const newest = new Map<string, number>();
  // One statement per 256 devices: each list filled up to a power of two with its last device
  // again (read twice, the same answer), so a handful of texts serve every group.
  for (const chunk of inListChunks([...devices.values()], IN_CHUNK / 2)) {
    const rows = await tx.all<{ device: number; id: number | null }>(
      Array.from({ length: chunk.length }, () => sql.newestOf).join(' UNION ALL '),
      chunk.flatMap(([uid, clientId], i) => [i, uid, clientId]),
    );
    for (const row of rows) {
      const [uid, clientId] = chunk[row.device];
      newest.set(deviceKey(uid, clientId), row.id ?? 0);
    }
  }
  return {
    accounts,
    sizes,
    usage,
    newest,
    outcomes: new Map(),
    records: [],
    written: new Map(),
    heldBytes: 0,
    keeper,
    versionOps: [],
  };
}

/**
 * Takes a planned batch's documents (it can no longer be refused) for the group's writes
 * (`writeDocuments`); until then the group's reads of them are answered from here.
 */
export function applyPlan(plan: PlannedDoc[], group: GroupState): void {
  for (const doc of plan) {
    // A later write of the same path replaces an earlier one: only its last state is stored.
    group.written.delete(doc.path);
    group.written.set(doc.path, doc);
    group.heldBytes += doc.path.length + (doc.data?.length ?? 0);
    group.sizes.set(doc.path, doc.data === null ? 0 : Buffer.byteLength(doc.data));
  }
}

/** The columns of the group's document rows (see `writeDocuments`). */
const DOCUMENT_COLUMNS: RowColumn[] = [
  { name: 'path', type: 'text' },
  { name: 'parent', type: 'text' },
  { name: 'version', type: 'bigint' },
  { name: 'data', type: 'text' },
  { name: 'restored_from', type: 'bigint' },
];

/** Writes the group's documents (one statement for the lot on PostgreSQL). */
export async function writeDocuments(tx: SqlSession, group: GroupState): Promise<void> {
  const rows: SqlValue[][] = [];
  for (const doc of group.written.values()) {
    rows.push([doc.path, parentPath(doc.path), doc.version, doc.data, doc.restoredFrom ?? null]);
  }
  group.written.clear();
  await tx.insertRows('documents', DOCUMENT_COLUMNS, rows, sql.upsertRowsEnd);
}

export function deviceKey(uid: string, clientId: string): string {
  return `${uid}\u0000${clientId}`;
}

export function accountGone(): ServiceError {
  return new ServiceError(401, 'unauthenticated', 'The account no longer exists.');
}
