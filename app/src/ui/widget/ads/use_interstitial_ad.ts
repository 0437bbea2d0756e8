import { useCallback, useEffect, useRef } from 'react';
import { InterstitialAdPattern } from './interstitial_ad_pattern';

/**
 * The full-screen ad of a screen: loaded when the screen mounts, disposed of when it unmounts.
 * Returns `runWithAd(action)`: the ad first when one has loaded, then the action; else the
 * action at once.
 *
 *   const runWithAd = useInterstitialAd({ reloadAfterAction: true });
 *   onClickDiary = (diary) => runWithAd(() => navigator.pushNamed('/createDiary', diary));
 */
export function useInterstitialAd(options: {
  reloadAfterAction: boolean;
}): (action: () => void) => void {
  const pattern = useRef<InterstitialAdPattern | null>(null);
  const { reloadAfterAction } = options;
  useEffect(() => {
    const created = new InterstitialAdPattern({ reloadAfterAction });
    pattern.current = created;
    return () => {
      created.dispose();
      if (pattern.current === created) pattern.current = null;
    };
  }, [reloadAfterAction]);
  return useCallback((action: () => void) => {
    if (pattern.current) pattern.current.run(action);
    else action();
  }, []);
}
