/**
 * The one PNG check: the server runs it on every upload and the app on every photo of a backup
 * before a restore writes anything, so a photo the app lets through is never refused by the
 * server halfway through a restore. Read from the bytes alone, without decoding the pixels.
 */

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Bit depths each PNG colour type allows. */
const DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const MAX_DIMENSION = 2 ** 31 - 1;

export interface PngInfo {
  width: number;
  height: number;
}

let crcTable: Uint32Array | null = null;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  crcTable = t;
  return t;
}

/** The CRC-32 (as in zip and PNG) of `bytes[start, end)`, going on from `seed`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, seed = 0): number {
  const t = table();
  let c = (seed ^ 0xffffffff) >>> 0;
  for (let i = start; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Reads a PNG's structure: the signature, an IHDR chunk first with valid fields (a size of at
 * least 1 × 1, a bit depth its colour type allows, the only compression and filter methods,
 * interlacing off or Adam7), then chunks whose lengths fit and whose CRCs match, no second IHDR,
 * at least one IDAT, up to IEND. Bytes after IEND are ignored, as every decoder does. Answers
 * the dimensions, or what is wrong. `checksum` computes the CRC-32 of a chunk (a native one
 * where there is one; the same answer as `crc32`).
 */
export function readPng(
  bytes: Uint8Array,
  checksum: (chunk: Uint8Array) => number = (chunk) => crc32(chunk),
): PngInfo | { problem: string } {
  if (bytes.length < SIGNATURE.length || SIGNATURE.some((b, i) => bytes[i] !== b)) {
    return { problem: 'not a PNG' };
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = SIGNATURE.length;
  let info: PngInfo | null = null;
  let sawData = false;
  for (;;) {
    if (offset + 12 > bytes.length) return { problem: 'the PNG ends before its IEND chunk' };
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const end = offset + 12 + length;
    if (length > 2 ** 31 - 1 || end > bytes.length) {
      return { problem: `the PNG's ${safeName(type)} chunk runs past the end of the file` };
    }
    if (checksum(bytes.subarray(offset + 4, end - 4)) !== view.getUint32(end - 4)) {
      return { problem: `the PNG's ${safeName(type)} chunk is damaged (wrong CRC)` };
    }
    if (info === null) {
      if (type !== 'IHDR' || length !== 13) return { problem: 'the PNG does not start with IHDR' };
      const width = view.getUint32(offset + 8);
      const height = view.getUint32(offset + 12);
      const [depth, colour, compression, filter, interlace] = bytes.subarray(
        offset + 16,
        offset + 21,
      );
      if (width < 1 || height < 1 || width > MAX_DIMENSION || height > MAX_DIMENSION) {
        return { problem: 'the PNG has an impossible size' };
      }
      if (!DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) {
        return { problem: 'the PNG header is malformed' };
      }
      info = { width, height };
    } else if (type === 'IHDR') {
      return { problem: 'the PNG has a second IHDR chunk' };
    } else if (type === 'IDAT') {
      sawData = true;
    } else if (type === 'IEND') {
      return sawData ? info : { problem: 'the PNG holds no image data' };
    }
    offset = end;
  }
}

/** True when `readPng` finds nothing wrong. */
export function isWellFormedPng(bytes: Uint8Array): boolean {
  return !('problem' in readPng(bytes));
}

/** A chunk type as it may be quoted back: four letters, or a neutral word. */
function safeName(type: string): string {
  return /^[A-Za-z]{4}$/.test(type) ? type : 'a';
}
