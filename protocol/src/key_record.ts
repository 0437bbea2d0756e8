/**
 * The wrapped diary key's record (`users/{uid}/keys/diary`) as both sides read it. The server
 * cannot open it, but it keeps only what a device would accept: a record the app would refuse
 * to open (or that would make it derive a key with a cost it cannot bear) is refused on write.
 */

/** Argon2id's cost: memory in KiB, passes, lanes. */
export interface KdfCost {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

/** The least a key record may ask for, so a tampered record cannot make guessing cheap. */
export const MIN_KDF_COST: KdfCost = { memoryKiB: 1024, iterations: 1, parallelism: 1 };
/** The most, so a tampered record cannot make a device run out of memory or time. */
export const MAX_KDF_COST: KdfCost = { memoryKiB: 262144, iterations: 10, parallelism: 4 };

/** The record's field holding each part of the cost. */
export const KDF_COST_FIELDS = {
  memoryKiB: 'kdf_memory_kib',
  iterations: 'kdf_iterations',
  parallelism: 'kdf_parallelism',
} as const satisfies Record<keyof KdfCost, string>;

/** Where an account's wrapped diary key lives. */
export function keyRecordPath(uid: string): string {
  return `users/${uid}/keys/diary`;
}

/** Whether `path` is some account's key record. */
export function isKeyRecordPath(path: string): boolean {
  const segments = path.split('/');
  return (
    segments.length === 4 &&
    segments[0] === 'users' &&
    segments[2] === 'keys' &&
    segments[3] === 'diary'
  );
}
