import { Token } from './token_types';

/**
 * The device's key-value preference file. Contract:
 * - texts and booleans are read back exactly as written, under the same key, across restarts;
 * - a key never written reads as null;
 * - a write replaces any earlier value of the key; the last write wins;
 * - a refused write (for example storage full) rejects; reads never see half a value.
 */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export const PREFERENCES = new Token<PreferencesPort>('PreferencesPort');
