import zlib from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bit depths each PNG colour type allows. */
const DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const MAX_DIMENSION = 2 ** 31 - 1;

interface PngInfo {
  width: number;
  height: number;
}

/**
 * Reads a PNG's structure without decoding its pixels: the signature, an IHDR chunk first with
 * valid fields, then chunks whose lengths fit and whose CRCs match, at least one IDAT, up to
 * IEND. Bytes after IEND are ignored, as every decoder does. Answers the dimensions, or what is
 * wrong.
 */
export function readPng(bytes: Buffer): PngInfo | { problem: string } {
  if (bytes.length < SIGNATURE.length || !bytes.subarray(0, 8).equals(SIGNATURE)) {
    return { problem: 'not a PNG' };
  }
  let offset = SIGNATURE.length;
  let info: PngInfo | null = null;
  let sawData = false;
  for (;;) {
    if (offset + 12 > bytes.length) return { problem: 'the PNG ends before its IEND chunk' };
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (length > 2 ** 31 - 1 || end > bytes.length) {
      return { problem: `the PNG's ${safeName(type)} chunk runs past the end of the file` };
    }
    const crc = bytes.readUInt32BE(end - 4);
    if (zlib.crc32(bytes.subarray(offset + 4, end - 4)) !== crc) {
      return { problem: `the PNG's ${safeName(type)} chunk is damaged (wrong CRC)` };
    }
    const data = bytes.subarray(offset + 8, end - 4);
    if (info === null) {
      if (type !== 'IHDR' || length !== 13) return { problem: 'the PNG does not start with IHDR' };
      const width = data.readUInt32BE(0);
      const height = data.readUInt32BE(4);
      const [depth, colour, compression, filter, interlace] = data.subarray(8);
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

/** A chunk type as it may be quoted back: four letters, or a neutral word. */
function safeName(type: string): string {
  return /^[A-Za-z]{4}$/.test(type) ? type : 'a';
}
