import { describe, expect, it } from 'vitest';
import { contrastRatio, readableShade, textOn, WHITE } from './contrast_utils';

const hueOf = (argb: number) => {
  const [r, g, b] = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].map((x) => x / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
};

describe('contrast', () => {
  it('measures as WCAG does', () => {
    expect(contrastRatio(WHITE, 0xff000000)).toBeCloseTo(21, 5);
    expect(contrastRatio(WHITE, 0xffff4081)).toBeCloseTo(3.33, 2);
    expect(contrastRatio(0xffe91e63, WHITE)).toBeCloseTo(4.34, 1);
  });

  it.each([
    ['app pink behind white text', 0xffff4081, WHITE, 4.5],
    ['diary pink on white', 0xffe91e63, WHITE, 4.5],
    ['yellow behind white text', 0xffffeb3b, WHITE, 4.5],
    ['grey icon on white', 0xff9e9e9e, WHITE, 3],
    ['dark blue on black', 0xff1a237e, 0xff000000, 4.5],
  ])('shifts %s just enough, keeping the hue', (_name, colour, other, ratio) => {
    const shade = readableShade(colour, other, ratio);
    expect(contrastRatio(shade, other)).toBeGreaterThanOrEqual(ratio);
    // Just enough: a little less of a shift would not do.
    expect(contrastRatio(shade, other)).toBeLessThan(ratio + 0.15);
    if (colour !== 0xff9e9e9e) expect(Math.abs(hueOf(shade) - hueOf(colour))).toBeLessThan(4);
  });

  it('leaves readable colours alone and keeps alpha', () => {
    expect(readableShade(0xff3f51b5, WHITE, 4.5)).toBe(0xff3f51b5);
    expect(readableShade(0x80ff4081, WHITE, 4.5) >>> 24).toBe(0x80);
  });

  it('picks the text colour that reads better', () => {
    expect(textOn(0xffffeb3b)).toBe(0xff000000);
    expect(textOn(0xff3f51b5)).toBe(WHITE);
  });
});
