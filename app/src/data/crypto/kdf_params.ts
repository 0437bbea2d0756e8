/** Argon2id's cost: memory in KiB, passes, lanes. Kept in the key document with the salt. */
export interface KdfParams {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

/**
 * 64 MiB, 3 passes, 1 lane: about one second on a mid-range phone (OWASP's second listed
 * Argon2id setting is 19 MiB/2 passes; this is stronger and still fits a phone's memory).
 */
export const DEFAULT_KDF: KdfParams = { memoryKiB: 65536, iterations: 3, parallelism: 1 };

/** The least a key document may ask for, so a tampered document cannot make guessing cheap. */
export const MIN_KDF: KdfParams = { memoryKiB: 1024, iterations: 1, parallelism: 1 };
/** The most, so a tampered document cannot make the device run out of memory. */
export const MAX_KDF: KdfParams = { memoryKiB: 262144, iterations: 10, parallelism: 4 };
