import { useCallback, type ReactNode } from 'react';
import { useBloc } from '../../../blocs/base_bloc/bloc_react';
import { ListDiaryCubit } from '../../../blocs/diary_bloc/list_diary_cubit';
import { useLanguage } from '../../../localizations';
import { DiaryTabPage } from './diary_tab_page';

/** The home tab of all entries. */
export function ListDiaryScreen(): ReactNode {
  const holder = useBloc(ListDiaryCubit);
  const language = useLanguage();
  const start = useCallback(() => void holder.getDiaries(), [holder]);
  return <DiaryTabPage holder={holder} start={start} label={language.getText('all_diaries')} />;
}
