/**
 * Ids of imported entries: time-based (version 1) UUIDs like every entry's, made from the
 * entry's date and its id in the app it comes from, so importing the same export again names
 * the same entries and adds nothing.
 */

/** 100-nanosecond intervals between 1582-10-15 and 1970-01-01. */
const GREGORIAN_OFFSET = 0x01b21dd213814000n;

/** FNV-1a, 64 bits, of the text's UTF-16 code units. */
function fnv64(text: string, seed: bigint): bigint {
  let h = 0xcbf29ce484222325n ^ seed;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h;
}

const hex = (value: bigint, digits: number) => value.toString(16).padStart(digits, '0');

/**
 * The version 1 UUID of an imported entry: its timestamp is the entry's date (milliseconds
 * since 1970, dates before 1582 clamped to 1582), its clock sequence and node come from a hash
 * of `source` and `sourceId`; the node has its multicast bit set, as a node that is not a
 * network address must.
 */
export function importEntryId(source: string, sourceId: string, millis: number): string {
  const time = BigInt(Math.trunc(millis)) * 10_000n + GREGORIAN_OFFSET;
  const clamped = time < 0n ? 0n : time & 0x0fffffffffffffffn;
  const low = clamped & 0xffffffffn;
  const mid = (clamped >> 32n) & 0xffffn;
  const high = ((clamped >> 48n) & 0x0fffn) | 0x1000n;
  const h = fnv64(`${source}\n${sourceId}\n${millis}`, 0n);
  const clock = ((h >> 48n) & 0x3fffn) | 0x8000n;
  const node = (h & 0xffffffffffffn) | 0x010000000000n;
  return `${hex(low, 8)}-${hex(mid, 4)}-${hex(high, 4)}-${hex(clock, 4)}-${hex(node, 12)}`;
}
