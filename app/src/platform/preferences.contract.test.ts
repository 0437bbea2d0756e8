import { beforeEach, describe, expect, it } from 'vitest';
import type { PreferencesPort } from './preferences';
import { MemoryPreferences } from './fakes/memory_preferences';
import { LocalStoragePreferences } from './web/local_storage_preferences';
import { CapacitorPreferences } from './native/capacitor_preferences';

// One contract, every adapter.
const adapters: Array<[string, () => PreferencesPort]> = [
  ['memory', () => new MemoryPreferences()],
  ['localStorage', () => new LocalStoragePreferences(window.localStorage)],
  // The Capacitor plugin's web implementation (localStorage) behind the native adapter.
  ['Capacitor Preferences', () => new CapacitorPreferences()],
];

describe.each(adapters)('preferences contract: %s', (_name, make) => {
  let prefs: PreferencesPort;
  beforeEach(() => {
    window.localStorage.clear();
    prefs = make();
  });

  it('reads back texts and booleans exactly, and null for keys never written', async () => {
    expect(await prefs.getString('SETTINGS')).toBeNull();
    expect(await prefs.getBool('ENABLE_SYNC')).toBeNull();
    await prefs.setString('SETTINGS', '{"a":"ü 😀"}');
    await prefs.setBool('ENABLE_SYNC', false);
    expect(await prefs.getString('SETTINGS')).toBe('{"a":"ü 😀"}');
    expect(await prefs.getBool('ENABLE_SYNC')).toBe(false);
  });

  it('keeps texts and flags apart and lets the last write win', async () => {
    await prefs.setString('K', 'true');
    expect(await prefs.getBool('K')).toBeNull();
    await prefs.setBool('K', true);
    await prefs.setBool('K', false);
    expect(await prefs.getBool('K')).toBe(false);
    await prefs.remove('K');
    expect(await prefs.getString('K')).toBeNull();
    expect(await prefs.getBool('K')).toBeNull();
  });
});
