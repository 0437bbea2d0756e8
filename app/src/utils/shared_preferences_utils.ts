import { locator } from './locator';
import { debugLog } from './debug_log';
import { PREFERENCES, type PreferencesPort } from '../platform/preferences';

/** Every preference key the app uses. */
export const PrefKeys = {
  settings: 'SETTINGS',
  themeData: 'THEME_DATA',
  enableSync: 'ENABLE_SYNC',
  /** The e-mail session last ended elsewhere, until this device signs in to an account again. */
  sessionEnded: 'SESSION_ENDED',
} as const;

export type JsonMap = { [key: string]: unknown };

/**
 * The app's only access to the device preferences. Maps are stored as JSON text, the sync flag
 * as a boolean. Several instances may exist; they share the one preference file.
 */
export class SharedPreManager {
  private preferences: PreferencesPort | null = null;

  constructor(private readonly resolve: () => PreferencesPort = () => locator.get(PREFERENCES)) {}

  async getPreferences(): Promise<PreferencesPort> {
    return (this.preferences ??= this.resolve());
  }

  /**
   * The map stored under the key. A missing key, text that is not JSON or JSON that is not an
   * object read as an empty map, with one log line; the empty map is frozen, so callers copy it
   * before changing anything.
   */
  async readMap(key: string): Promise<JsonMap> {
    try {
      const prefs = await this.getPreferences();
      const text = await prefs.getString(key);
      if (text === null) throw new Error(`no value stored under "${key}"`);
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new Error(`the value under "${key}" is not a JSON object`);
      }
      return value as JsonMap;
    } catch (error) {
      debugLog(`SharedPreManager.readMap(${key}): ${String(error)}`);
      return Object.freeze({}) as JsonMap;
    }
  }

  /** The stored flag, or null when the key is absent; false when reading fails. */
  async readBool(key: string): Promise<boolean | null> {
    try {
      const prefs = await this.getPreferences();
      return await prefs.getBool(key);
    } catch (error) {
      debugLog(`SharedPreManager.readBool(${key}): ${String(error)}`);
      return false;
    }
  }

  /** Stores the map's JSON text; a refused write or an unencodable value fails the call. */
  async writeMap(key: string, map: JsonMap): Promise<void> {
    const prefs = await this.getPreferences();
    await prefs.setString(key, JSON.stringify(map));
  }

  /** Stores a boolean; a value of any other type is ignored. */
  async write(key: string, value: unknown): Promise<void> {
    const prefs = await this.getPreferences();
    if (typeof value === 'boolean') await prefs.setBool(key, value);
  }
}
