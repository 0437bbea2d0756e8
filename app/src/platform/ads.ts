import { Token } from './token_types';

/**
 * What an ad reports. Every event reaches the ad's listener, which writes it to the debug log;
 * the screens act only on `loaded` and `closed` (and treat `failedToShow` like `closed`, so an
 * action waiting behind an ad is never lost).
 */
export type AdEvent =
  | 'loaded'
  | 'failedToLoad'
  | 'showed'
  | 'failedToShow'
  | 'impression'
  | 'clicked'
  | 'opened'
  | 'closed'
  | 'sizeChanged';

export type AdEventArgs = Readonly<Record<string, unknown>>;
export type AdEventListener = (event: AdEvent, args: AdEventArgs) => void;

/**
 * A full-screen (interstitial) ad. Contract:
 * - `load` starts loading and never throws: the outcome arrives as `loaded` or `failedToLoad`;
 * - `show` shows a loaded ad; the user's closing arrives as `closed`. Showing an ad that is not
 *   loaded (or that the platform refuses) reports `failedToShow` instead, never throws;
 * - after `dispose` no event reaches the listener any more.
 * Events arrive asynchronously, never inside the call that caused them.
 */
export interface InterstitialAd {
  load(): void;
  show(): void;
  dispose(): void;
}

/**
 * A standard banner (320 by 50). Native banners are drawn by the platform over the web view, so
 * the page reserves the box and tells the banner where that box's top edge is, in CSS pixels
 * from the top of the viewport. Contract: `place` shows (or moves) the banner; `hide` takes it
 * off the screen and `place` may show it again; after `dispose` it is gone for good and no event
 * reaches the listener. Only one banner is on the screen at a time: the one placed last; hiding
 * or disposing it brings back the one placed before it, if still placed.
 */
export interface BannerAd {
  place(top: number): void;
  hide(): void;
  dispose(): void;
}

/**
 * The ad service (AdMob in the native shell; nothing on the web). `initialize` is started at
 * launch and never waited for; it never rejects. Ads created before it has finished wait for it.
 */
export interface AdService {
  initialize(): Promise<void>;
  createInterstitial(adUnitId: string, listener: AdEventListener): InterstitialAd;
  createBanner(adUnitId: string, listener: AdEventListener): BannerAd;
}

export const AD_SERVICE = new Token<AdService>('AdService');
