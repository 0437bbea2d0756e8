import { Preferences } from '@capacitor/preferences';
import type { PreferencesPort } from '../preferences';

type PreferencesPlugin = Pick<typeof Preferences, 'get' | 'set' | 'remove'>;

/**
 * The native preference file (SharedPreferences on Android, UserDefaults on iOS) through the
 * Capacitor Preferences plugin, which stores texts only. Flags are kept as "true"/"false" under
 * their own prefix, so a text and a flag of the same key never read as each other.
 */
export class CapacitorPreferences implements PreferencesPort {
  constructor(private readonly plugin: PreferencesPlugin = Preferences) {}

  async getString(key: string): Promise<string | null> {
    return (await this.plugin.get({ key: 's.' + key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.plugin.set({ key: 's.' + key, value });
  }

  async getBool(key: string): Promise<boolean | null> {
    const { value } = await this.plugin.get({ key: 'b.' + key });
    return value === 'true' ? true : value === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.plugin.set({ key: 'b.' + key, value: String(value) });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key: 's.' + key });
    await this.plugin.remove({ key: 'b.' + key });
  }
}
