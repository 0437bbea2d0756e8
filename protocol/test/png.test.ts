/*
 * Builds small PNG files byte by byte and checks what the shared reader makes of them. `ihdr` and
 * the constants describe chunks, `chunk` encodes them with length and checksum, and `png` joins
 * them behind the signature, optionally damaged or with trailing bytes. A separate test pins the
 * checksum to a known value.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, isWellFormedPng, readPng } from '../src';

type Chunk = [type: string, data: Uint8Array];

/**
 * A chunk is a 4-byte length, a 4-letter type, the data and a 4-byte CRC, hence 12 bytes beyond
 * the data. `DataView` writes big-endian by default, as PNG requires.
 */
function chunk([type, data]: Chunk, damaged = false): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  out.set(data, 8);
  // The CRC covers type and data but not the length, so it starts at offset 4. Flipping its lowest
  // bit leaves the rest intact; `>>> 0` undoes the sign that `^` may give.
  view.setUint32(8 + data.length, (crc32(out, 4, 8 + data.length) ^ (damaged ? 1 : 0)) >>> 0);
  return out;
}

function ihdr(width: number, height: number, depth = 8, colour = 6, interlace = 0): Chunk {
  const data = new Uint8Array(13);
  const view = new DataView(data.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  data.set([depth, colour, 0, 0, interlace], 8);
  return ['IHDR', data];
}

const IDAT: Chunk = ['IDAT', new Uint8Array([0x78, 0x9c, 0x63, 0x00, 0x00])];
const IEND: Chunk = ['IEND', new Uint8Array()];
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function png(chunks: Chunk[], options: { damage?: string; trailing?: number[] } = {}) {
  const parts = chunks.map((c) => chunk(c, c[0] === options.damage));
  return Uint8Array.from([
    ...SIGNATURE,
    ...parts.flatMap((p) => [...p]),
    ...(options.trailing ?? []),
  ]);
}

const good = png([ihdr(3, 2), IDAT, IEND]);

describe('the PNG check the server and the app share', () => {
  // A string is the expected problem, an object the expected size. The cut at 8 + 25 + 14 keeps
  // the signature, the whole header chunk and 14 of the 17 IDAT bytes, so the length is readable
  // but the chunk is incomplete. A width of 2 ** 31 fits the field yet is one above PNG's maximum.
  it.each<[string, Uint8Array, { width: number; height: number } | string]>([
    ['a whole PNG', good, { width: 3, height: 2 }],
    [
      'bytes after IEND, which decoders ignore',
      png([ihdr(3, 2), IDAT, IEND], { trailing: [1, 2, 3] }),
      { width: 3, height: 2 },
    ],
    [
      'interlaced (Adam7), 16-bit grey',
      png([ihdr(1, 1, 16, 0, 1), IDAT, IEND]),
      { width: 1, height: 1 },
    ],
    ['other words', new TextEncoder().encode('not a picture at all, just words'), 'not a PNG'],
    ['cut before IEND', good.subarray(0, good.length - 12), 'the PNG ends before its IEND chunk'],
    [
      'cut inside the image data',
      good.subarray(0, 8 + 25 + 14),
      "the PNG's IDAT chunk runs past the end of the file",
    ],
    [
      'a damaged chunk',
      png([ihdr(3, 2), IDAT, IEND], { damage: 'IDAT' }),
      "the PNG's IDAT chunk is damaged (wrong CRC)",
    ],
    ['data before the header', png([IDAT, ihdr(3, 2), IEND]), 'the PNG does not start with IHDR'],
    ['no pixels wide', png([ihdr(0, 2), IDAT, IEND]), 'the PNG has an impossible size'],
    [
      'wider than a PNG can be',
      png([ihdr(2 ** 31, 2), IDAT, IEND]),
      'the PNG has an impossible size',
    ],
    [
      'a depth its colour type does not allow',
      png([ihdr(3, 2, 4, 6), IDAT, IEND]),
      'the PNG header is malformed',
    ],
    [
      'an unknown interlace method',
      png([ihdr(3, 2, 8, 6, 2), IDAT, IEND]),
      'the PNG header is malformed',
    ],
    [
      'a second header',
      png([ihdr(3, 2), ihdr(3, 2), IDAT, IEND]),
      'the PNG has a second IHDR chunk',
    ],
    ['no image data', png([ihdr(3, 2), IEND]), 'the PNG holds no image data'],
  ])('%s', (_case, bytes, expected) => {
    const answer = readPng(bytes);
    expect(answer).toEqual(typeof expected === 'string' ? { problem: expected } : expected);
    // The server passes its native CRC-32; the answer is the same.
    expect(readPng(bytes, zlib.crc32)).toEqual(answer);
    expect(isWellFormedPng(bytes)).toBe(typeof expected !== 'string');
  });

  it('computes the CRC-32 of zip and PNG, also in pieces', () => {
    const bytes = new TextEncoder().encode('123456789');
    expect(crc32(bytes)).toBe(0xcbf43926);
    // The fourth argument continues an earlier result: the CRC of '1234' is carried into '56789'.
    expect(crc32(bytes, 4, 9, crc32(bytes, 0, 4))).toBe(0xcbf43926);
  });
});
