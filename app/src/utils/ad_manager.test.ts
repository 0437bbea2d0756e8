import { afterEach, describe, expect, it } from 'vitest';
import { AdManager, UnsupportedPlatformError } from './ad_manager';

const getters = ['bannerAdUnitIdOne', 'bannerAdUnitIdTwo', 'interstitialAdUnitId'] as const;
const original = AdManager.platform;

describe('AdManager', () => {
  afterEach(() => {
    AdManager.platform = original;
  });

  it('names Android units and the iOS placeholders', () => {
    AdManager.platform = () => 'android';
    for (const getter of getters) expect(AdManager[getter]).toMatch(/^ca-app-pub-\d+\/\d+$/);
    AdManager.platform = () => 'ios';
    expect(getters.map((getter) => AdManager[getter])).toEqual([
      '<YOUR_IOS_BANNER_AD_UNIT_ID>',
      '<YOUR_IOS_BANNER_AD_UNIT_ID>',
      '<YOUR_IOS_INTERSTITIAL_AD_UNIT_ID>',
    ]);
  });

  it.each(getters)(
    '%s raises "Unsupported platform" on the web (the test runs on it)',
    (getter) => {
      expect(() => AdManager[getter]).toThrow(UnsupportedPlatformError);
      expect(() => AdManager[getter]).toThrow('Unsupported platform');
    },
  );
});
