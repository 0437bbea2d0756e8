// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { importEntryId } from './import_id';

/** The milliseconds since 1970 a version 1 UUID's timestamp stands for. */
function millisOf(uuid: string): number {
  const [low, mid, high] = uuid.split('-');
  const ticks = BigInt(`0x${high.slice(1)}${mid}${low}`) - 0x01b21dd213814000n;
  return Number(ticks / 10_000n);
}

describe('imported entry ids', () => {
  it('are version 1 UUIDs dated at the entry, the same for the same source entry', () => {
    const date = Date.UTC(2021, 0, 5, 9, 30, 12, 345);
    const id = importEntryId('dayone', 'A1B2', date);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The node is not a network address: its multicast bit is set.
    expect(parseInt(id.slice(24, 26), 16) & 1).toBe(1);
    expect(millisOf(id)).toBe(date);
    expect(importEntryId('dayone', 'A1B2', date)).toBe(id);
    expect(
      new Set([
        id,
        importEntryId('dayone', 'A1B3', date),
        importEntryId('journey', 'A1B2', date),
        importEntryId('dayone', 'A1B2', date + 1),
      ]).size,
    ).toBe(4);
  });

  it('keep dates before 1970 (and clamp those before 1582)', () => {
    const date = Date.UTC(1969, 6, 20, 20, 17);
    expect(millisOf(importEntryId('journey', 'moon', date))).toBe(date);
    expect(importEntryId('journey', 'old', Date.UTC(1500, 0, 1))).toMatch(/^00000000-0000-1000-/);
  });
});
