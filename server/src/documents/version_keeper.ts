import { isEntryPath, keyRecordPath, type WireFields } from '@tallowpine/protocol';
import type { SqlSession } from '../db/storage';
import type { RawDoc } from './batch_types';
import { sql } from './document_sql';
import type { GroupUsage } from './quotas';

/**
 * What a batch does to the history of entries, in the order its batches were planned: keep
 * the version a write replaced (`data`, its stored text, `size` bytes, already counted in the
 * account's usage when it was planned), forget one entry's versions (it was deleted), or all
 * of an account's (its encryption changed state).
 */
export type VersionOp =
  | { kind: 'keep'; uid: string; path: string; data: string; size: number }
  | { kind: 'drop'; uid: string; path: string }
  | { kind: 'reset'; uid: string };

/**
 * The port through which the group commit keeps entries' earlier versions (the history
 * component implements it). `write` runs inside the group's transaction, after its documents
 * are written; it only ever shrinks the usage beyond what planning counted (pruning), so it
 * never refuses: what could be refused was refused while the batch was planned.
 */
export interface VersionKeeper {
  write(tx: SqlSession, ops: readonly VersionOp[], usage: GroupUsage | null): Promise<void>;
}

/** The fields a version is kept for: the entry's words and date (photos and the mark are not). */
const KEPT_FIELDS = ['title', 'content', 'created_at'] as const;

/**
 * Whether an account keeps versions as its key record leaves it: a plain diary (no record)
 * or a fully encrypted one. While encryption turns on or off or the diary key changes, the
 * entries are being re-written; nothing is kept then, and the change of state forgets what
 * was kept before (plain versions once encryption is on, versions sealed with a former key).
 */
function keepsVersions(keyRecord: WireFields | null): boolean {
  return keyRecord === null || keyRecord.state === 'on';
}

const stateOf = (record: WireFields | null) =>
  record === null ? null : typeof record.state === 'string' ? record.state : '';

function changesKeptFields(before: WireFields, after: WireFields): boolean {
  return KEPT_FIELDS.some(
    (field) => JSON.stringify(before[field] ?? null) !== JSON.stringify(after[field] ?? null),
  );
}

/**
 * The history ops of one planned batch: `found` holds each entry's stored text as the batch
 * found it (null: absent), `after` every document as the batch leaves it. A write that changes
 * an entry's words or date keeps the version it replaced; a deletion forgets the entry's
 * versions; a change of the key record's state forgets all of the account's.
 */
export async function planVersionOps(
  tx: SqlSession,
  uid: string,
  found: ReadonlyMap<string, string | null>,
  after: ReadonlyMap<string, WireFields | null>,
  written: ReadonlyMap<string, RawDoc>,
): Promise<VersionOp[]> {
  const ops: VersionOp[] = [];
  const keyPath = keyRecordPath(uid);
  const stored = written.get(keyPath) ?? (await tx.get<RawDoc>(sql.get, [keyPath]));
  const keyBefore =
    stored?.data === null || stored === undefined ? null : (JSON.parse(stored.data) as WireFields);
  const keyAfter = after.has(keyPath) ? (after.get(keyPath) ?? null) : keyBefore;
  if (stateOf(keyBefore) !== stateOf(keyAfter)) ops.push({ kind: 'reset', uid });
  const keeping = keepsVersions(keyBefore) && keepsVersions(keyAfter);
  for (const [path, text] of found) {
    if (!isEntryPath(path) || text === null || !after.has(path)) continue;
    const now = after.get(path) ?? null;
    if (now === null) {
      ops.push({ kind: 'drop', uid, path });
      continue;
    }
    if (!keeping) continue;
    if (!changesKeptFields(JSON.parse(text) as WireFields, now)) continue;
    ops.push({ kind: 'keep', uid, path, data: text, size: Buffer.byteLength(text) });
  }
  return ops;
}
