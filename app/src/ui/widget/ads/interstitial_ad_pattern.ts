import {
  AD_SERVICE,
  type AdEvent,
  type AdEventArgs,
  type AdService,
  type InterstitialAd,
} from '../../../platform/ads';
import { AdManager } from '../../../utils/ad_manager';
import { locator } from '../../../utils/locator';
import { INTERSTITIAL_LOG_PREFIX, logAdEvent } from './ad_event_log';

export interface InterstitialAdPatternOptions {
  /**
   * Load a fresh ad after each action: the home and search screens stay open and show an ad
   * again whenever a new one has loaded. The editor leaves after its action and passes false.
   */
  reloadAfterAction: boolean;
  /** Defaults to the registered ad service; without one there are no ads. */
  adService?: AdService;
  /** Defaults to `AdManager.interstitialAdUnitId`, which raises on platforms without ads. */
  adUnitId?: () => string;
}

/**
 * The full-screen ad around an action, one per screen: created and loaded when the screen is
 * set up, disposed of when it goes away. `run(action)` shows the ad first when one has loaded and
 * runs the action when the user closes it; otherwise it runs the action at once. An ad that fails
 * to load or to show never holds an action back. Every ad event goes to the debug log.
 */
export class InterstitialAdPattern {
  isLoaded = false;
  private loading = false;
  private showing = false;
  private pending: (() => void) | null = null;
  private readonly ad: InterstitialAd | null;

  constructor(private readonly options: InterstitialAdPatternOptions) {
    const service =
      options.adService ?? (locator.isRegistered(AD_SERVICE) ? locator.get(AD_SERVICE) : null);
    let adUnitId: string | null = null;
    try {
      adUnitId = (options.adUnitId ?? (() => AdManager.interstitialAdUnitId))();
    } catch {
      // No ad units on this platform: the screen works without ads.
    }
    this.ad =
      service && adUnitId !== null
        ? service.createInterstitial(adUnitId, (event, args) => this.onEvent(event, args))
        : null;
    this.load();
  }

  run(action: () => void): void {
    this.pending = action;
    if (this.ad && this.isLoaded) {
      this.isLoaded = false;
      this.showing = true;
      this.ad.show();
    } else {
      this.runPending();
    }
  }

  dispose(): void {
    this.pending = null;
    this.ad?.dispose();
  }

  private load(): void {
    if (!this.ad) return;
    this.loading = true;
    this.ad.load();
  }

  private onEvent(event: AdEvent, args: AdEventArgs): void {
    logAdEvent(INTERSTITIAL_LOG_PREFIX, event, args);
    switch (event) {
      case 'loaded':
        this.loading = false;
        this.isLoaded = true;
        break;
      case 'failedToLoad':
        this.loading = false;
        break;
      case 'closed':
      case 'failedToShow':
        if (this.showing) {
          this.showing = false;
          this.runPending();
        }
        break;
      default:
        break;
    }
  }

  private runPending(): void {
    const action = this.pending;
    this.pending = null;
    action?.();
    if (this.options.reloadAfterAction && !this.loading && !this.isLoaded) this.load();
  }
}
