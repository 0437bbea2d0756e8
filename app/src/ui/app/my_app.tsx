import { lazy, useEffect, useMemo, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { chooseLanguage, LanguageScope, type LanguageCode } from '../../localizations';
import { AUTH } from '../../platform/cloud';
import { LIFECYCLE, type LifecyclePort } from '../../platform/lifecycle';
import { Routes } from '../../routes';
import { locator } from '../../utils/locator';
import { Navigator } from '../navigator/navigator';
import type { RouteResolver } from '../navigator/navigator_controller';
import { DrSnackBarHost } from '../widget/dr_snack_bar';
import { DrUpdatePrompt } from '../widget/dr_update_prompt';
import {
  appNavigatorKey,
  appRouteObserver,
  dispatchAppLifecycleMessage,
  setAppHolders,
} from './app_navigation';
import { buildBaseTheme, ThemeHolderProvider } from './app_theme';
import { DiaryLockGate } from '../screen/encryption/diary_lock_gate';
import { PrivacyCover } from './privacy_cover';
import { ThemeCubit } from '../../blocs/app_bloc/theme_cubit';
import { AppSettingCubit } from '../../blocs/app_bloc/app_setting_cubit';
import { AuthenticationBloc } from '../../blocs/authentication_bloc/authentication_bloc';
import { BlocProviderValue } from '../../blocs/base_bloc/bloc_react';
import { SignOutEvent } from '../../blocs/authentication_bloc/authentication_event';
import { SettingKeys } from '../../blocs/app_bloc/app_setting_state';
import { SessionEndedCubit } from '../../blocs/session_bloc/session_ended_cubit';
import { reloadDiaryLists } from '../screen/account/account_actions';
import { closeViewsOfEndedSession, SessionEndedNotice } from './session_ended_notice';
import { dismissBootSplash } from '../../boot_splash';

/**
 * The app root: the app-wide state holders, the language, the dark base theme, the bottom
 * notices and the one Navigator, which opens "/splashScreen".
 */
export function MyApp(): ReactNode {
  const language = useDeviceLanguage();
  useServiceLanguage(language);
  const theme = useMemo(() => buildBaseTheme(language), [language]);
  const lifecycle = useLifecyclePort();
  useLifecycleMessages(lifecycle);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  // The showcase has no splash to take over from the page's own.
  useEffect(() => {
    if (showShowcase) dismissBootSplash();
  }, []);

  return (
    <AppHolders>
      <LanguageScope locale={language}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <DrSnackBarHost>
            <Navigator
              initialRoute={startRoute}
              resolve={resolveRoute}
              observers={[appRouteObserver]}
              navigatorRef={appNavigatorKey}
              lifecycle={lifecycle}
            />
          </DrSnackBarHost>
          <DrUpdatePrompt />
          <SessionEndedNotice />
          <DiaryLockGate />
          <PrivacyCover lifecycle={lifecycle} />
        </ThemeProvider>
      </LanguageScope>
    </AppHolders>
  );
}

/**
 * The app-wide state holders, created once and kept for the whole run (the root never goes
 * away, so they are not closed), provided to every screen and lent to the lifecycle handler.
 * The stored theme starts loading at once.
 */
function AppHolders(props: { children: ReactNode }): ReactNode {
  const [holders] = useState(() => {
    const appSettingCubit = new AppSettingCubit();
    const authenticationBloc = new AuthenticationBloc();
    // A session ended elsewhere is followed as a sign-out on the account screen is.
    const sessionEndedCubit = new SessionEndedCubit(
      async () => {
        reloadDiaryLists();
        await authenticationBloc.add(new SignOutEvent());
        // Merged into the stored settings, never into the defaults before they were read.
        if (Object.keys(appSettingCubit.state.settings).length === 0) {
          await appSettingCubit.getSetting();
        }
        await appSettingCubit.changeSetting({ [SettingKeys.encode]: null });
      },
      undefined,
      undefined,
      closeViewsOfEndedSession,
    );
    return {
      themeCubit: new ThemeCubit(),
      appSettingCubit,
      authenticationBloc,
      sessionEndedCubit,
    };
  });
  useEffect(() => {
    void holders.themeCubit.loadThemeData();
    setAppHolders(holders);
  }, [holders]);
  return (
    <BlocProviderValue type={ThemeCubit} value={holders.themeCubit}>
      <BlocProviderValue type={AppSettingCubit} value={holders.appSettingCubit}>
        <BlocProviderValue type={AuthenticationBloc} value={holders.authenticationBloc}>
          <BlocProviderValue type={SessionEndedCubit} value={holders.sessionEndedCubit}>
            <ThemeHolderProvider cubit={holders.themeCubit}>{props.children}</ThemeHolderProvider>
          </BlocProviderValue>
        </BlocProviderValue>
      </BlocProviderValue>
    </BlocProviderValue>
  );
}

/** The device's preferred language matched to a supported one; follows the device's changes. */
function useDeviceLanguage(): LanguageCode {
  const [language, setLanguage] = useState(() => chooseLanguage(navigator.language));
  useEffect(() => {
    const update = () => setLanguage(chooseLanguage(navigator.language));
    window.addEventListener('languagechange', update);
    return () => window.removeEventListener('languagechange', update);
  }, []);
  return language;
}

/**
 * Tells the cloud service the app's language, so that the refusals it words (shown as they
 * come, on sign-up) and the mails it sends read in it.
 */
function useServiceLanguage(language: LanguageCode): void {
  useEffect(() => {
    if (locator.isRegistered(AUTH)) locator.get(AUTH).languageCode = language;
  }, [language]);
}

function useLifecyclePort(): LifecyclePort | undefined {
  const [port] = useState(() =>
    locator.isRegistered(LIFECYCLE) ? locator.get(LIFECYCLE) : undefined,
  );
  return port;
}

/** Turns going to the background and coming back into the app's lifecycle messages. */
function useLifecycleMessages(lifecycle: LifecyclePort | undefined): void {
  useEffect(() => {
    if (!lifecycle) return;
    const offPause = lifecycle.onPause(() =>
      dispatchAppLifecycleMessage('AppLifecycleState.paused'),
    );
    const offResume = lifecycle.onResume(() =>
      dispatchAppLifecycleMessage('AppLifecycleState.resumed'),
    );
    return () => {
      offPause();
      offResume();
    };
  }, [lifecycle]);
}

// A page of every popup and picker with sample data, for looking at them in a browser before
// the screens use them. Only `?ui-showcase` opens it; it reads and writes nothing.
const UiShowcase = lazy(async () => ({ default: (await import('./ui_showcase')).UiShowcase }));
const showcaseRoute = '/uiShowcase';
const showShowcase =
  typeof location !== 'undefined' && new URLSearchParams(location.search).has('ui-showcase');
const startRoute = showShowcase ? showcaseRoute : Routes.splashScreen;

const resolveRoute: RouteResolver = (settings) =>
  showShowcase && settings.name === showcaseRoute
    ? { settings, build: () => <UiShowcase /> }
    : Routes.resolve(settings);
