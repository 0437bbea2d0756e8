import type { ReactNode } from 'react';
import { useBlocState } from '../../../blocs/base_bloc/bloc_react';
import type { CreateDiaryCubit } from '../../../blocs/diary_bloc/create_diary_cubit';
import { DiaryUploading } from '../../../blocs/diary_bloc/diary_state';
import { useLanguage } from '../../../localizations';
import { DrPopupLoading } from '../../widget/dr_popup_loading';
import { DrPopupSaving } from '../../widget/dr_popup_saving';

/** The saving popup; while photos upload it counts them ("Uploading photos 1 / 2"). */
export function SavingPopup(props: { holder: CreateDiaryCubit }): ReactNode {
  const state = useBlocState(props.holder);
  const language = useLanguage();
  if (state instanceof DiaryUploading && state.total > 0) {
    return (
      <DrPopupLoading
        prefixSpacing={8}
        message={`${language.getText('uploading_photos')} ${Math.min(state.uploaded + 1, state.total)} / ${state.total}`}
      />
    );
  }
  return <DrPopupSaving />;
}
