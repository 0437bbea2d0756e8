import {
  Limits,
  checkWireFields,
  isEntryPath,
  isKeyRecordPath,
  fillServerTime,
  keepsConflictCopies,
  mergeConcurrentWrite,
  ValueError,
  type Timestamp,
  type WireFields,
} from '@tallowpine/protocol';
import type { SqlSession } from '../db/storage';
import { ServiceError } from '../errors';
import { checkStaleWrite, checkWrite } from './access_rules';
import type { BatchRequest, PlannedDoc, RawDoc } from './batch_types';
import { conflictCopy } from './conflict_copy';
import { sql } from './document_sql';
import type { GroupState } from './group_state';
import { planVersionOps } from './version_keeper';

/**
 * Checks a batch and works out the documents it writes, reading what it needs and writing
 * nothing: every refusal (a rule, a malformed value, a missing document, a quota) comes
 * from here, before `applyPlan`.
 *
 * What a batch may make is bounded before it is made: a document gets at most one conflict
 * copy per batch, of the document as the batch found it when it first overwrote another
 * device's change (a later write of the batch to it overwrites only what that copy keeps or
 * what the batch itself wrote, so it merges into the same copy), and each document's text is
 * built once, from its last state, with the account's quotas checked document by document
 * (copies included) as it is built.
 */
export async function planWrites(
  tx: SqlSession,
  /** The statement of a document's stored size (see `SizeStatements`). */
  sizeOf: string,
  request: BatchRequest,
  version: number,
  now: Timestamp,
  group: GroupState,
): Promise<PlannedDoc[]> {
  /** This batch's documents so far (conflict copies included), parsed, in order. */
  const byPath = new Map<string, PlanEntry>();
  /** Documents of this batch that have their conflict copy. */
  const copied = new Set<string>();
  /** Each entry's stored text as the batch found it (null: absent), where versions are kept. */
  const found = new Map<string, string | null>();
  const keeping = group.keeper !== null;
  let keyWritten = false;
  const own = `users/${request.uid}`;
  // Feedback is counted against its sender's quotas (the access rules make its "uid" the caller's).
  const counted = (path: string) =>
    path === own || path.startsWith(`${own}/`) || path.startsWith('feedback/');
  for (const sent of request.writes) {
    let write = sent;
    // The earlier state is parsed only where it is needed (update, a write made from a known
    // state).
    const cached = byPath.get(write.path);
    let before: WireFields | null = null;
    let exists: boolean;
    let storedSize: number;
    let storedText: string | null = null;
    if (cached) {
      before = cached.fields;
      exists = before !== null;
      storedSize = cached.storedSize;
    } else {
      storedSize = group.sizes.get(write.path) ?? (await readStoredSize(tx, sizeOf, write.path));
      exists = storedSize > 0;
      const versioned = keeping && isEntryPath(write.path);
      if (exists && (write.op === 'update' || write.base !== undefined || versioned)) {
        const stored =
          group.written.get(write.path) ?? (await tx.get<RawDoc>(sql.get, [write.path]));
        storedText = stored?.data ?? null;
        before = storedText === null ? null : (JSON.parse(storedText) as WireFields);
      }
      if (versioned) found.set(write.path, storedText);
    }
    if (keeping && isKeyRecordPath(write.path)) keyWritten = true;
    const data = write.op === 'delete' ? undefined : write.data;
    if (data !== undefined) checkWireFields(data, { checkSize: false });
    checkWrite(request.uid, write.op, write.path, exists, data);
    if (write.base !== undefined) {
      if (write.base !== null) checkWireFields(write.base, { checkSize: false });
      checkStaleWrite(write.op, write.path, before, write.base, data);
      const merged = mergeConcurrentWrite(write.op, before, write.base, data);
      if (merged.op === 'skip') {
        // Nothing to change, but the device took its write as done: the document is sent
        // again at this version, so its view of it is corrected.
        if (before !== null && !cached) {
          byPath.set(write.path, {
            fields: before,
            storedSize,
            counted: counted(write.path),
            text: storedText ?? undefined,
          });
        }
        continue;
      }
      if (
        merged.conflict &&
        before !== null &&
        keepsConflictCopies(write.path) &&
        !copied.has(write.path)
      ) {
        copied.add(write.path);
        const copy = conflictCopy(request.uid, write.path, before, now);
        byPath.set(copy.path, { fields: copy.fields, storedSize: 0, counted: true });
      }
      write =
        merged.op === 'delete'
          ? { op: 'delete', path: write.path }
          : { op: merged.op, path: write.path, data: merged.data! };
    }
    let after: WireFields | null;
    switch (write.op) {
      case 'set':
        after = fillServerTime(write.data, now);
        break;
      case 'update': {
        if (!exists || before === null) {
          throw new ServiceError(404, 'not-found', `No document to update: "${write.path}"`);
        }
        after = { ...before, ...fillServerTime(write.data, now) };
        break;
      }
      case 'delete':
        after = null;
        break;
      default: {
        const unhandled: never = write;
        void unhandled; // a new write op must get its case above
        throw new ServiceError(400, 'invalid-argument', 'Unknown write');
      }
    }
    if (!exists && after === null) continue;
    byPath.set(write.path, { fields: after, storedSize, counted: counted(write.path) });
  }
  if (copied.size > 0) {
    await group.usage?.require(tx, request.uid, copied.size, 0, copyNote(copied.size));
  }
  // The versions this batch replaces are counted with its documents.
  const versionOps =
    found.size > 0 || keyWritten
      ? await planVersionOps(
          tx,
          request.uid,
          found,
          new Map([...byPath].map(([path, entry]) => [path, entry.fields])),
          group.written,
        )
      : [];
  // Each document's text is built once; the quota is checked (and the usage kept) as they
  // are built, before any document is written.
  const docs: PlannedDoc[] = [];
  let documentsAdded = 0;
  let bytesAdded = 0;
  for (const op of versionOps) if (op.kind === 'keep') bytesAdded += op.size;
  for (const [path, entry] of byPath) {
    const json = entry.fields === null ? null : (entry.text ?? JSON.stringify(entry.fields));
    // Only the text is kept from here on: the parsed document goes as its text is made.
    byPath.delete(path);
    const size = json === null ? 0 : Buffer.byteLength(json);
    if (size > Limits.maxDocumentBytes) {
      throw new ValueError(
        `Document "${path}" would be ${size} bytes encoded; at most ${Limits.maxDocumentBytes} are allowed`,
      );
    }
    if (entry.counted) {
      documentsAdded += (json === null ? 0 : 1) - (entry.storedSize > 0 ? 1 : 0);
      bytesAdded += size - entry.storedSize;
      if (size > entry.storedSize) {
        await group.usage?.require(
          tx,
          request.uid,
          documentsAdded,
          bytesAdded,
          copyNote(copied.size),
        );
      }
    }
    if (json === null && entry.storedSize === 0) continue;
    docs.push({ path, version, data: json });
  }
  await group.usage?.change(tx, request.uid, documentsAdded, bytesAdded, copyNote(copied.size));
  for (const op of versionOps) {
    group.versionOps.push(op);
    if (op.kind === 'keep') group.heldBytes += op.size;
  }
  return docs;
}

/** A document's stored size in bytes, 0 when it does not exist. */
async function readStoredSize(tx: SqlSession, sizeOf: string, path: string): Promise<number> {
  return (await tx.get<{ size: number }>(sizeOf, [path]))?.size ?? 0;
}

/** A document of a batch being planned, parsed (its text is built once, when planning ends). */
interface PlanEntry {
  fields: WireFields | null;
  /** Its stored size before the batch (0: absent). */
  storedSize: number;
  /** Counted against the account's quotas (its own documents, conflict copies, feedback). */
  counted: boolean;
  /** The stored text, while `fields` are still as stored. */
  text?: string;
}

/** What a quota refusal adds when the batch would keep conflict copies. */
function copyNote(copies: number): string | undefined {
  if (copies === 0) return undefined;
  return `the batch would keep ${copies} conflict ${copies === 1 ? 'copy' : 'copies'} of documents changed on another device`;
}
