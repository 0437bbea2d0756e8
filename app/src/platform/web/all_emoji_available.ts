import type { EmojiAvailabilityPort } from '../emoji_availability';

/** Browsers give no way to ask for a glyph; every emoji counts as drawable (the emoji font ships with the app). */
export class AllEmojiAvailable implements EmojiAvailabilityPort {
  async isAvailable(_emoji: string): Promise<boolean> {
    return true;
  }
}
