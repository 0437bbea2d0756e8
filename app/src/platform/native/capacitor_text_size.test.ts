/*
 * Runs `followPlatform` against a hand-made plugin and judges it by the zooms that plugin
 * recorded. The fake starts at a given zoom and answers `get` with whatever was set last, so
 * successive calls share state.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorTextSize } from './capacitor_text_size';

/** A Text Zoom plugin whose answers a case sets; it records the zooms set. */
function plugin(preferred: () => Promise<number>, current = 1) {
  const set: number[] = [];
  return {
    set,
    plugin: {
      // Calls `preferred` anew for each question, so a test can change the answer between calls,
      // and a rejection reaches the caller as the plugin's own.
      getPreferred: async () => ({ value: await preferred() }),
      get: () => Promise.resolve({ value: current }),
      set: (options: { value: number }) => {
        set.push(options.value);
        current = options.value;
        return Promise.resolve();
      },
    },
  };
}

describe('CapacitorTextSize', () => {
  it.each([
    ['a larger system text size is taken', () => Promise.resolve(1.3), 1, [1.3]],
    ['the same size changes nothing', () => Promise.resolve(1), 1, []],
    ['a nonsense answer changes nothing', () => Promise.resolve(Number.NaN), 1, []],
    ['a refusal changes nothing and does not reject', () => Promise.reject(new Error('no')), 1, []],
  ])('%s', async (_case, preferred, current, expected) => {
    const fake = plugin(preferred, current);
    await expect(new CapacitorTextSize(fake.plugin).followPlatform()).resolves.toBeUndefined();
    expect(fake.set).toEqual(expected);
  });

  it('follows a change made while the app was away, once per change', async () => {
    let preferred = 1;
    const fake = plugin(() => Promise.resolve(preferred));
    const textSize = new CapacitorTextSize(fake.plugin);
    await textSize.followPlatform();
    preferred = 1.5;
    // Both calls start before either is awaited; the list must still hold 1.5 once, not twice.
    await Promise.all([textSize.followPlatform(), textSize.followPlatform()]);
    expect(fake.set).toEqual([1.5]);
  });
});
