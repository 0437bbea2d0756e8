/*
 * Feeds the favourites list holder, a start call and an empty-state message to the shared tab
 * page. The holder comes from the provider above it, so the home menu's "unfavourite all" acts on
 * the same list.
 */
import { useCallback, type ReactNode } from 'react';
import { useBloc } from '../../../blocs/base_bloc/bloc_react';
import { FavoritesDiaryCubit } from '../../../blocs/diary_bloc/favorite_diaries_cubit';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import { useLanguage } from '../../../localizations';
import { EmptyDiaries } from '../../widget/diary/empty_diaries';
import { DiaryTabPage } from './diary_tab_page';

/** The home tab of favourite entries; empty, it tells how an entry becomes a favourite. */
export function FavoriteDiariesScreen(): ReactNode {
  const holder = useBloc(FavoritesDiaryCubit);
  const language = useLanguage();
  // Memoised on the holder, so a re-render passes the page the same function.
  const start = useCallback(() => void holder.getFavoritesDiaries(), [holder]);
  return (
    <DiaryTabPage
      holder={holder}
      start={start}
      label={language.getText('favorite')}
      empty={
        <EmptyDiaries
          icon={<FavoriteBorder fontSize="inherit" />}
          message={language.getText('empty_favorites')}
        />
      }
    />
  );
}
