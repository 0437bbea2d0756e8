/*
 * Drives the full-screen ad helper and the banner component against a fake ad service, emitting
 * platform events by hand and reading back how often ads were loaded, shown, placed or disposed
 * of. The full-screen tests hand the service straight to the constructor, while the banner tests
 * register it in the locator, where the component looks it up. The debug log and the platform
 * setting are shared between tests, so they are cleared or restored around them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { AD_SERVICE } from '../../../platform/ads';
import { FakeAdService } from '../../../platform/fakes/fake_ad_service';
import { AdManager } from '../../../utils/ad_manager';
import { clearDebugLogForTesting, debugLogLinesForTesting } from '../../../utils/debug_log';
import { locator } from '../../../utils/locator';
import { renderInApp } from '../../app/testing';
import { DrBannerAd } from './dr_banner_ad';
import { InterstitialAdPattern } from './interstitial_ad_pattern';

/**
 * Captured while the module loads, before a test replaces it, so that `afterEach` can put it back.
 */
const originalPlatform = AdManager.platform;

describe('full-screen ad around an action', () => {
  let service: FakeAdService;
  let opened: string[];
  // The constructor creates its ad synchronously, so the last entry in the service's list belongs
  // to the pattern just built.
  const make = (reloadAfterAction = true) => {
    const pattern = new InterstitialAdPattern({
      reloadAfterAction,
      adService: service,
      adUnitId: () => 'unit-i',
    });
    return { pattern, ad: service.interstitials.at(-1)! };
  };
  // Returns the action rather than performing it: `opened` grows only when the pattern calls that
  // action.
  const open = (name: string) => () => opened.push(name);

  beforeEach(() => {
    service = new FakeAdService();
    opened = [];
    clearDebugLogForTesting();
  });

  it('with the ad loaded shows it first and runs the action only when it is closed', () => {
    const { pattern, ad } = make();
    expect(ad.loads).toBe(1);
    ad.emit('loaded');
    pattern.run(open('entry 1'));
    expect(ad.shows).toBe(1);
    // While the ad is up, the action is merely held as pending; the `closed` event releases it.
    expect(opened).toEqual([]);
    ad.emit('showed');
    ad.emit('closed');
    expect(opened).toEqual(['entry 1']);
    // A new ad is on its way; until it has loaded, the next action runs at once.
    expect(ad.loads).toBe(2);
    // The second ad is still loading, so `run` skips `show()`; the loading flag also keeps this
    // action from starting a third load.
    pattern.run(open('entry 2'));
    expect(opened).toEqual(['entry 1', 'entry 2']);
    expect(ad.shows).toBe(1);
  });

  it.each([
    ['still loading', [] as const],
    ['failed to load', ['failedToLoad'] as const],
  ])('with the ad %s runs the action at once', (_case, events) => {
    const { pattern, ad } = make();
    for (const event of events) ad.emit(event);
    pattern.run(open('entry'));
    expect(opened).toEqual(['entry']);
    expect(ad.shows).toBe(0);
  });

  it('runs the action when the platform refuses to show a loaded ad', () => {
    const { pattern, ad } = make();
    ad.emit('loaded');
    pattern.run(open('entry'));
    ad.emit('failedToShow', { code: 1 });
    // `failedToShow` has already released the action and ended the showing state, so a late
    // `closed` must not run it twice.
    ad.emit('closed');
    expect(opened).toEqual(['entry']);
  });

  it('for a screen that leaves after its action loads no second ad', () => {
    // With reloading off, the only load is the one the constructor starts.
    const { pattern, ad } = make(false);
    ad.emit('loaded');
    pattern.run(open('home'));
    ad.emit('closed');
    expect(opened).toEqual(['home']);
    expect(ad.loads).toBe(1);
    pattern.dispose();
    expect(ad.disposed).toBe(true);
  });

  it('writes every event to the debug log with its prefix and arguments', () => {
    const { ad } = make();
    ad.emit('loaded', { adUnitId: 'unit-i' });
    ad.emit('failedToShow', { code: 3, message: 'no fill' });
    expect(debugLogLinesForTesting()).toEqual([
      'interstitialAd---->loaded: {"adUnitId":"unit-i"}',
      'interstitialAd---->failedToShow: {"code":3,"message":"no fill"}',
    ]);
  });

  it('on a platform without ad units creates no ad and runs actions at once', () => {
    // No `adUnitId` is passed, so the default getter is used; it raises here, the constructor
    // catches that, and no ad is created despite the service being present.
    const pattern = new InterstitialAdPattern({ reloadAfterAction: true, adService: service });
    pattern.run(open('entry'));
    expect(opened).toEqual(['entry']);
    expect(service.interstitials).toEqual([]);
  });
});

describe('DrBannerAd', () => {
  let service: FakeAdService;
  beforeEach(() => {
    service = new FakeAdService();
    locator.registerSingleton(AD_SERVICE, service);
    clearDebugLogForTesting();
  });
  afterEach(() => {
    cleanup();
    AdManager.platform = originalPlatform;
    locator.unregister(AD_SERVICE);
  });

  it('draws nothing on the web', async () => {
    await renderInApp(<DrBannerAd unit="bannerAdUnitIdOne" />);
    expect(screen.queryByTestId('banner-ad')).toBeNull();
    expect(service.banners).toEqual([]);
  });

  it('reserves the box, takes the banner away while its page is covered and disposes of it on leaving', async () => {
    // Set before rendering, because the component looks up its unit id on the first render and
    // remembers it for that `unit`.
    AdManager.platform = () => 'ios';
    const { navigator, unmount } = await renderInApp(<DrBannerAd unit="bannerAdUnitIdOne" />, {
      routes: { '/searchDiaryScreen': () => <p>search</p> },
    });
    expect(screen.getByTestId('banner-ad')).toBeTruthy();
    const [banner] = service.banners;
    expect(banner.adUnitId).toBe('<YOUR_IOS_BANNER_AD_UNIT_ID>');
    // Zero counts as placed, at the measured top of the box; a hidden banner reads null instead.
    expect(banner.top).toBe(0);
    // `void` drops whatever `push` returns, so `act` stays synchronous. The new top route makes
    // the banner's effect call `hide()`, and the pop below places it again.
    act(() => void navigator.push('/searchDiaryScreen'));
    expect(banner.top).toBeNull();
    act(() => navigator.pop());
    expect(banner.top).toBe(0);
    banner.emit('loaded');
    expect(debugLogLinesForTesting()).toEqual(['bannerAd---->loaded: {}']);
    unmount();
    expect(banner.disposed).toBe(true);
  });
});
