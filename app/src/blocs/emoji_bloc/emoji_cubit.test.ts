/*
 * Checks the emoji table and the cubit that filters it by what the device can draw. The table
 * tests read `smileys` directly, so a shifted row or a changed code point shows up by position.
 * The cubit tests pass in their own availability port and, where questions are counted, a
 * three-row catalogue that keeps the expected lists short.
 */
import { describe, expect, it } from 'vitest';
import { LoadedState } from '../base_bloc/base_state';
import { smileys } from '../../resources/emoji_list';
import { AllEmojiAvailable } from '../../platform/web/all_emoji_available';
import { EmojiCubit } from './emoji_cubit';

/**
 * Spreading a string walks code points, not UTF-16 units, so a surrogate pair such as 1F600 stays
 * one item.
 */
const codePoints = (emoji: string) =>
  [...emoji].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

describe('the emoji catalogue', () => {
  it.each([
    [0, 'Grinning Face', ['1F600']],
    [18, 'Smiling Face', ['263A']],
    [200, 'Man Judge', ['1F468', '200D', '2696', 'FE0F']],
    [359, 'Briefcase', ['1F4BC']],
  ])('row %i is %s', (position, name, points) => {
    const [rowName, emoji] = [...smileys][position];
    expect(rowName).toBe(name);
    expect(codePoints(emoji)).toEqual(points);
  });

  it('holds 360 rows; stand-alone symbols carry no U+FE0F', () => {
    expect(smileys.size).toBe(360);
    for (const emoji of smileys.values()) {
      // Row 200 contains U+200D and may keep its FE0F; row 18 has no joiner and must be the bare
      // 263A.
      if (!emoji.includes('\u200d')) expect(emoji).not.toContain('\ufe0f');
    }
  });
});

describe('EmojiCubit', () => {
  it('offers the whole catalogue in order where every emoji is drawable', async () => {
    const cubit = new EmojiCubit(new AllEmojiAvailable());
    const available = await cubit.getAvailableEmojis();
    expect(available).toEqual([...smileys.values()]);
    expect(cubit.state).toEqual(new LoadedState(available));
  });

  it('leaves out what the device cannot draw, and checks only once per holder', async () => {
    const asked: string[] = [];
    const cubit = new EmojiCubit(
      {
        isAvailable: async (emoji) => {
          asked.push(emoji);
          return emoji !== 'b';
        },
      },
      new Map([
        ['A', 'a'],
        ['B', 'b'],
        ['C', 'c'],
      ]),
    );
    const states: string[] = [];
    cubit.subscribe((state) => states.push(state.constructor.name));
    expect(await cubit.getAvailableEmojis()).toEqual(['a', 'c']);
    expect(await cubit.getAvailableEmojis()).toEqual(['a', 'c']);
    // Three questions for two calls: the second answer comes from the kept list, though it still
    // passes through `LoadingState`.
    expect(asked).toEqual(['a', 'b', 'c']);
    expect(states).toEqual(['LoadingState', 'LoadedState', 'LoadingState', 'LoadedState']);
  });
});
