import dns from 'node:dns';
import net from 'node:net';

/** The 16 bytes of an IPv6 address (no zone), or null when `text` is not one. */
function ipv6Bytes(text: string): number[] | null {
  if (net.isIPv6(text) === false || text.includes('%')) return null;
  let head = text;
  const tail: number[] = [];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    head = dotted[1].endsWith('::') ? dotted[1] : dotted[1].slice(0, -1);
    tail.push(...dotted[2].split('.').map(Number));
  }
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const [left, right] = head.includes('::') ? head.split('::') : [head, undefined];
  const leftGroups = groups(left);
  const rightGroups = right === undefined ? [] : groups(right);
  const missing = 8 - tail.length / 2 - leftGroups.length - rightGroups.length;
  if (missing < 0 || (right === undefined && missing !== 0)) return null;
  const all = [...leftGroups, ...Array<string>(missing).fill('0'), ...rightGroups];
  const bytes: number[] = [];
  for (const group of all) {
    const value = parseInt(group, 16);
    bytes.push(value >> 8, value & 0xff);
  }
  return [...bytes, ...tail];
}

/** Whether the first `bits` bits of `bytes` equal those of `prefix`. */
function within(bytes: number[], prefix: number[], bits: number): boolean {
  for (let i = 0; i < bits; i++) {
    const byte = i >> 3;
    const mask = 0x80 >> (i & 7);
    if ((bytes[byte] & mask) !== ((prefix[byte] ?? 0) & mask)) return false;
  }
  return true;
}

/** IPv4 ranges that are not the public internet: this host, private, shared, loopback, link-local, test nets, multicast, reserved. */
const V4_NOT_PUBLIC: Array<[number[], number]> = [
  [[0], 8],
  [[10], 8],
  [[100, 64], 10],
  [[127], 8],
  [[169, 254], 16],
  [[172, 16], 12],
  [[192, 0, 0], 24],
  [[192, 0, 2], 24],
  [[192, 88, 99], 24],
  [[192, 168], 16],
  [[198, 18], 15],
  [[198, 51, 100], 24],
  [[203, 0, 113], 24],
  [[224], 4],
  [[240], 4],
];

/** IPv6 ranges inside global unicast (2000::/3) that are still not plain public hosts. */
const V6_NOT_PUBLIC: Array<[number[], number]> = [
  [[0x20, 0x01, 0x00, 0x00], 23], // protocol assignments, Teredo included
  [[0x20, 0x01, 0x0d, 0xb8], 32], // documentation
  [[0x20, 0x02], 16], // 6to4: an IPv4 address inside
  [[0x3f, 0xff], 20], // documentation
];

function publicV4(bytes: number[]): boolean {
  return !V4_NOT_PUBLIC.some(([prefix, bits]) => within(bytes, prefix, bits));
}

/**
 * Whether `address` (an IP literal) is a public unicast address on the internet. Refused:
 * unspecified, loopback, private, CGNAT, link-local, documentation, benchmark, multicast and
 * reserved IPv4; for IPv6 everything outside global unicast 2000::/3 (loopback, link-local,
 * unique-local, multicast, …) and the special ranges inside it; IPv4-mapped, -compatible and
 * NAT64 addresses count as the IPv4 address inside them.
 */
export function isPublicAddress(address: string): boolean {
  const text = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  if (net.isIPv4(text)) return publicV4(text.split('.').map(Number));
  const bytes = ipv6Bytes(text);
  if (!bytes) return false;
  const embedded = bytes.slice(12);
  // ::ffff:a.b.c.d (mapped), ::a.b.c.d (compatible), 64:ff9b::a.b.c.d (NAT64)
  if (within(bytes, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff], 96)) return publicV4(embedded);
  if (within(bytes, [0x00, 0x64, 0xff, 0x9b], 96)) return publicV4(embedded);
  if (within(bytes, [0x00, 0x64, 0xff, 0x9b, 0x00, 0x01], 48)) return false;
  if (!within(bytes, [0x20], 3)) return false;
  return !V6_NOT_PUBLIC.some(([prefix, bits]) => within(bytes, prefix, bits));
}

const LOOKUP_TIMEOUT_MS = 10_000;

class NotPublicError extends Error {
  readonly code = 'ENOTPUBLIC';
}

/** Every address `host` resolves to; rejects unless all of them are public. */
export async function resolvePublic(host: string): Promise<dns.LookupAddress[]> {
  const name = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (net.isIP(name)) {
    if (!isPublicAddress(name)) throw new NotPublicError(`${name} is not a public address`);
    return [{ address: name, family: net.isIP(name) }];
  }
  let timer: NodeJS.Timeout | undefined;
  const addresses = await Promise.race([
    dns.promises.lookup(name, { all: true, verbatim: true }),
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(Object.assign(new Error('lookup timed out'), { code: 'ETIMEOUT' })),
        LOOKUP_TIMEOUT_MS,
      );
    }),
  ]).finally(() => clearTimeout(timer));
  if (addresses.length === 0) throw new NotPublicError(`${name} has no address`);
  const inner = addresses.find((a) => !isPublicAddress(a.address));
  if (inner) throw new NotPublicError(`${name} resolves to ${inner.address}, not a public address`);
  return addresses;
}

/**
 * A `lookup` for `http(s).request` that connects only to public addresses: the name is resolved
 * once, every address checked, and the connection made to those very addresses (so a name
 * that answers differently a moment later cannot lead the request inside).
 */
export const publicLookup: net.LookupFunction = (hostname, options, callback) => {
  resolvePublic(hostname).then(
    (addresses) => {
      const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
      const usable = wanted ? addresses.filter((a) => a.family === wanted) : addresses;
      if (usable.length === 0) {
        callback(new NotPublicError(`${hostname} has no usable address`), '', 0);
      } else if (options.all) {
        (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, usable);
      } else {
        callback(null, usable[0].address, usable[0].family);
      }
    },
    (error: NodeJS.ErrnoException) => callback(error, '', 0),
  );
};
