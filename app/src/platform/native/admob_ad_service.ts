import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type {
  AdEvent,
  AdEventArgs,
  AdEventListener,
  AdService,
  BannerAd,
  InterstitialAd,
} from '../ads';
import { debugLog } from '../../utils/debug_log';

/**
 * The part of the AdMob plugin (`@capacitor-community/admob`, registered natively as "AdMob")
 * that the app uses. The plugin's JavaScript package is not a dependency: its releases still
 * require Capacitor 8, so the app talks to the native plugin by name through this interface.
 */
export interface AdMobPlugin {
  initialize(options: { initializeForTesting?: boolean; testingDevices?: string[] }): Promise<void>;
  showBanner(options: {
    adId: string;
    adSize: 'BANNER';
    position: 'TOP_CENTER';
    margin: number;
    npa: boolean;
  }): Promise<void>;
  removeBanner(): Promise<void>;
  prepareInterstitial(options: { adId: string; npa: boolean }): Promise<unknown>;
  showInterstitial(): Promise<void>;
  addListener(
    eventName: string,
    listener: (info: unknown) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
}

const interstitialEvents: Record<string, AdEvent> = {
  interstitialAdLoaded: 'loaded',
  interstitialAdFailedToLoad: 'failedToLoad',
  interstitialAdShowed: 'showed',
  interstitialAdFailedToShow: 'failedToShow',
  interstitialAdDismissed: 'closed',
};

const bannerEvents: Record<string, AdEvent> = {
  bannerAdLoaded: 'loaded',
  bannerAdFailedToLoad: 'failedToLoad',
  bannerAdOpened: 'opened',
  bannerAdClosed: 'closed',
  bannerAdImpression: 'impression',
  bannerAdClicked: 'clicked',
  bannerAdSizeChanged: 'sizeChanged',
};

function argsOf(info: unknown): AdEventArgs {
  if (info && typeof info === 'object') return info as AdEventArgs;
  return info === undefined ? {} : { value: info };
}

function errorArgs(error: unknown): AdEventArgs {
  return { message: error instanceof Error ? error.message : String(error) };
}

class InterstitialImpl implements InterstitialAd {
  disposed = false;
  constructor(
    private readonly service: AdMobAdService,
    readonly adUnitId: string,
    readonly listener: AdEventListener,
  ) {}
  load(): void {
    if (!this.disposed) this.service.loadInterstitial(this);
  }
  show(): void {
    if (!this.disposed) this.service.showInterstitial(this);
  }
  dispose(): void {
    this.disposed = true;
    this.service.forgetInterstitial(this);
  }
  deliver(event: AdEvent, args: AdEventArgs): void {
    if (!this.disposed) this.listener(event, args);
  }
}

class BannerImpl implements BannerAd {
  disposed = false;
  top = 0;
  constructor(
    private readonly service: AdMobAdService,
    readonly adUnitId: string,
    readonly listener: AdEventListener,
  ) {}
  place(top: number): void {
    if (!this.disposed) this.service.placeBanner(this, top);
  }
  hide(): void {
    this.service.hideBanner(this);
  }
  dispose(): void {
    this.service.hideBanner(this);
    this.disposed = true;
  }
  deliver(event: AdEvent, args: AdEventArgs): void {
    if (!this.disposed) this.listener(event, args);
  }
}

/**
 * AdMob in the native shell. The plugin holds one full-screen ad and one banner at a time for
 * the whole app, while every screen owns its own ads; this adapter shares them out:
 * - load outcomes go to every full-screen ad that is waiting for one (they all wait on the same
 *   slot); show outcomes and the closing go to the ad that was shown;
 * - banners form a stack: the banner placed last is on the screen, and taking it away brings
 *   back the one below it. Plugin calls for banners run one after the other.
 */
export class AdMobAdService implements AdService {
  private ready: Promise<void> | null = null;
  private readonly loading = new Set<InterstitialImpl>();
  private shown: InterstitialImpl | null = null;
  private readonly banners: BannerImpl[] = [];
  private onScreen: { banner: BannerImpl; top: number } | null = null;
  private bannerCalls: Promise<void> = Promise.resolve();

  constructor(private readonly plugin: AdMobPlugin = registerPlugin<AdMobPlugin>('AdMob')) {}

  initialize(): Promise<void> {
    this.ready ??= (async () => {
      try {
        for (const [name, event] of Object.entries(interstitialEvents)) {
          await this.plugin.addListener(name, (info) => this.onInterstitialEvent(event, info));
        }
        for (const [name, event] of Object.entries(bannerEvents)) {
          await this.plugin.addListener(name, (info) =>
            this.onScreen?.banner.deliver(event, argsOf(info)),
          );
        }
        await this.plugin.initialize({});
      } catch (error) {
        debugLog(`AdMob initialisation failed: ${errorArgs(error).message}`);
      }
    })();
    return this.ready;
  }

  createInterstitial(adUnitId: string, listener: AdEventListener): InterstitialAd {
    return new InterstitialImpl(this, adUnitId, listener);
  }

  createBanner(adUnitId: string, listener: AdEventListener): BannerAd {
    return new BannerImpl(this, adUnitId, listener);
  }

  loadInterstitial(ad: InterstitialImpl): void {
    this.loading.add(ad);
    void this.initialize()
      .then(() => this.plugin.prepareInterstitial({ adId: ad.adUnitId, npa: false }))
      .catch((error: unknown) => {
        // The plugin reports most failures as an event too; whichever comes first counts.
        if (this.loading.delete(ad)) ad.deliver('failedToLoad', errorArgs(error));
      });
  }

  showInterstitial(ad: InterstitialImpl): void {
    this.shown = ad;
    void this.initialize()
      .then(() => this.plugin.showInterstitial())
      .catch((error: unknown) => {
        if (this.shown !== ad) return;
        this.shown = null;
        ad.deliver('failedToShow', errorArgs(error));
      });
  }

  forgetInterstitial(ad: InterstitialImpl): void {
    this.loading.delete(ad);
    if (this.shown === ad) this.shown = null;
  }

  placeBanner(banner: BannerImpl, top: number): void {
    const index = this.banners.indexOf(banner);
    if (index >= 0) this.banners.splice(index, 1);
    banner.top = top;
    this.banners.push(banner);
    this.syncBanner();
  }

  hideBanner(banner: BannerImpl): void {
    const index = this.banners.indexOf(banner);
    if (index < 0) return;
    this.banners.splice(index, 1);
    this.syncBanner();
  }

  private onInterstitialEvent(event: AdEvent, info: unknown): void {
    const args = argsOf(info);
    if (event === 'loaded' || event === 'failedToLoad') {
      const waiting = [...this.loading];
      this.loading.clear();
      for (const ad of waiting) ad.deliver(event, args);
      return;
    }
    const ad = this.shown;
    if (event === 'closed' || event === 'failedToShow') this.shown = null;
    ad?.deliver(event, args);
  }

  /** Brings the plugin's one banner in line with the top of the stack. */
  private syncBanner(): void {
    const wanted = this.banners.at(-1) ?? null;
    const top = wanted?.top ?? 0;
    if (this.onScreen?.banner === wanted && (!wanted || this.onScreen.top === top)) return;
    const previous = this.onScreen;
    this.onScreen = wanted ? { banner: wanted, top } : null;
    this.bannerCalls = this.bannerCalls.then(async () => {
      try {
        await this.initialize();
        if (previous) await this.plugin.removeBanner();
        if (wanted) {
          await this.plugin.showBanner({
            adId: wanted.adUnitId,
            adSize: 'BANNER',
            position: 'TOP_CENTER',
            margin: top,
            npa: false,
          });
        }
      } catch (error) {
        if (wanted && this.onScreen?.banner === wanted)
          wanted.deliver('failedToLoad', errorArgs(error));
      }
    });
  }

  /** Settles when every banner call made so far has been answered. */
  settledForTesting(): Promise<void> {
    return this.bannerCalls;
  }
}
