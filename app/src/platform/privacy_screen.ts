import { Token } from './token_types';

/**
 * The system's privacy screen: while it is on, the system shows no picture of the app's content
 * in the app switcher (and, natively, refuses screenshots of it). Contract: `setEnabled` settles
 * once the system has taken the choice; calling it again with the same value is harmless; it
 * never rejects for a platform that has no such facility (the app's own cover is the web's).
 */
export interface PrivacyScreenPort {
  setEnabled(enabled: boolean): Promise<void>;
}

export const PRIVACY_SCREEN = new Token<PrivacyScreenPort>('PrivacyScreenPort');
