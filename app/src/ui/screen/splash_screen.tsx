import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useBloc, useBlocListener, useBlocState } from '../../blocs/base_bloc/bloc_react';
import { AppSettingCubit } from '../../blocs/app_bloc/app_setting_cubit';
import { ThemeCubit } from '../../blocs/app_bloc/theme_cubit';
import { AuthenticationBloc } from '../../blocs/authentication_bloc/authentication_bloc';
import { AppStated } from '../../blocs/authentication_bloc/authentication_event';
import { AuthenticationStatus } from '../../blocs/authentication_bloc/authentication_state';
import { Routes } from '../../route_names';
import { preloadScreen } from '../navigator/screen_preloads';
import { debugLog } from '../../utils/debug_log';
import { useNavigator } from '../navigator/navigator';
import { SplashView } from './splash_view';
import { installBackgroundLock } from './background_lock';
import { warmUpHomeList } from './home_screen/home_list_warm_up';
import { dismissBootSplash, splashShownAt } from '../../boot_splash';
import { enableEmojiFontWhenDrawable } from '../emoji_font';

/** The splash stays up at least this long. */
export const SPLASH_DELAY_MS = 3000;
/** After a failed attempt to resolve the account or load the settings, the next try starts after this. */
export const SPLASH_RETRY_MS = 3000;
/** An attempt that has not answered after this long is told to the user as a slow start. */
export const SPLASH_SLOW_MS = 10_000;

/**
 * The first screen: the app's title for three seconds. Everything the home screen needs is
 * done while it shows: the settings are loaded, the account resolved, the home screen's code
 * fetched and its list of entries started (the cache opened, the first rows read), so the list
 * is drawn the moment the three seconds are over. It then replaces itself with the home screen,
 * or with the passcode screen when a passcode is set. When the account cannot be resolved (no
 * connection on a first start) or the settings cannot be read, it says so and tries again every
 * few seconds rather than staying up silently for ever.
 */
export function SplashScreen(): ReactNode {
  const navigator = useNavigator();
  const settings = useBloc(AppSettingCubit);
  const auth = useBloc(AuthenticationBloc);
  const theme = useBloc(ThemeCubit);
  const themeState = useBlocState(theme);
  const [trouble, setTrouble] = useState(false);
  // _SplashScreenSate: the readiness flags, kept in a ref so the listeners see them at once.
  const ready = useRef({
    isAuthReady: false,
    isSettingsReady: false,
    shownLongEnough: false,
    left: false,
  });
  // The user has seen the splash since the page's first paint (the page draws it by itself).
  const [shownAt] = useState(splashShownAt);

  // Drawn in the same place as the page's own splash, which now goes.
  useEffect(() => dismissBootSplash(), []);
  useEffect(() => installBackgroundLock(settings), [settings]);
  // The home screen's code is fetched at once, while the splash shows.
  useEffect(() => void preloadScreen('HomeScreen').catch(() => undefined), []);

  const tryLeave = () => {
    const flags = ready.current;
    if (!flags.isAuthReady || !flags.isSettingsReady || flags.left) return;
    // The account is known: the home list starts now, behind the splash.
    warmUpHomeList();
    if (!flags.shownLongEnough) return;
    flags.left = true;
    // The first screen draws no emoji: the shipped font is checked once the splash has gone.
    enableEmojiFontWhenDrawable();
    if (settings.state.encode === null) void navigator.pushReplacement(Routes.homeScreen);
    else void navigator.pushReplacement(Routes.inputEncodeScreen);
  };

  useBlocListener(settings, (state) => {
    if (Object.keys(state.settings).length === 0) return;
    ready.current.isSettingsReady = true;
    tryLeave();
  });
  useBlocListener(auth, (state) => {
    if (state.status === AuthenticationStatus.unknown) return;
    ready.current.isAuthReady = true;
    tryLeave();
  });

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let slow: ReturnType<typeof setTimeout> | null = null;
    let active = true;
    const flags = ready.current;

    const attempt = async () => {
      slow = setTimeout(() => active && setTrouble(true), SPLASH_SLOW_MS);
      let failed = false;
      if (!flags.isSettingsReady) {
        try {
          await settings.getSetting();
        } catch (error) {
          debugLog(`SplashScreen: the settings did not load: ${String(error)}`);
          failed = true;
        }
      }
      if (active && !failed && !flags.isAuthReady) {
        await auth.add(new AppStated());
        // The holder swallows a failed resolution (it is logged); no definite status means it failed.
        if (auth.state.status === AuthenticationStatus.unknown) failed = true;
      }
      if (slow) clearTimeout(slow);
      if (!active) return;
      // A state announced before the listeners were attached still counts.
      if (Object.keys(settings.state.settings).length > 0) flags.isSettingsReady = true;
      if (auth.state.status !== AuthenticationStatus.unknown) flags.isAuthReady = true;
      tryLeave();
      if (failed && !flags.left) {
        setTrouble(true);
        timer = setTimeout(() => void attempt(), SPLASH_RETRY_MS);
      }
    };

    void attempt();
    const shown = setTimeout(
      () => {
        flags.shownLongEnough = true;
        tryLeave();
      },
      Math.max(0, SPLASH_DELAY_MS - (performance.now() - shownAt)),
    );
    return () => {
      active = false;
      clearTimeout(shown);
      if (timer) clearTimeout(timer);
      if (slow) clearTimeout(slow);
    };
    // The splash runs its start-up once; the holders live as long as the app.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <SplashView background={themeState.drawnAppColor.toCss()} trouble={trouble} />;
}
