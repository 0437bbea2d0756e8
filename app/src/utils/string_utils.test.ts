import { describe, expect, it } from 'vitest';
import { StringUtils } from './string_utils';

describe('StringUtils.insert', () => {
  it.each([
    ['', 0, '😀', '😀'],
    ['ab', 0, 'X', 'Xab'],
    ['ab', 1, 'X', 'aXb'],
    ['ab', 2, 'X', 'abX'],
    // Positions count UTF-16 code units: after an emoji of two units the cursor is at 2.
    ['😀b', 2, '🐱', '😀🐱b'],
  ])('insert(%j, %i, %j) is %j', (text, index, insertion, expected) => {
    expect(StringUtils.insert(text, index, insertion)).toBe(expected);
  });

  it.each([-1, 3, 1.5])('refuses the position %d outside the text', (index) => {
    expect(() => StringUtils.insert('ab', index, 'X')).toThrow(RangeError);
  });
});
