import { useEffect, useRef, type ReactNode } from 'react';
import { ViewType } from '../../../blocs/app_bloc/app_setting_state';
import type { Diary } from '../../../model/diary';
import { Routes } from '../../../route_names';
import { useNavigator } from '../../navigator/navigator';
import { useInterstitialAd } from '../../widget/ads/use_interstitial_ad';
import type { DiaryViewsProps } from '../../widget/diary/diary_view_parts';
import { GridDiaries, ListDiaries } from '../../widget/diary/list_diaries';

/**
 * A home tab's entries as a list or a grid. Opening an entry shows the page's full-screen ad
 * first when one has loaded (the ad is loaded while the tab has entries to open).
 */
export function TabViews(
  props: Omit<DiaryViewsProps, 'onClickDiary'> & { viewType: ViewType },
): ReactNode {
  const { viewType, ...views } = props;
  const navigator = useNavigator();
  const runWithAd = useInterstitialAd({ reloadAfterAction: true });
  const onClickDiary = useStableCallback((diary: Diary) =>
    runWithAd(() => void navigator.push(Routes.createDiary, diary)),
  );
  const Views = viewType === ViewType.list ? ListDiaries : GridDiaries;
  return <Views {...views} onClickDiary={onClickDiary} />;
}

/** A callback whose identity never changes but always runs the latest `fn` (keeps rows memoised). */
function useStableCallback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  const stable = useRef((...args: A) => latest.current(...args));
  return stable.current;
}
