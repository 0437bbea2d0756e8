import type { AdEvent, AdEventArgs } from '../../../platform/ads';
import { debugLog } from '../../../utils/debug_log';

/** The debug-log prefixes of the two ad kinds. */
export const INTERSTITIAL_LOG_PREFIX = 'interstitialAd---->';
export const BANNER_LOG_PREFIX = 'bannerAd---->';

/** Writes one ad event as the prefix, the event, ": " and its arguments. */
export function logAdEvent(prefix: string, event: AdEvent, args: AdEventArgs): void {
  let text: string;
  try {
    text = JSON.stringify(args);
  } catch {
    text = String(args);
  }
  debugLog(`${prefix}${event}: ${text}`);
}
