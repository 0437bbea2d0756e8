import { SHELL } from '../platform/shell';
import { locator } from './locator';

/** Asking for an ad unit on a platform that has none (the web). */
export class UnsupportedPlatformError extends Error {
  constructor() {
    super('Unsupported platform');
    this.name = 'UnsupportedPlatformError';
  }
}

const env = import.meta.env;

// Android units are build-time settings; without them the build uses Google's published test
// units, which always serve test ads and never earn or cost anything.
const android = {
  bannerOne: env.VITE_ADMOB_ANDROID_BANNER_ONE || 'ca-app-pub-3940256099942544/6300978111',
  bannerTwo: env.VITE_ADMOB_ANDROID_BANNER_TWO || 'ca-app-pub-3940256099942544/6300978111',
  interstitial: env.VITE_ADMOB_ANDROID_INTERSTITIAL || 'ca-app-pub-3940256099942544/1033173712',
};

// No iOS units are configured: the placeholders go to the ad service as they are.
const ios = {
  bannerOne: '<YOUR_IOS_BANNER_AD_UNIT_ID>',
  bannerTwo: '<YOUR_IOS_BANNER_AD_UNIT_ID>',
  interstitial: '<YOUR_IOS_INTERSTITIAL_AD_UNIT_ID>',
};

/** The single place that names the ad units. */
export class AdManager {
  /** The platform the composition root chose (the web until it has run); tests replace it. */
  static platform: () => string = () =>
    locator.isRegistered(SHELL) ? locator.get(SHELL).platform : 'web';

  /** The home screen's banner. */
  static get bannerAdUnitIdOne(): string {
    return AdManager.units().bannerOne;
  }

  /** The editor's banner. */
  static get bannerAdUnitIdTwo(): string {
    return AdManager.units().bannerTwo;
  }

  /** Every full-screen ad. */
  static get interstitialAdUnitId(): string {
    return AdManager.units().interstitial;
  }

  private static units(): typeof android {
    switch (AdManager.platform()) {
      case 'android':
        return android;
      case 'ios':
        return ios;
      default:
        throw new UnsupportedPlatformError();
    }
  }
}
