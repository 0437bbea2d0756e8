import { Suspense, useEffect, useRef, type ReactNode } from 'react';
import { InitState, LoadedState } from '../../../blocs/base_bloc/base_state';
import { useBloc, useBlocState } from '../../../blocs/base_bloc/bloc_react';
import { AppSettingCubit } from '../../../blocs/app_bloc/app_setting_cubit';
import { ViewType } from '../../../blocs/app_bloc/app_setting_state';
import { ThemeCubit } from '../../../blocs/app_bloc/theme_cubit';
import type { LiveListCubit } from '../../../blocs/diary_bloc/live_list_cubit';
import type { Diary } from '../../../model/diary';
import { Routes } from '../../../route_names';
import { useNavigator } from '../../navigator/navigator';
import { useInterstitialAd } from '../../widget/ads/use_interstitial_ad';
import { DrCircleIndicator } from '../../widget/dr_circular_progress_indicator';
import { gridView, listView } from './diary_views';

/**
 * One tab of the home screen: its holder's live list as a list or a grid ("VIEW_TYPE"), a spinner
 * until the list is loaded (and while the views' code is fetched, the first time). Opening an entry shows the page's full-screen ad first when one has
 * loaded.
 */
export function DiaryTabPage(props: {
  holder: LiveListCubit;
  start: () => void;
  label: string;
  /** What the page shows while its list has no entry. */
  empty: ReactNode;
}): ReactNode {
  const { holder, start } = props;
  const navigator = useNavigator();
  const state = useBlocState(holder);
  const settings = useBloc(AppSettingCubit);
  const viewType = useBlocState(settings, (a, b) => a.viewType !== b.viewType).viewType;
  const themeData = useBlocState(useBloc(ThemeCubit)).themeData;
  const runWithAd = useInterstitialAd({ reloadAfterAction: true });
  const started = useRef(false);

  useEffect(() => {
    if (started.current || !(holder.state instanceof InitState)) return;
    started.current = true;
    start();
  }, [holder, start]);

  const onClickDiary = useStableCallback((diary: Diary) =>
    runWithAd(() => void navigator.push(Routes.createDiary, diary)),
  );

  if (!(state instanceof LoadedState)) return <Spinner />;
  const diaries = state.data;
  if (diaries.length === 0) return props.empty;
  const Views = viewType === ViewType.list ? listView.Component : gridView.Component;
  return (
    <Suspense fallback={<Spinner />}>
      <Views
        diaries={diaries}
        themeData={themeData}
        onClickDiary={onClickDiary}
        label={props.label}
      />
    </Suspense>
  );
}

function Spinner(): ReactNode {
  return (
    <div
      style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <DrCircleIndicator size={24} strokeWidth={2} />
    </div>
  );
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
