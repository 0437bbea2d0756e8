import { useCallback, type ReactNode } from 'react';
import { useBloc } from '../../../blocs/base_bloc/bloc_react';
import { FavoritesDiaryCubit } from '../../../blocs/diary_bloc/favorite_diaries_cubit';
import { useLanguage } from '../../../localizations';
import { DiaryTabPage } from './diary_tab_page';

/** The home tab of favourite entries. */
export function FavoriteDiariesScreen(): ReactNode {
  const holder = useBloc(FavoritesDiaryCubit);
  const language = useLanguage();
  const start = useCallback(() => void holder.getFavoritesDiaries(), [holder]);
  return <DiaryTabPage holder={holder} start={start} label={language.getText('favorite')} />;
}
