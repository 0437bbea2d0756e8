import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script, without types
import { charsFile, splashCharacters } from '../../../scripts/subset_splash_font.mjs';

describe("the splash's cut of Pacifico", () => {
  it('was cut for the title and introduction the string tables hold now', () => {
    // When this fails: `node app/scripts/subset_splash_font.mjs`, and commit public/fonts.
    expect(fs.readFileSync(charsFile as string, 'utf8')).toBe((splashCharacters as () => string)());
  });
});
