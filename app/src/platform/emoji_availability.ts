import { Token } from './token_types';

/**
 * Whether the device can draw an emoji. Contract: `isAvailable` answers true when the device
 * has a glyph for the emoji, false when it has none or the platform reports an error of its
 * own for the question; any other failure rejects. Platforms that cannot tell answer true.
 */
export interface EmojiAvailabilityPort {
  isAvailable(emoji: string): Promise<boolean>;
}

export const EMOJI_AVAILABILITY = new Token<EmojiAvailabilityPort>('EmojiAvailabilityPort');
