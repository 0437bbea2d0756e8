import type { ReactNode } from 'react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import DeleteForever from '@mui/icons-material/DeleteForever';
import GridView from '@mui/icons-material/GridView';
import ListIcon from '@mui/icons-material/List';
import { useBloc } from '../../../blocs/base_bloc/bloc_react';
import { AppSettingCubit } from '../../../blocs/app_bloc/app_setting_cubit';
import { SettingKeys, ViewType } from '../../../blocs/app_bloc/app_setting_state';
import { FavoritesDiaryCubit } from '../../../blocs/diary_bloc/favorite_diaries_cubit';
import { ListDiaryCubit } from '../../../blocs/diary_bloc/list_diary_cubit';
import { useLanguage } from '../../../localizations';
import { debugLog } from '../../../utils/debug_log';
import { DrPopupUtils } from '../../../utils/popup_utils';
import { useNavigator } from '../../navigator/navigator';
import { DrPopupConfirm } from '../../widget/dr_popup_confirm';
import { pageMenuContainer } from '../../widget/menu_container';
import { MenuEntry, menuItemSx } from '../../widget/diary/dr_item_menu';

/** The home menu: list or grid, and delete all (tab 0) or unfavourite all (tab 1). */
export function HomeMenuList(props: {
  index: number;
  anchor: HTMLElement | null;
  onClose: () => void;
}): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const settings = useBloc(AppSettingCubit);
  const listHolder = useBloc(ListDiaryCubit);
  const favoritesHolder = useBloc(FavoritesDiaryCubit);
  const { anchor, onClose } = props;
  const isList = settings.state.viewType === ViewType.list;
  const onFavorites = props.index === 1;

  const flipViewType = () => {
    onClose();
    const next = settings.state.viewType === ViewType.list ? ViewType.grid : ViewType.list;
    settings
      .changeSetting({ [SettingKeys.viewType]: next })
      .catch((error: unknown) => debugLog(`HomeScreen: view type not stored: ${String(error)}`));
  };

  const confirmDelete = () => {
    onClose();
    const message = language.getText(
      onFavorites ? 'confirm_unfavorite_all_diary' : 'confirm_delete_all_diary',
    );
    const popup: DrPopupUtils = new DrPopupUtils(
      navigator,
      <DrPopupConfirm
        message={message}
        onConfirm={() => {
          if (onFavorites) void favoritesHolder.unFavoriteAllDiaries();
          else void listHolder.deleteAllDiaries();
          popup.close();
        }}
      />,
      { label: message },
    );
    popup.show();
  };

  return (
    <Menu container={pageMenuContainer} anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      <MenuItem sx={menuItemSx} onClick={flipViewType}>
        {isList ? (
          <MenuEntry
            icon={<GridView sx={{ fontSize: 20 }} />}
            text={language.getText('grid_view')}
          />
        ) : (
          <MenuEntry
            icon={<ListIcon sx={{ fontSize: 20 }} />}
            text={language.getText('list_view')}
          />
        )}
      </MenuItem>
      <MenuItem sx={menuItemSx} onClick={confirmDelete}>
        <MenuEntry
          icon={<DeleteForever sx={{ fontSize: 20 }} />}
          text={language.getText(onFavorites ? 'unfavorite_all' : 'delete_all_diaries')}
        />
      </MenuItem>
    </Menu>
  );
}
