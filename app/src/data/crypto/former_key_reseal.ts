import type { DocumentData, DocumentSnapshot, DocumentStore } from '@tallowpine/cloud-client';
import type { DiaryCipher } from './diary_cipher';
import { SealOpenError } from './seal';

/**
 * What a device still holding a former diary key writes when it takes the newer key another
 * device made: the entries (with their photos) whose values open only with a former key are
 * sealed anew with the current one. A device that wrote while it did not know of the key
 * change sent those values under a key no other device keeps; it alone can still open them.
 */
export interface FormerKeyResealDeps {
  documents: DocumentStore;
  cipher: DiaryCipher;
  /** The account's entries. */
  collection: string;
  batchSize: number;
  passes: number;
  /** Whether the pass may go on: the diary is still open here on the same key, state "on". */
  stillValid(): boolean;
  /**
   * The fields to write for the entry (as read), sealed with the current key, its photos sealed
   * anew first (their old addresses go to `replaced`).
   */
  rewrite(doc: DocumentSnapshot, replaced: string[]): Promise<DocumentData>;
  /** Deletes the files of photos sealed anew, once their entries are stored. */
  dropReplaced(urls: readonly string[]): void;
  /**
   * The entries whose photo list this device sealed with the current key while it held a
   * former one (read at each pass): their photos are looked at too, however their values are
   * sealed. Every other entry's photos are looked at only when a value of it needs the re-seal.
   */
  formerLists(): Promise<readonly string[]>;
  /** Whether a photo of the entry opens only with a former key (one that cannot be read throws). */
  photoNeedsReseal(path: string, data: DocumentData): Promise<boolean>;
}

/** The former keys cannot go yet: entries were being changed elsewhere meanwhile. */
export class FormerKeyStillNeededError extends Error {
  constructor() {
    super('Entries sealed with a former diary key are still being changed; sealed anew later');
    this.name = 'FormerKeyStillNeededError';
  }
}

/**
 * Seals anew, in batches, every entry holding a value that opens only with a former key, or a
 * photo that does among the entries `formerLists` names, this device's unsent writes first. A value that opens with no key this device holds is not its
 * own to fix and is left (it stays refused, as any value that does not open). Each write is
 * made from the entry as read, so an edit made meanwhile elsewhere is merged. Answers once no
 * entry needs a former key; throws `FormerKeyStillNeededError` when some still do after the
 * passes, and stops (throwing) as soon as `stillValid` says no.
 */
export async function resealFormerValues(deps: FormerKeyResealDeps): Promise<void> {
  const { documents, cipher } = deps;
  for (let pass = 0; pass < deps.passes; pass++) {
    const all = (await documents.getQuery({ collection: deps.collection })).docs;
    const lists = new Set(await deps.formerLists());
    const todo: DocumentSnapshot[] = [];
    for (const doc of all) {
      const data = doc.data() ?? {};
      if (
        (await needsReseal(cipher, doc.path, data)) ||
        (lists.has(doc.path) && (await deps.photoNeedsReseal(doc.path, data)))
      ) {
        todo.push(doc);
      }
    }
    if (todo.length === 0) return;
    // Writes still waiting for the server go first: they were made on this device, last.
    const waiting = new Set(documents.pendingWritePaths);
    todo.sort((a, b) => Number(waiting.has(b.path)) - Number(waiting.has(a.path)));
    for (let at = 0; at < todo.length; at += deps.batchSize) {
      if (!deps.stillValid())
        throw new Error('The diary key changed while entries were being sealed anew');
      const batch = documents.batch();
      const replaced: string[] = [];
      for (const doc of todo.slice(at, at + deps.batchSize)) {
        batch.update(doc.path, await deps.rewrite(doc, replaced), { base: doc.data() ?? {} });
      }
      await batch.commit();
      deps.dropReplaced(replaced);
    }
  }
  throw new FormerKeyStillNeededError();
}

/**
 * Whether the entry holds a value that is not sealed with the current key but opens with a key
 * this device holds (a former one).
 */
async function needsReseal(
  cipher: DiaryCipher,
  path: string,
  data: DocumentData,
): Promise<boolean> {
  if (!cipher.isSealedEntry(data) || (await cipher.sealedWithCurrentKey(path, data))) return false;
  try {
    await cipher.openEntry(path, data);
    return true;
  } catch (error) {
    if (error instanceof SealOpenError) return false;
    throw error;
  }
}
