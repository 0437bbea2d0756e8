import { describe, expect, it } from 'vitest';
import { cutToLines, type LineCounter } from './text_lines';

// One character (or one UTF-16 unit) is one unit wide; a line holds `width` of them, no word wrap.
const byCharacter: LineCounter = (text, _font, width, maxLines) =>
  Math.min(maxLines, Math.ceil([...text].length / width));
const byUnit: LineCounter = (text, _font, width, maxLines) =>
  Math.min(maxLines, Math.ceil(text.length / width));

describe('cutToLines', () => {
  it.each([
    ['a text that fits is left as it is', byCharacter, 'abcdefgh', 'abcdefgh'],
    [
      'a longer text is cut, the ellipsis within the last line',
      byCharacter,
      'abcdefghij',
      'abcdefg…',
    ],
    ['spaces before the cut go', byCharacter, 'ab      cdefghij', 'ab…'],
    ['an empty text stays empty', byCharacter, '', ''],
    ['a character outside the basic plane is never split', byUnit, 'abcdef😀xyz', 'abcdef…'],
  ])('%s', (_name, count, text, expected) => {
    const cut = cutToLines(count, text, '12px sans-serif', 4, 2);
    expect(cut).toBe(expected);
    expect(count(cut, '', 4, 3)).toBeLessThanOrEqual(2);
  });
});
