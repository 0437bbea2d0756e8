import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Edit from '@mui/icons-material/Edit';
import FavoriteIcon from '@mui/icons-material/Favorite';
import GridView from '@mui/icons-material/GridView';
import ListIcon from '@mui/icons-material/List';
import MenuIcon from '@mui/icons-material/Menu';
import MoreVert from '@mui/icons-material/MoreVert';
import Search from '@mui/icons-material/Search';
import ViewList from '@mui/icons-material/ViewList';
import { LoadedState } from '../../../blocs/base_bloc/base_state';
import { BlocProvider, useBloc, useBlocState } from '../../../blocs/base_bloc/bloc_react';
import { AppSettingCubit } from '../../../blocs/app_bloc/app_setting_cubit';
import { SettingKeys, ViewType } from '../../../blocs/app_bloc/app_setting_state';
import { ThemeCubit } from '../../../blocs/app_bloc/theme_cubit';
import { FavoritesDiaryCubit } from '../../../blocs/diary_bloc/favorite_diaries_cubit';
import { ListDiaryCubit } from '../../../blocs/diary_bloc/list_diary_cubit';
import { ChangeIndexCubit } from '../../../blocs/home_bloc/change_index_cubit';
import { takeHomeList } from './home_list_warm_up';
import { useLanguage } from '../../../localizations';
import { Routes } from '../../../route_names';
import { preloadScreen } from '../../navigator/screen_preloads';
import { debugLog } from '../../../utils/debug_log';
import { locator } from '../../../utils/locator';
import { DrPopupUtils } from '../../../utils/popup_utils';
import { useBackCloses, useNavigator } from '../../navigator/navigator';
import { DrBannerAd } from '../../widget/ads/dr_banner_ad';
import { DrPopupConfirm } from '../../widget/dr_popup_confirm';
import { MenuEntry, menuItemSx } from '../../widget/diary/dr_item_menu';
import { FABBottomAppBar, FAB_ROOM, FAB_SIZE } from './dr_bottom_app_bar';
import { HomeDrawer } from './drawer_view';
import { FavoriteDiariesScreen } from './favorite_diaries_screen';
import { ListDiaryScreen } from './list_diary_screen';

const BAR_HEIGHT = 56;

/**
 * The home screen: all entries and favourites in two tabs that are switched by the bottom bar
 * (never by swiping), the new-entry button, search, the home menu and the drawer. It owns the
 * tab index and the two live lists for the whole run and registers the lists in the service
 * registry, where other screens find them.
 */
export function HomeScreen(): ReactNode {
  return (
    <BlocProvider type={ChangeIndexCubit} create={() => new ChangeIndexCubit()}>
      <BlocProvider
        type={ListDiaryCubit}
        create={() => {
          const holder = takeHomeList();
          locator.registerSingleton(ListDiaryCubit, holder);
          return holder;
        }}
      >
        <BlocProvider
          type={FavoritesDiaryCubit}
          create={() => {
            const holder = new FavoritesDiaryCubit();
            locator.registerSingleton(FavoritesDiaryCubit, holder);
            return holder;
          }}
        >
          <HomeFrame />
        </BlocProvider>
      </BlocProvider>
    </BlocProvider>
  );
}

function HomeFrame(): ReactNode {
  const navigator = useNavigator();
  const language = useLanguage();
  const theme = useBloc(ThemeCubit);
  const appColor = useBlocState(
    theme,
    (a, b) => !a.drawnAppColor.isEqual(b.drawnAppColor),
  ).drawnAppColor;
  const index = useBlocState(useBloc(ChangeIndexCubit));
  const listHolder = useBloc(ListDiaryCubit);
  const listLoaded = useBlocState(listHolder) instanceof LoadedState;
  const [drawerOpen, setDrawerOpen] = useState(false);
  useBackCloses(drawerOpen, () => setDrawerOpen(false));
  // The favourites page (and its live list) starts the first time its tab is opened, so that
  // the list of all entries, the one the user sees first, does not wait behind it.
  const [favoritesOpened, setFavoritesOpened] = useState(false);
  if (index === 1 && !favoritesOpened) setFavoritesOpened(true);
  const changeIndex = useBloc(ChangeIndexCubit);
  const background = appColor.toCss();

  // The screens opened from here are fetched once the home screen is up, so they open at once.
  useEffect(() => {
    const timer = setTimeout(() => {
      void preloadScreen('CreateDiaryScreen').catch(() => undefined);
      void preloadScreen('SearchDiaryScreen').catch(() => undefined);
    }, 1500);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background,
        position: 'relative',
      }}
    >
      <AppBar position="static" elevation={2} sx={{ bgcolor: background, backgroundImage: 'none' }}>
        <Toolbar sx={{ px: 1 }} variant="regular">
          <IconButton
            aria-label={language.getText('open_drawer')}
            onClick={() => setDrawerOpen(true)}
            sx={{ color: '#fff' }}
          >
            <MenuIcon />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, ml: 1, fontSize: 20, fontWeight: 500 }}
          >
            {language.getText('app_name')}
          </Typography>
          <IconButton
            aria-label={language.getText('search')}
            disabled={!listLoaded}
            onClick={() => void navigator.push(Routes.searchDiaryScreen)}
            sx={{ color: '#fff', '&.Mui-disabled': { color: 'rgb(255 255 255 / 0.38)' } }}
          >
            <Search sx={{ fontSize: 24 }} />
          </IconButton>
          <HomeMenu index={index} />
        </Toolbar>
      </AppBar>
      <main style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {/* Once opened, both pages stay mounted (each keeps its scroll position); only the open one shows. */}
        <section
          aria-hidden={index !== 0 || undefined}
          style={{ ...pageStyle, visibility: index === 0 ? 'inherit' : 'hidden' }}
        >
          <ListDiaryScreen />
        </section>
        <section
          aria-hidden={index !== 1 || undefined}
          style={{ ...pageStyle, visibility: index === 1 ? 'inherit' : 'hidden' }}
        >
          {favoritesOpened && <FavoriteDiariesScreen />}
        </section>
      </main>
      <DrBannerAd unit="bannerAdUnitIdOne" />
      <FABBottomAppBar
        height={BAR_HEIGHT}
        color="rgb(255 255 255 / 0.6)"
        selectedColor="#fff"
        backgroundColor={darker(background)}
        items={[
          { icon: <ViewList />, label: language.getText('all_diaries') },
          { icon: <FavoriteIcon />, label: language.getText('favorite') },
        ]}
        onTabSelected={(i) => changeIndex.changeIndex(i)}
      />
      <Fab
        aria-label={language.getText('write_diary')}
        onClick={() => void navigator.push(Routes.createDiary)}
        sx={{
          position: 'absolute',
          width: FAB_SIZE,
          height: FAB_SIZE,
          right: (FAB_ROOM - FAB_SIZE) / 2,
          bottom: BAR_HEIGHT - FAB_SIZE / 2,
          bgcolor: background,
          color: '#fff',
          '&:hover': { bgcolor: background },
        }}
      >
        <Edit />
      </Fab>
      <HomeDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
    </div>
  );
}

const pageStyle = { position: 'absolute', inset: 0 } as const;

/** The bar under the pages: the app colour with a darker shade, so the tabs stand out. */
function darker(css: string): string {
  return `linear-gradient(rgb(0 0 0 / 0.18), rgb(0 0 0 / 0.18)), ${css}`;
}

/** The home menu: list or grid, and delete all (tab 0) or unfavourite all (tab 1). */
function HomeMenu(props: { index: number }): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const settings = useBloc(AppSettingCubit);
  const listHolder = useBloc(ListDiaryCubit);
  const favoritesHolder = useBloc(FavoritesDiaryCubit);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackCloses(anchor !== null, () => setAnchor(null));
  const isList = settings.state.viewType === ViewType.list;
  const onFavorites = props.index === 1;

  const flipViewType = () => {
    setAnchor(null);
    const next = settings.state.viewType === ViewType.list ? ViewType.grid : ViewType.list;
    settings
      .changeSetting({ [SettingKeys.viewType]: next })
      .catch((error: unknown) => debugLog(`HomeScreen: view type not stored: ${String(error)}`));
  };

  const confirmDelete = () => {
    setAnchor(null);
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
    <>
      <IconButton
        aria-label={language.getText('more_options')}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ color: '#fff' }}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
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
    </>
  );
}
