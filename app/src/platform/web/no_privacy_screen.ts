import type { PrivacyScreenPort } from '../privacy_screen';

/**
 * Browsers give a page no say over the app switcher's picture; the app covers its own content
 * when the page is hidden instead (`PrivacyCover`).
 */
export class NoPrivacyScreen implements PrivacyScreenPort {
  async setEnabled(_enabled: boolean): Promise<void> {}
}
