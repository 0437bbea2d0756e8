/*
 * Checks both ways of asking whether an emoji can be shown, with no device or canvas involved.
 * Hand-made glyph images replace the drawing probe, and an object of canned answers replaces the
 * native channel.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import {
  ChannelEmojiAvailability,
  DrawnEmojiAvailability,
  type GlyphImage,
} from './android_emoji_availability';

/**
 * Two RGBA pixels, with `fill` as the alpha of the first; ink is looked for in alpha bytes only,
 * so `image(0)` counts as blank.
 */
const image = (fill: number, width = 24): GlyphImage => ({
  pixels: new Uint8ClampedArray([0, 0, 0, fill, 0, 0, 0, 0]),
  width,
});
const BOX = image(255);

describe('DrawnEmojiAvailability', () => {
  it.each([
    ['a drawn glyph', image(200), true],
    ['the missing-glyph box', BOX, false],
    ['nothing drawn', image(0), false],
    ['a joined sequence drawn as its parts side by side', image(200, 60), false],
    ['a canvas that cannot draw', null, false],
  ] as const)('%s', async (_name, drawn, expected) => {
    // The first two texts are the references the class draws for itself. The reference glyph is 24
    // wide, so the limit is 24 * 1.5 = 36: a width of 60 is refused, 24 passes.
    const port = new DrawnEmojiAvailability(async (text) => {
      if (text === '\u{10FFFD}') return BOX;
      if (text === '\u{1F600}') return image(100);
      return drawn;
    });
    expect(await port.isAvailable('\u{1FAE8}')).toBe(expected);
  });
});

describe('ChannelEmojiAvailability', () => {
  it('answers the channel; a platform error is "no", any other failure is passed on', async () => {
    // Keyed by the text passed as the emoji, so each question picks its own outcome.
    const answers: Record<string, () => Promise<{ value: boolean }>> = {
      yes: async () => ({ value: true }),
      no: async () => ({ value: false }),
      refused: async () => {
        throw new CapacitorException('no glyph table', ExceptionCode.Unavailable);
      },
      broken: async () => {
        throw new TypeError('bridge gone');
      },
    };
    const port = new ChannelEmojiAvailability({
      isAvailable: ({ emoji }) => answers[emoji](),
    });
    expect([
      await port.isAvailable('yes'),
      await port.isAvailable('no'),
      await port.isAvailable('refused'),
    ]).toEqual([true, false, false]);
    await expect(port.isAvailable('broken')).rejects.toThrow('bridge gone');
  });
});
