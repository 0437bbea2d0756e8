import type {
  AdEvent,
  AdEventArgs,
  AdEventListener,
  AdService,
  BannerAd,
  InterstitialAd,
} from '../ads';

/** A full-screen ad whose events the test drives: `emit('loaded')`, then `emit('closed')`. */
export class FakeInterstitialAd implements InterstitialAd {
  loads = 0;
  shows = 0;
  disposed = false;

  constructor(
    readonly adUnitId: string,
    private readonly listener: AdEventListener,
  ) {}

  load(): void {
    this.loads += 1;
  }

  show(): void {
    this.shows += 1;
  }

  dispose(): void {
    this.disposed = true;
  }

  emit(event: AdEvent, args: AdEventArgs = {}): void {
    if (!this.disposed) this.listener(event, args);
  }
}

export class FakeBannerAd implements BannerAd {
  top: number | null = null;
  disposed = false;

  constructor(
    readonly adUnitId: string,
    private readonly listener: AdEventListener,
  ) {}

  place(top: number): void {
    this.top = top;
  }

  hide(): void {
    this.top = null;
  }

  dispose(): void {
    this.top = null;
    this.disposed = true;
  }

  emit(event: AdEvent, args: AdEventArgs = {}): void {
    if (!this.disposed) this.listener(event, args);
  }
}

/** An ad service for tests of the screens and of the ad pattern; nothing loads by itself. */
export class FakeAdService implements AdService {
  readonly interstitials: FakeInterstitialAd[] = [];
  readonly banners: FakeBannerAd[] = [];
  initialized = false;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  createInterstitial(adUnitId: string, listener: AdEventListener): FakeInterstitialAd {
    const ad = new FakeInterstitialAd(adUnitId, listener);
    this.interstitials.push(ad);
    return ad;
  }

  createBanner(adUnitId: string, listener: AdEventListener): FakeBannerAd {
    const banner = new FakeBannerAd(adUnitId, listener);
    this.banners.push(banner);
    return banner;
  }
}
