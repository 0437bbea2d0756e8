import { useCallback, type ReactNode } from 'react';
import { useBloc } from '../../../blocs/base_bloc/bloc_react';
import { ListDiaryCubit } from '../../../blocs/diary_bloc/list_diary_cubit';
import AutoStories from '@mui/icons-material/AutoStories';
import { useLanguage } from '../../../localizations';
import { Routes } from '../../../routes';
import { useNavigator } from '../../navigator/navigator';
import { EmptyDiaries } from '../../widget/diary/empty_diaries';
import { DiaryTabPage } from './diary_tab_page';

/**
 * The home tab of all entries. Empty (a first start, after signing out, after "Delete all"), it
 * says so kindly and offers to write the first entry.
 */
export function ListDiaryScreen(): ReactNode {
  const holder = useBloc(ListDiaryCubit);
  const language = useLanguage();
  const navigator = useNavigator();
  const start = useCallback(() => void holder.getDiaries(), [holder]);
  return (
    <DiaryTabPage
      holder={holder}
      start={start}
      label={language.getText('all_diaries')}
      empty={
        <EmptyDiaries
          icon={<AutoStories fontSize="inherit" />}
          message={language.getText('empty_diaries')}
          action={{
            label: language.getText('write_first_diary'),
            onClick: () => void navigator.push(Routes.createDiary),
          }}
        />
      }
    />
  );
}
