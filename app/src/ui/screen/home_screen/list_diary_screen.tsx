import { useCallback, type ReactNode } from 'react';
import { useBloc, useBlocState } from '../../../blocs/base_bloc/bloc_react';
import { SessionEndedCubit } from '../../../blocs/session_bloc/session_ended_cubit';
import AccountCircle from '@mui/icons-material/AccountCircle';
import { ListDiaryCubit } from '../../../blocs/diary_bloc/list_diary_cubit';
import AutoStories from '@mui/icons-material/AutoStories';
import { useLanguage } from '../../../localizations';
import { Routes, type SignInArguments } from '../../../route_names';
import { useNavigator } from '../../navigator/navigator';
import { EmptyDiaries } from '../../widget/diary/empty_diaries';
import { DrCircleIndicator } from '../../widget/dr_circular_progress_indicator';
import { DiaryTabPage } from './diary_tab_page';

/**
 * The home tab of all entries. Empty (a first start, after signing out, after "Delete all"), it
 * says so kindly and offers to write the first entry. Empty because the account's session ended
 * on this device (its diary stays in the account), it says that instead and offers to sign in
 * again: an ended diary never reads as an emptied one.
 */
export function ListDiaryScreen(): ReactNode {
  const holder = useBloc(ListDiaryCubit);
  const language = useLanguage();
  const navigator = useNavigator();
  const start = useCallback(() => void holder.getDiaries(), [holder]);
  const ended = useBlocState(useBloc(SessionEndedCubit));
  const kept = ended.kept;
  let empty: ReactNode;
  if (!ended.known) {
    empty = (
      <div
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <DrCircleIndicator size={24} strokeWidth={2} />
      </div>
    );
  } else if (kept) {
    const args: SignInArguments = { email: kept.email };
    empty = (
      <EmptyDiaries
        icon={<AccountCircle fontSize="inherit" />}
        message={language.getText('signed_out_diary_kept')}
        action={{
          label: language.getText('sign_in_again'),
          onClick: () => void navigator.push(Routes.signInScreen, args),
        }}
      />
    );
  }
  return (
    <DiaryTabPage
      holder={holder}
      start={start}
      label={language.getText('all_diaries')}
      empty={
        empty ?? (
          <EmptyDiaries
            icon={<AutoStories fontSize="inherit" />}
            message={language.getText('empty_diaries')}
            action={{
              label: language.getText('write_first_diary'),
              onClick: () => void navigator.push(Routes.createDiary),
            }}
          />
        )
      }
    />
  );
}
