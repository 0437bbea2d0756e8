/*
 * Checks that the theme survives storage and that damaged or missing entries fall back to
 * defaults. Each test builds cubits over one in-memory preference store, so a second cubit from
 * the same setup stands for a restart. Changes are made without awaiting them, and stored data is
 * read only after a flush.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences';
import { SharedPreManager } from '../../utils/shared_preferences_utils';
import { Color } from './color';
import { ThemeCubit } from './theme_cubit';

function setUp(stored?: string) {
  const prefs = new MemoryPreferences();
  if (stored !== undefined) prefs.values.set('THEME_DATA', stored);
  // Every call gives a new cubit with its own state over the same `prefs`, so only stored data
  // passes between them.
  const make = () => new ThemeCubit(new SharedPreManager(() => prefs));
  const storedNow = () => JSON.parse(prefs.values.get('THEME_DATA') as string);
  return { prefs, make, storedNow };
}

/**
 * `changeThemeData` returns no promise to await; a timer task runs after the promise callbacks
 * already queued.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ThemeCubit', () => {
  it('fresh install: the five defaults, stored as exact ARGB integers after the first change', async () => {
    const { make, storedNow } = setUp();
    const cubit = make();
    await cubit.loadThemeData();
    expect(cubit.state.toJson()).toEqual({
      appColor: 4294918273,
      font: 'Itim',
      textColor: 4293467747,
      fontSize: 16,
      dateStyle: 1,
    });
    cubit.changeThemeData({ font: 'Pacifico' });
    await flush();
    // Only the font was changed, yet the colours are stored too, because the whole merged map is
    // written.
    expect(storedNow()).toMatchObject({ appColor: 4294918273, textColor: 4293467747 });
  });

  it.each([
    ['only a font size', '{"fontSize":20}', { fontSize: 20, font: 'Itim', appColor: 0xffff4081 }],
    ['damaged text', 'not json', { fontSize: 16, appColor: 0xffff4081 }],
    ['a colour that is not an ARGB integer', '{"appColor":"red"}', { appColor: 0xffff4081 }],
  ])('loads %s over the defaults', async (_case, stored, expected) => {
    const { make } = setUp(stored);
    const cubit = make();
    await cubit.loadThemeData();
    expect(cubit.state.toJson()).toMatchObject(expected);
  });

  // Zero must not be taken for a missing colour, 0x80123456 would turn negative as a signed
  // integer, and 0xffffffff is the upper limit.
  it.each([0x00000000, 0x80123456, 0xffffffff])(
    'keeps the text colour %i exactly across a restart',
    async (value) => {
      const { make } = setUp();
      const first = make();
      first.changeThemeData({ textColor: new Color(value) });
      await flush();
      const second = make();
      await second.loadThemeData();
      expect(second.state.textColor.value).toBe(value);
      expect(second.state.appColor.value).toBe(0xffff4081);
    },
  );

  it('bold set and cleared stays present as false', async () => {
    const { make, storedNow } = setUp();
    const cubit = make();
    cubit.changeThemeData({ bold: true });
    // The second change merges into the first one's state without waiting, since the new theme is
    // announced before the write settles.
    cubit.changeThemeData({ bold: false });
    await flush();
    expect(cubit.state.themeData.bold).toBe(false);
    expect(storedNow().bold).toBe(false);
  });

  it('a failed write keeps the announced theme in use', async () => {
    const { make, prefs } = setUp();
    prefs.failWrites = true;
    const cubit = make();
    cubit.changeThemeData({ fontSize: 22 });
    await flush();
    expect(cubit.state.fontSize).toBe(22);
  });
});
