import { Suspense, useEffect, useRef, type ReactNode } from 'react';
import { InitState, LoadedState } from '../../../blocs/base_bloc/base_state';
import { useBloc, useBlocState } from '../../../blocs/base_bloc/bloc_react';
import { AppSettingCubit } from '../../../blocs/app_bloc/app_setting_cubit';
import { ThemeCubit } from '../../../blocs/app_bloc/theme_cubit';
import type { LiveListCubit } from '../../../blocs/diary_bloc/live_list_cubit';
import { DrCircleIndicator } from '../../widget/dr_circular_progress_indicator';
import { tabViews } from './diary_views';

const TabViews = tabViews.Component;

/**
 * One tab of the home screen: its holder's live list as a list or a grid ("VIEW_TYPE"), a spinner
 * until the list is loaded (and while the views' code is fetched, the first time).
 */
export function DiaryTabPage(props: {
  holder: LiveListCubit;
  start: () => void;
  label: string;
  /** What the page shows while its list has no entry. */
  empty: ReactNode;
}): ReactNode {
  const { holder, start } = props;
  const state = useBlocState(holder);
  const settings = useBloc(AppSettingCubit);
  const viewType = useBlocState(settings, (a, b) => a.viewType !== b.viewType).viewType;
  const themeData = useBlocState(useBloc(ThemeCubit)).themeData;
  const started = useRef(false);

  useEffect(() => {
    if (started.current || !(holder.state instanceof InitState)) return;
    started.current = true;
    start();
  }, [holder, start]);

  if (!(state instanceof LoadedState)) return <Spinner />;
  const diaries = state.data;
  if (diaries.length === 0) return props.empty;
  return (
    <Suspense fallback={<Spinner />}>
      <TabViews viewType={viewType} diaries={diaries} themeData={themeData} label={props.label} />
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
