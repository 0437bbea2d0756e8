import { Suspense, useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Edit from '@mui/icons-material/Edit';
import FavoriteIcon from '@mui/icons-material/Favorite';
import MenuIcon from '@mui/icons-material/Menu';
import MoreVert from '@mui/icons-material/MoreVert';
import Search from '@mui/icons-material/Search';
import ViewList from '@mui/icons-material/ViewList';
import { LoadedState } from '../../../blocs/base_bloc/base_state';
import { BlocProvider, useBloc, useBlocState } from '../../../blocs/base_bloc/bloc_react';
import { ThemeCubit } from '../../../blocs/app_bloc/theme_cubit';
import { FavoritesDiaryCubit } from '../../../blocs/diary_bloc/favorite_diaries_cubit';
import { ListDiaryCubit } from '../../../blocs/diary_bloc/list_diary_cubit';
import { ChangeIndexCubit } from '../../../blocs/home_bloc/change_index_cubit';
import { takeHomeList } from './home_list_warm_up';
import { useLanguage } from '../../../localizations';
import { Routes } from '../../../route_names';
import { preloadScreen } from '../../navigator/screen_preloads';
import { locator } from '../../../utils/locator';
import { preloadPopupFrame, useBackCloses, useNavigator } from '../../navigator/navigator';
import { preloadSnackBar } from '../../widget/dr_snack_bar';
import { AdManager } from '../../../utils/ad_manager';
import { FABBottomAppBar, FAB_ROOM, FAB_SIZE } from './dr_bottom_app_bar';
import { ListDiaryScreen } from './list_diary_screen';
import { preloadable } from '../../widget/preloadable';
import { titleBarTitleSx, titleBarToolbarSx } from '../../widget/title_bar_layout';

/** The drawer and the home menu, fetched when first opened, or on idle once the home screen is up. */
const drawer = preloadable(async () => (await import('./drawer_view')).HomeDrawer);
const HomeDrawer = drawer.Component;
const homeMenu = preloadable(async () => (await import('./home_menu_list')).HomeMenuList);
const HomeMenuList = homeMenu.Component;
/** The favourites tab, fetched when first opened, or on idle. */
const favorites = preloadable(
  async () => (await import('./favorite_diaries_screen')).FavoriteDiariesScreen,
);
const FavoriteDiariesScreen = favorites.Component;
/** The banner, fetched only on a platform with ad units (the web has none). */
const banner = preloadable(async () => (await import('../../widget/ads/dr_banner_ad')).DrBannerAd);
const DrBannerAd = banner.Component;

function hasBannerUnit(): boolean {
  try {
    return AdManager.bannerAdUnitIdOne.length > 0;
  } catch {
    return false;
  }
}

/**
 * In px, and used twice: as the height of the bottom bar and to place the round button. The
 * button's bottom is 56 minus half its size, so its centre is 56 px above the screen's lower edge,
 * on the top edge of the bar.
 */
const BAR_HEIGHT = 56;

/**
 * The home screen: all entries and favourites in two tabs that are switched by the bottom bar
 * (never by swiping), the new-entry button, search, the home menu and the drawer. It owns the
 * tab index and the two live lists for the whole run and registers the lists in the service
 * registry, where other screens find them.
 */
export function HomeScreen(): ReactNode {
  // The providers wrap `HomeFrame` rather than sit inside it, because a component can only read a
  // holder provided above it.
  return (
    <BlocProvider type={ChangeIndexCubit} create={() => new ChangeIndexCubit()}>
      <BlocProvider
        type={ListDiaryCubit}
        create={() => {
          // Takes over the list that the splash may have started. It is given out once, so a
          // second call would return a new holder without the rows already loaded.
          const holder = takeHomeList();
          // The info screen counts entries through this registration; registering another instance
          // than the returned one would make it count a list that nobody sees.
          locator.registerSingleton(ListDiaryCubit, holder);
          return holder;
        }}
      >
        <BlocProvider
          type={FavoritesDiaryCubit}
          create={() => {
            // Nothing is loaded yet: the favourites page asks for its entries when it is first
            // mounted.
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
  // Made now, not with the favourites tab: the editor and the entry menus find it in the
  // registry to flip an entry's mark. Its live list still waits for the tab.
  useBloc(FavoritesDiaryCubit);
  const listLoaded = useBlocState(listHolder) instanceof LoadedState;
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Once opened, the drawer stays mounted (it slides out when closed).
  const [drawerOpened, setDrawerOpened] = useState(false);
  if (drawerOpen && !drawerOpened) setDrawerOpened(true);
  useBackCloses(drawerOpen, () => setDrawerOpen(false));
  // The favourites page (and its live list) starts the first time its tab is opened, so that
  // the list of all entries, the one the user sees first, does not wait behind it.
  const [favoritesOpened, setFavoritesOpened] = useState(false);
  if (index === 1 && !favoritesOpened) setFavoritesOpened(true);
  const changeIndex = useBloc(ChangeIndexCubit);
  const background = appColor.toCss();

  // The screens, popups and notices opened from here are fetched once the home screen is up, so
  // they open at once.
  useEffect(() => {
    const timer = setTimeout(() => {
      void preloadScreen('CreateDiaryScreen').catch(() => undefined);
      void preloadScreen('SearchDiaryScreen').catch(() => undefined);
      void drawer.preload().catch(() => undefined);
      void homeMenu.preload().catch(() => undefined);
      void favorites.preload().catch(() => undefined);
      void preloadPopupFrame().catch(() => undefined);
      void preloadSnackBar().catch(() => undefined);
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
        <Toolbar sx={titleBarToolbarSx} variant="regular">
          <IconButton
            aria-label={language.getText('open_drawer')}
            onClick={() => setDrawerOpen(true)}
            sx={{ color: '#fff' }}
          >
            <MenuIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={titleBarTitleSx}>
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
          {favoritesOpened && (
            <Suspense fallback={null}>
              <FavoriteDiariesScreen />
            </Suspense>
          )}
        </section>
      </main>
      {hasBannerUnit() && (
        <Suspense fallback={null}>
          <DrBannerAd unit="bannerAdUnitIdOne" />
        </Suspense>
      )}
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
      {drawerOpened && (
        <Suspense fallback={null}>
          <HomeDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
        </Suspense>
      )}
    </div>
  );
}

/**
 * Both sections fill `main` and lie on top of each other. They are hidden by `visibility`, which
 * keeps their layout and scroll position where `display: none` would lose them. The open one uses
 * `inherit` rather than `visible`, so it stays hidden when something around the whole screen is
 * hidden.
 */
const pageStyle = { position: 'absolute', inset: 0 } as const;

/** The bar under the pages: the app colour with a darker shade, so the tabs stand out. */
function darker(css: string): string {
  // A gradient between two equal colours is a flat layer, here 18% black over the colour: a
  // channel of 200 becomes 200 × 0.82 = 164. The result is a value for the `background` shorthand
  // and is not valid as a `background-color`.
  return `linear-gradient(rgb(0 0 0 / 0.18), rgb(0 0 0 / 0.18)), ${css}`;
}

/** The home menu's button; the menu's code is fetched when it is first opened (or ahead, on idle). */
function HomeMenu(props: { index: number }): ReactNode {
  const language = useLanguage();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [opened, setOpened] = useState(false);
  useBackCloses(anchor !== null, () => setAnchor(null));
  return (
    <>
      <IconButton
        aria-label={language.getText('more_options')}
        aria-haspopup="menu"
        onClick={(event) => {
          setOpened(true);
          setAnchor(event.currentTarget);
        }}
        sx={{ color: '#fff' }}
      >
        <MoreVert />
      </IconButton>
      {opened && (
        <Suspense fallback={null}>
          <HomeMenuList index={props.index} anchor={anchor} onClose={() => setAnchor(null)} />
        </Suspense>
      )}
    </>
  );
}
