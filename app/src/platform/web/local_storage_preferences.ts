import type { PreferencesPort } from '../preferences';

/**
 * Preferences in the browser's localStorage, under a prefix so that nothing else on the origin
 * collides. Booleans are stored as the texts "true"/"false" under a separate prefix, so a text
 * and a flag never read as each other.
 */
export class LocalStoragePreferences implements PreferencesPort {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = 'tallowpine.',
  ) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + 's.' + key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + 's.' + key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = this.storage.getItem(this.prefix + 'b.' + key);
    return text === 'true' ? true : text === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(this.prefix + 'b.' + key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + 's.' + key);
    this.storage.removeItem(this.prefix + 'b.' + key);
  }
}
