import { describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type { EmojiAvailabilityPort } from './emoji_availability';
import { AllEmojiAvailable } from './web/all_emoji_available';
import {
  ChannelEmojiAvailability,
  DrawnEmojiAvailability,
  type GlyphImage,
} from './native/android_emoji_availability';

const HAS = '\u{1F600}';
const LACKS = '\u{1FAE8}';
const PLATFORM_ERROR = '\u{1F4A5}';
const BROKEN = '\u{1F6A7}';

/** A device whose fonts draw HAS, not LACKS; the platform reports an error for PLATFORM_ERROR. */
function channel() {
  return new ChannelEmojiAvailability({
    async isAvailable({ emoji }) {
      if (emoji === PLATFORM_ERROR) {
        throw new CapacitorException('no answer for this text', ExceptionCode.Unavailable);
      }
      if (emoji === BROKEN) throw new TypeError('the bridge is gone');
      return { value: emoji === HAS };
    },
  });
}

function drawn() {
  const box: GlyphImage = { pixels: new Uint8ClampedArray([0, 0, 0, 255]), width: 24 };
  const glyph: GlyphImage = { pixels: new Uint8ClampedArray([0, 0, 0, 120]), width: 24 };
  return new DrawnEmojiAvailability(async (text) => {
    if (text === BROKEN) throw new TypeError('the canvas is gone');
    return text === HAS ? glyph : text === '\u{10FFFD}' ? box : text === LACKS ? box : null;
  });
}

// Each adapter with what it answers for [HAS, LACKS, PLATFORM_ERROR]; BROKEN always rejects
// for the adapters that ask something that can break.
const adapters: Array<[string, () => EmojiAvailabilityPort, boolean[], boolean]> = [
  ['web (cannot tell)', () => new AllEmojiAvailable(), [true, true, true], false],
  ['native channel', channel, [true, false, false], true],
  ['web view drawing', drawn, [true, false, false], true],
];

describe.each(adapters)('emoji availability contract: %s', (_name, make, answers, canBreak) => {
  it('answers whether the device has a glyph, and no for an error of the platform', async () => {
    const port = make();
    expect(
      await Promise.all([HAS, LACKS, PLATFORM_ERROR].map((emoji) => port.isAvailable(emoji))),
    ).toEqual(answers);
  });

  it('passes on any other failure', async () => {
    const answer = make().isAvailable(BROKEN);
    if (canBreak) await expect(answer).rejects.toThrow(TypeError);
    else await expect(answer).resolves.toBe(true);
  });
});
