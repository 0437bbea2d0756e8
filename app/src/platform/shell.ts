import { Token } from './token_types';

/**
 * The platform the app runs on, as the composition root chose it: the web (an installable web
 * app, served by Tallowpine Cloud) or the Capacitor shell on Android or iOS.
 */
export interface Shell {
  readonly native: boolean;
  readonly platform: 'web' | 'android' | 'ios';
}

export const WEB_SHELL: Shell = Object.freeze({ native: false, platform: 'web' });

export const SHELL = new Token<Shell>('Shell');
