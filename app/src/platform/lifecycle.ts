import { Token, type Unsubscribe } from './token_types';

/**
 * The app's lifecycle and the system back action. Contract:
 * - `onPause` listeners hear each move to the background (web: `visibilitychange` to hidden;
 *   native: the App plugin's pause), once per move;
 * - `onResume` listeners hear each return to the foreground;
 * - `onBack` listeners hear each system back action (web: the browser's back, which the
 *   navigator turns into a pop; native: Android's back button). The navigator is the only listener.
 */
export interface LifecyclePort {
  onPause(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  onBack(listener: () => void): Unsubscribe;
}

export const LIFECYCLE = new Token<LifecyclePort>('LifecyclePort');
