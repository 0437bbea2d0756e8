import { useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { AD_SERVICE, type BannerAd } from '../../../platform/ads';
import { AdManager } from '../../../utils/ad_manager';
import { locator } from '../../../utils/locator';
import { useNavigator, useRoute } from '../../navigator/navigator';
import { BANNER_LOG_PREFIX, logAdEvent } from './ad_event_log';

export const BANNER_HEIGHT = 50;

export interface DrBannerAdProps {
  /** `bannerAdUnitIdOne` below the home screen's pages, `bannerAdUnitIdTwo` in the editor. */
  unit: 'bannerAdUnitIdOne' | 'bannerAdUnitIdTwo';
  /**
   * False hides the banner. Native banners float above the web view, so the banner also hides
   * by itself whenever its route is not the top of the navigator (a page or popup covers it),
   * and comes back when its route is on top again. It is drawn inside a route.
   */
  visible?: boolean;
}

function adUnitIdOf(unit: DrBannerAdProps['unit']): string | null {
  try {
    return AdManager[unit];
  } catch {
    return null; // no ad units on this platform
  }
}

/** Whether the view's route is the top of its navigator. */
function useIsTopRoute(): boolean {
  const navigator = useNavigator();
  const route = useRoute();
  return useSyncExternalStore(navigator.subscribe, () => navigator.top === route);
}

/**
 * A standard 320 by 50 banner in the page's flow. Where there are no ad units (the web) it draws
 * nothing and takes no room. Banner events are only written to the debug log.
 */
export function DrBannerAd({ unit, visible: wanted = true }: DrBannerAdProps) {
  const visible = useIsTopRoute() && wanted;
  const adUnitId = useMemo(() => adUnitIdOf(unit), [unit]);
  const box = useRef<HTMLDivElement | null>(null);
  const banner = useRef<BannerAd | null>(null);

  // Both effects are layout effects so that the banner exists, in order, before it is placed.
  useLayoutEffect(() => {
    if (adUnitId === null || !locator.isRegistered(AD_SERVICE)) return;
    const created = locator
      .get(AD_SERVICE)
      .createBanner(adUnitId, (event, args) => logAdEvent(BANNER_LOG_PREFIX, event, args));
    banner.current = created;
    return () => {
      created.dispose();
      if (banner.current === created) banner.current = null;
    };
  }, [adUnitId]);

  useLayoutEffect(() => {
    const current = banner.current;
    if (!current) return;
    if (!visible) {
      current.hide();
      return;
    }
    const place = () => {
      if (box.current) current.place(Math.round(box.current.getBoundingClientRect().top));
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [adUnitId, visible]);

  if (adUnitId === null) return null;
  return (
    <Box
      ref={box}
      data-testid="banner-ad"
      sx={{ height: BANNER_HEIGHT, width: '100%', flexShrink: 0 }}
    />
  );
}
