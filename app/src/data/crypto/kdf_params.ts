import { MAX_KDF_COST, MIN_KDF_COST, type KdfCost } from '@tallowpine/protocol';

/** Argon2id's cost: memory in KiB, passes, lanes. Kept in the key document with the salt. */
export type KdfParams = KdfCost;

/**
 * 64 MiB, 3 passes, 1 lane: about one second on a mid-range phone (OWASP's second listed
 * Argon2id setting is 19 MiB/2 passes; this is stronger and still fits a phone's memory).
 */
export const DEFAULT_KDF: KdfParams = { memoryKiB: 65536, iterations: 3, parallelism: 1 };

/**
 * The least and the most a key document may ask for: so a tampered document can neither make
 * guessing cheap nor make the device run out of memory. The protocol owns them, so the server
 * refuses a record out of them as this app would.
 */
export const MIN_KDF: KdfParams = MIN_KDF_COST;
export const MAX_KDF: KdfParams = MAX_KDF_COST;
