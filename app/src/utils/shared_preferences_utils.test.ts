import { beforeEach, describe, expect, it } from 'vitest';
import { SharedPreManager } from './shared_preferences_utils';
import { MemoryPreferences } from '../platform/fakes/memory_preferences';
import { clearDebugLogForTesting, debugLogLinesForTesting } from './debug_log';

describe('SharedPreManager', () => {
  let prefs: MemoryPreferences;
  let manager: SharedPreManager;
  beforeEach(() => {
    prefs = new MemoryPreferences();
    manager = new SharedPreManager(() => prefs);
    clearDebugLogForTesting();
  });

  it.each([
    ['a missing key', undefined],
    ['text that is not JSON', '{oops'],
    ['JSON that is not an object', '[1,2]'],
    ['JSON null', 'null'],
  ])('reads %s as an empty map with one log line', async (_case, stored) => {
    if (stored !== undefined) prefs.values.set('THEME_DATA', stored);
    const map = await manager.readMap('THEME_DATA');
    expect(map).toEqual({});
    expect(Object.isFrozen(map)).toBe(true);
    expect(debugLogLinesForTesting()).toHaveLength(1);
  });

  it('reads back a written map, nested maps included', async () => {
    const settings = { VIEW_TYPE: 1, REMINDER: { loopTime: 'daily' }, ENCODE: null };
    await manager.writeMap('SETTINGS', settings);
    expect(await manager.readMap('SETTINGS')).toEqual(settings);
  });

  it('stores booleans only, and reads no value (not false) for a flag never written', async () => {
    expect(await manager.readBool('ENABLE_SYNC')).toBeNull();
    await manager.write('ENABLE_SYNC', 'yes');
    expect(await manager.readBool('ENABLE_SYNC')).toBeNull();
    await manager.write('ENABLE_SYNC', true);
    expect(await manager.readBool('ENABLE_SYNC')).toBe(true);
  });

  it('lets a refused write fail the call', async () => {
    prefs.failWrites = true;
    await expect(manager.writeMap('SETTINGS', {})).rejects.toThrow(/refused/);
  });
});
