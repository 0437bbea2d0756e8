import type { AdEventListener, AdService, BannerAd, InterstitialAd } from '../ads';

/** The web has no ad units: every full-screen ad fails to load, and banners draw nothing. */
export class NoAdService implements AdService {
  async initialize(): Promise<void> {}

  createInterstitial(_adUnitId: string, listener: AdEventListener): InterstitialAd {
    let disposed = false;
    const report = (event: 'failedToLoad' | 'failedToShow') =>
      queueMicrotask(() => {
        if (!disposed) listener(event, { message: 'No ads on the web' });
      });
    return {
      load: () => report('failedToLoad'),
      show: () => report('failedToShow'),
      dispose: () => {
        disposed = true;
      },
    };
  }

  createBanner(): BannerAd {
    return { place() {}, hide() {}, dispose() {} };
  }
}
