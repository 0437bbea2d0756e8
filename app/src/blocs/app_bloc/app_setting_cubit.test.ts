import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences';
import { SharedPreManager } from '../../utils/shared_preferences_utils';
import { AppSettingCubit } from './app_setting_cubit';
import type { AppState } from './app_setting_state';

function setUp(stored?: object) {
  const prefs = new MemoryPreferences();
  if (stored) prefs.values.set('SETTINGS', JSON.stringify(stored));
  const cubit = new AppSettingCubit(new SharedPreManager(() => prefs));
  const seen: AppState[] = [];
  cubit.subscribe((state) => seen.push(state));
  const storedNow = () => JSON.parse(prefs.values.get('SETTINGS') as string);
  return { prefs, cubit, seen, storedNow };
}

const defaults = { VIEW_TYPE: 'list_view', ENABLE_EMOJI: true, REMINDER: { loopTime: 0 } };

describe('AppSettingCubit', () => {
  it.each([
    ['fresh install', undefined, defaults],
    ['stored view type', { VIEW_TYPE: 'grid_view' }, { ...defaults, VIEW_TYPE: 'grid_view' }],
    [
      'stored keys unknown to the defaults are kept',
      { ENCODE: { code: 'x' }, ENABLE_EMOJI: false },
      { ...defaults, ENABLE_EMOJI: false, ENCODE: { code: 'x' } },
    ],
  ])('getSetting: %s', async (_case, stored, expected) => {
    const { cubit } = setUp(stored);
    await cubit.getSetting();
    expect(cubit.state.settings).toEqual(expected);
  });

  it('stores before announcing; a null "ENCODE" stays in the map and counts as no passcode', async () => {
    const { cubit, storedNow } = setUp({ ENCODE: { code: 'x' } });
    await cubit.getSetting();
    await cubit.changeSetting({ ENCODE: null });
    expect(storedNow()).toEqual({ ...defaults, ENCODE: null });
    expect('ENCODE' in cubit.state.settings).toBe(true);
    expect(cubit.state.encode).toBeNull();
  });

  it('an unchanged value is stored but not announced', async () => {
    const { cubit, seen, prefs } = setUp();
    await cubit.getSetting();
    prefs.values.delete('SETTINGS');
    await cubit.changeSetting({ VIEW_TYPE: 'list_view' });
    expect(seen).toHaveLength(1);
    expect(prefs.values.get('SETTINGS')).toBeDefined();
  });

  it('a new state sets screenState again', async () => {
    const { cubit } = setUp();
    await cubit.getSetting();
    cubit.state.screenState = false;
    await cubit.changeSetting({ VIEW_TYPE: 'grid_view' });
    expect(cubit.state.screenState).toBe(true);
  });

  it('a refused write fails the call and leaves the state as it was', async () => {
    const { cubit, prefs } = setUp();
    await cubit.getSetting();
    prefs.failWrites = true;
    await expect(cubit.changeSetting({ VIEW_TYPE: 'grid_view' })).rejects.toThrow();
    expect(cubit.state.viewType).toBe('list_view');
  });

  it('overlapping changes are both kept', async () => {
    const { cubit, storedNow } = setUp();
    await cubit.getSetting();
    await Promise.all([
      cubit.changeSetting({ VIEW_TYPE: 'grid_view' }),
      cubit.changeSetting({ ENABLE_EMOJI: false }),
    ]);
    expect(storedNow()).toMatchObject({ VIEW_TYPE: 'grid_view', ENABLE_EMOJI: false });
    expect(cubit.state.settings).toMatchObject({ VIEW_TYPE: 'grid_view', ENABLE_EMOJI: false });
  });
});
