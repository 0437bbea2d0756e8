import { beforeEach, describe, expect, it } from 'vitest';
import type { AdEvent } from '../ads';
import { AdMobAdService, type AdMobPlugin } from './admob_ad_service';

/** Stands in for the native AdMob plugin: records calls, lets the test fire its events. */
class StandInAdMob implements AdMobPlugin {
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, (info: unknown) => void>();
  refuseShow = false;
  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }
  async showBanner(options: { adId: string; margin: number }): Promise<void> {
    this.calls.push(`showBanner ${options.adId} @${options.margin}`);
  }
  async removeBanner(): Promise<void> {
    this.calls.push('removeBanner');
  }
  async prepareInterstitial(options: { adId: string }): Promise<unknown> {
    this.calls.push(`prepareInterstitial ${options.adId}`);
    return {};
  }
  async showInterstitial(): Promise<void> {
    this.calls.push('showInterstitial');
    if (this.refuseShow) throw new Error('The ad is not ready');
  }
  addListener(name: string, listener: (info: unknown) => void) {
    // Keeps one listener per event name, so a second registration under the same name would
    // replace the first.
    this.listeners.set(name, listener);
    return { remove: async () => void this.listeners.delete(name) };
  }
  fire(name: string, info?: unknown): void {
    this.listeners.get(name)?.(info);
  }
}

/**
 * A zero-delay timer runs after the queued promise callbacks, so the service's chain of
 * initialise, plugin call and catch has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AdMobAdService', () => {
  let plugin: StandInAdMob;
  let service: AdMobAdService;
  const heard = (name: string, log: string[]) => (event: AdEvent) => log.push(`${name} ${event}`);

  beforeEach(async () => {
    plugin = new StandInAdMob();
    service = new AdMobAdService(plugin);
    await service.initialize();
  });

  it('hands load outcomes to every waiting ad and the closing to the ad that was shown', async () => {
    const log: string[] = [];
    const home = service.createInterstitial('unit-i', heard('home', log));
    const favourites = service.createInterstitial('unit-i', heard('favourites', log));
    home.load();
    favourites.load();
    await settle();
    plugin.fire('interstitialAdLoaded', { adUnitId: 'unit-i' });
    favourites.show();
    await settle();
    plugin.fire('interstitialAdShowed');
    // The service drops the shown ad on this event, after choosing favourites as its receiver.
    plugin.fire('interstitialAdDismissed');
    home.dispose();
    // Nobody is waiting any more, because the first load event emptied the waiting set, so this
    // one adds nothing to the log.
    plugin.fire('interstitialAdLoaded');
    expect(log).toEqual([
      'home loaded',
      'favourites loaded',
      'favourites showed',
      'favourites closed',
    ]);
    expect(plugin.calls.filter((call) => call.startsWith('show'))).toEqual(['showInterstitial']);
  });

  it('reports a refused show as failedToShow', async () => {
    plugin.refuseShow = true;
    const log: string[] = [];
    const ad = service.createInterstitial('unit-i', heard('editor', log));
    ad.show();
    await settle();
    expect(log).toEqual(['editor failedToShow']);
  });

  it('keeps one banner on the screen: the last placed, then the one below it again', async () => {
    const log: string[] = [];
    const home = service.createBanner('unit-1', heard('home', log));
    const editor = service.createBanner('unit-2', heard('editor', log));
    home.place(700);
    editor.place(56);
    await service.settledForTesting();
    // Editor was placed last and home's banner removed, so only editor hears this.
    plugin.fire('bannerAdLoaded');
    editor.dispose();
    // Every change of banner extends the queue with a new promise, so it has to be awaited again
    // after each step.
    await service.settledForTesting();
    plugin.fire('bannerAdImpression');
    home.hide();
    await service.settledForTesting();
    // Skips the `initialize` call made in `beforeEach`.
    expect(plugin.calls.slice(1)).toEqual([
      'showBanner unit-1 @700',
      'removeBanner',
      'showBanner unit-2 @56',
      'removeBanner',
      'showBanner unit-1 @700',
      'removeBanner',
    ]);
    expect(log).toEqual(['editor loaded', 'home impression']);
  });
});
