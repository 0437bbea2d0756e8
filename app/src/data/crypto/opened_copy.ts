import { openBytes, randomBytes, sealBytes } from './seal';

/**
 * The device's copy of an encrypted diary's opened values, as written since pages came in:
 * the values in pages of up to `PAGE_ROWS`, each sealed on its own with the diary key (so a
 * cold start opens them side by side and never parses one large text), bound to the account,
 * to this copy and to its place among the copy's pages (a page of another copy, an older one
 * with older versions, does not open in this one). The copy as a whole is
 *
 *   "TPK3", 16 random bytes naming the copy, u32 page count, u32 byte length of each page,
 *   then the sealed pages,
 *
 * and a page's plaintext is u32 length of its index, the index (UTF-8 JSON), then the opened
 * texts one after another (UTF-8). The index is `{ rows: [name, print, version, length,
 * marked, …], marks: [context, version, …] }`: a row's name is how the cipher files it (its
 * place and the sealed text's last characters), its print what it knows the sealed text by,
 * its length the opened text's length in UTF-16 code units, and marked 1 when its version is
 * also the newest its place has been seen at (that place's mark is then not listed again).
 * Numbers in the header are little-endian.
 */
const MAGIC = [0x54, 0x50, 0x4b, 0x33];
const COPY_ID_BYTES = 16;
export const PAGE_ROWS = 2000;

export interface KeptRow {
  /** The place and the sealed text's last characters, as the cipher files opened values. */
  name: string;
  print: string;
  plain: string;
  version: number;
  /** The newest version this device has seen in the row's place is the row's own. */
  marked?: boolean;
}

export interface KeptCopy {
  rows: KeptRow[];
  marks: Array<[string, number]>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function pageContext(uid: string, copyId: Uint8Array, page: number, pages: number): string {
  const id = Array.from(copyId, (b) => b.toString(16).padStart(2, '0')).join('');
  return `tallowpine opened entries/${uid}\n${id}\n${page}/${pages}`;
}

/** Whether `bytes` is a copy of this format (the earlier format is one sealed value, no header). */
export function isPagedCopy(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length + COPY_ID_BYTES + 4 && MAGIC.every((b, i) => bytes[i] === b);
}

/** The copy of `rows` and `marks` for `uid`, sealed with `key`, pages sealed side by side. */
export async function sealCopy(key: CryptoKey, uid: string, copy: KeptCopy): Promise<Uint8Array> {
  const { rows } = copy;
  const pageCount = Math.max(1, Math.ceil(rows.length / PAGE_ROWS));
  const copyId = randomBytes(COPY_ID_BYTES);
  const marksByPage: Array<Array<string | number>> = Array.from({ length: pageCount }, () => []);
  // A mark goes to the first page; the pages open together, so where it sits does not matter.
  for (const [context, version] of copy.marks) marksByPage[0].push(context, version);
  const pages = await Promise.all(
    Array.from({ length: pageCount }, (_, page) => {
      const slice = rows.slice(page * PAGE_ROWS, (page + 1) * PAGE_ROWS);
      const index: Array<string | number> = [];
      let texts = '';
      for (const row of slice) {
        index.push(row.name, row.print, row.version, row.plain.length, row.marked ? 1 : 0);
        texts += row.plain;
      }
      const head = encoder.encode(JSON.stringify({ rows: index, marks: marksByPage[page] }));
      const body = encoder.encode(texts);
      const plain = new Uint8Array(4 + head.length + body.length);
      new DataView(plain.buffer).setUint32(0, head.length, true);
      plain.set(head, 4);
      plain.set(body, 4 + head.length);
      return sealBytes(key, plain, pageContext(uid, copyId, page, pageCount));
    }),
  );
  const headerLength = MAGIC.length + COPY_ID_BYTES + 4 + 4 * pageCount;
  const out = new Uint8Array(headerLength + pages.reduce((sum, p) => sum + p.length, 0));
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  out.set(copyId, MAGIC.length);
  view.setUint32(MAGIC.length + COPY_ID_BYTES, pageCount, true);
  let at = headerLength;
  pages.forEach((page, i) => {
    view.setUint32(MAGIC.length + COPY_ID_BYTES + 4 + 4 * i, page.length, true);
    out.set(page, at);
    at += page.length;
  });
  return out;
}

/**
 * The rows and marks of a paged copy for `uid`. Throws when any page does not open with `key`
 * here (another key, another account, damaged, or pages of different copies): the copy is
 * then of no use as a whole.
 */
export async function openCopy(key: CryptoKey, uid: string, bytes: Uint8Array): Promise<KeptCopy> {
  if (!isPagedCopy(bytes)) throw new Error('Not a paged copy');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const copyId = bytes.subarray(MAGIC.length, MAGIC.length + COPY_ID_BYTES);
  const pageCount = view.getUint32(MAGIC.length + COPY_ID_BYTES, true);
  const headerLength = MAGIC.length + COPY_ID_BYTES + 4 + 4 * pageCount;
  if (pageCount === 0 || headerLength > bytes.length) throw new Error('A damaged copy');
  const sealedPages: Uint8Array[] = [];
  let at = headerLength;
  for (let i = 0; i < pageCount; i++) {
    const length = view.getUint32(MAGIC.length + COPY_ID_BYTES + 4 + 4 * i, true);
    if (at + length > bytes.length) throw new Error('A damaged copy');
    sealedPages.push(bytes.subarray(at, at + length));
    at += length;
  }
  const opened = await Promise.all(
    sealedPages.map((page, i) => openBytes(key, page, pageContext(uid, copyId, i, pageCount))),
  );
  const rows: KeptRow[] = [];
  const marks: Array<[string, number]> = [];
  for (const plain of opened) readPage(plain, rows, marks);
  return { rows, marks };
}

function readPage(plain: Uint8Array, rows: KeptRow[], marks: Array<[string, number]>): void {
  const headLength = new DataView(plain.buffer, plain.byteOffset, plain.byteLength).getUint32(
    0,
    true,
  );
  const index = JSON.parse(decoder.decode(plain.subarray(4, 4 + headLength))) as {
    rows: Array<string | number>;
    marks: Array<string | number>;
  };
  const texts = decoder.decode(plain.subarray(4 + headLength));
  let offset = 0;
  const list = index.rows;
  for (let i = 0; i + 4 < list.length; i += 5) {
    const [name, print, version, length] = [list[i], list[i + 1], list[i + 2], list[i + 3]];
    if (
      typeof name !== 'string' ||
      typeof print !== 'string' ||
      typeof version !== 'number' ||
      typeof length !== 'number'
    ) {
      throw new Error('A damaged copy');
    }
    rows.push({
      name,
      print,
      version,
      plain: texts.slice(offset, offset + length),
      marked: list[i + 4] === 1,
    });
    offset += length;
  }
  if (offset !== texts.length) throw new Error('A damaged copy');
  for (let i = 0; i + 1 < index.marks.length; i += 2) {
    const [context, version] = [index.marks[i], index.marks[i + 1]];
    if (typeof context === 'string' && typeof version === 'number') marks.push([context, version]);
  }
}

/** The bytes a sealed text is hashed from, kept for the next text up to a size entries have. */
let hashBytes = new Uint8Array(1 << 16);
let hashWords = new Int32Array(hashBytes.buffer);
const KEPT_HASH_BUFFER = 1 << 20;

/**
 * What the device's copy knows a sealed text by: its length, a 53-bit hash of the whole text
 * and its last characters (the tag). A text changed anywhere misses and is opened (and so
 * refused when tampered); a deliberately colliding change could at most bring back the value
 * this device opened before in that same place, never text of the changer's choosing. Hashed
 * four bytes at a time (a sealed text is base64), so a cold start checks a whole diary's worth
 * in a few milliseconds. Marked "f2:" to tell it from the earlier character-wise print.
 */
export function sealedPrint(sealed: string): string {
  let bytes = hashBytes;
  let words = hashWords;
  const room = sealed.length * 3 + 4;
  if (bytes.length < room) {
    let size = bytes.length;
    while (size < room) size *= 2;
    bytes = new Uint8Array(size);
    words = new Int32Array(bytes.buffer);
    if (size <= KEPT_HASH_BUFFER) [hashBytes, hashWords] = [bytes, words];
  }
  const { written } = encoder.encodeInto(sealed, bytes);
  const wordCount = (written + 3) >> 2;
  for (let i = written; i < wordCount * 4; i++) bytes[i] = 0;
  let h1 = 0xdeadbeef ^ written;
  let h2 = 0x41c6ce57 ^ sealed.length;
  for (let i = 0; i < wordCount; i++) {
    const w = words[i];
    h1 = Math.imul(h1 ^ w, 2654435761);
    h2 = Math.imul(h2 ^ w, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `f2:${sealed.length}:${(h1 >>> 0).toString(36)}.${(h2 & 0x1fffff).toString(36)}:${sealed.slice(-24)}`;
}
