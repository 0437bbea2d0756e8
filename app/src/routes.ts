/**
 * The route table: every screen is reached by one of these names. Each screen is loaded when its
 * route is first opened, so the first page load carries only the splash (built in).
 */
import { createElement, lazy, type ComponentType, type ReactNode } from 'react';
import { Diary } from './model/diary';
import type { PageRouteDef, RouteSettings } from './ui/navigator/navigator_controller';
// The first screen is part of the entry chunk, so it paints as soon as the page runs.
import { SplashScreen } from './ui/screen/splash_screen';

const preloaders = new Map<string, () => Promise<void>>();

/**
 * A screen module loaded on demand, by its named export. Once the module is in (opened before,
 * or fetched ahead with `preloadScreen`), the screen draws at once instead of suspending, so
 * opening it shows no empty frame.
 */
function screen<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  exportName: string,
): ComponentType<P> {
  let loaded: Record<string, unknown> | null = null;
  const fetch = async () => (loaded ??= await load());
  preloaders.set(exportName, async () => void (await fetch()));
  return lazy(() => {
    const module = loaded;
    // An already settled thenable lets React take the component without suspending.
    if (module)
      return { then: (ok: (m: unknown) => void) => ok({ default: module[exportName] }) } as never;
    return fetch().then((m) => ({ default: m[exportName] as ComponentType<P> }));
  });
}

/** Fetches a screen's code ahead of need (by its export name, e.g. "HomeScreen"). */
export function preloadScreen(exportName: string): Promise<void> {
  return preloaders.get(exportName)?.() ?? Promise.resolve();
}

const HomeScreen = screen(() => import('./ui/screen/home_screen/home_screen'), 'HomeScreen');
const CreateDiaryScreen = screen<{ diary?: Diary }>(
  () => import('./ui/screen/create_diary_screen/create_diary_screen'),
  'CreateDiaryScreen',
);
const SearchDiaryScreen = screen(
  () => import('./ui/screen/search/search_diary_screen'),
  'SearchDiaryScreen',
);
const InputEncodeScreen = screen<{ isFromBackground?: boolean }>(
  () => import('./ui/screen/encode/input_encode_screen'),
  'InputEncodeScreen',
);
const CreateEncodeScreen = screen(
  () => import('./ui/screen/encode/create_encode_screen'),
  'CreateEncodeScreen',
);
const ForgetEncodeScreen = screen(
  () => import('./ui/screen/encode/forget_encode_screen'),
  'ForgetEncodeScreen',
);
const AccountScreen = screen(() => import('./ui/screen/account/account_screen'), 'AccountScreen');
const SignInScreen = screen(() => import('./ui/screen/account/sign_in_screen'), 'SignInScreen');
const SignUpScreen = screen(() => import('./ui/screen/account/sign_up_screen'), 'SignUpScreen');
const SignUpSuccessScreen = screen(
  () => import('./ui/screen/account/sign_up_success_screen'),
  'SignUpSuccessScreen',
);
const ForgetPasswordScreen = screen(
  () => import('./ui/screen/account/forget_password_screen'),
  'ForgetPasswordScreen',
);
const ChangePasswordScreen = screen(
  () => import('./ui/screen/account/change_password_screen'),
  'ChangePasswordScreen',
);
const DeleteAccountScreen = screen(
  () => import('./ui/screen/delete_account_screen'),
  'DeleteAccountScreen',
);
const FontAndColorScreen = screen(
  () => import('./ui/screen/font_and_color_screen'),
  'FontAndColorScreen',
);
const ReminderScreen = screen(() => import('./ui/screen/reminder_screen'), 'ReminderScreen');
const ExportScreen = screen(() => import('./ui/screen/export_screen'), 'ExportScreen');
const FeedbackScreen = screen(() => import('./ui/screen/feedback_screen'), 'FeedbackScreen');
const EncryptionScreen = screen(
  () => import('./ui/screen/encryption/encryption_screen'),
  'EncryptionScreen',
);
const InfoScreen = screen(() => import('./ui/screen/info_screen'), 'InfoScreen');

export type ScreenBuilder = (settings: RouteSettings) => ReactNode;

const build =
  (component: ComponentType): ScreenBuilder =>
  () =>
    createElement(component);

export const Routes = {
  splashScreen: '/splashScreen',
  homeScreen: '/homeScreen',
  createDiary: '/createDiary',
  searchDiaryScreen: '/searchDiaryScreen',
  inputEncodeScreen: '/inputEncodeScreen',
  createEncodeScreen: '/createEncodeScreen',
  forgetEncodeScreen: '/forgetEncodeScreen',
  accountScreen: '/accountScreen',
  signInScreen: '/signInScreen',
  signUpScreen: '/signUpScreen',
  signInSuccessScreen: '/signInSuccessScreen',
  forgetPasswordScreen: '/forgetPasswordScreen',
  changePasswordScreen: '/changePasswordScreen',
  deleteAccount: '/deleteAccount',
  fontAndColorScreen: '/fontAndColorScreen',
  reminderScreen: '/reminderScreen',
  exportScreen: '/exportScreen',
  feedbackScreen: '/feedbackScreen',
  infoScreen: '/infoScreen',
  encryptionScreen: '/encryptionScreen',

  /** The screens opened without an argument, by name. */
  routes: {
    // Read when drawn: the splash module imports this one.
    '/splashScreen': () => createElement(SplashScreen),
    '/homeScreen': build(HomeScreen),
    '/accountScreen': build(AccountScreen),
    '/signUpScreen': build(SignUpScreen),
    '/signInSuccessScreen': build(SignUpSuccessScreen),
    '/signInScreen': build(SignInScreen),
    '/createEncodeScreen': build(CreateEncodeScreen),
    '/forgetEncodeScreen': build(ForgetEncodeScreen),
    '/fontAndColorScreen': build(FontAndColorScreen),
    '/reminderScreen': build(ReminderScreen),
    '/exportScreen': build(ExportScreen),
    '/feedbackScreen': build(FeedbackScreen),
    '/infoScreen': build(InfoScreen),
    '/deleteAccount': build(DeleteAccountScreen),
    '/forgetPasswordScreen': build(ForgetPasswordScreen),
    '/changePasswordScreen': build(ChangePasswordScreen),
    '/searchDiaryScreen': build(SearchDiaryScreen),
    '/encryptionScreen': build(EncryptionScreen),
  } as Readonly<Record<string, ScreenBuilder>>,

  /**
   * The two screens that take a route argument: "/createDiary" with the `Diary` to edit (none
   * for a new entry) and "/inputEncodeScreen" with `isFromBackground`. Any other name: null.
   */
  onGenerateRoute(settings: RouteSettings): PageRouteDef | null {
    switch (settings.name) {
      case '/createDiary': {
        const diary = settings.arguments instanceof Diary ? settings.arguments : undefined;
        return { settings, build: () => createElement(CreateDiaryScreen, { diary }) };
      }
      case '/inputEncodeScreen': {
        const isFromBackground = settings.arguments === true ? true : undefined;
        return { settings, build: () => createElement(InputEncodeScreen, { isFromBackground }) };
      }
      default:
        return null;
    }
  },

  /** Names in the table first, then the generated routes. */
  resolve(settings: RouteSettings): PageRouteDef | null {
    const name = settings.name;
    const builder = name && Object.hasOwn(Routes.routes, name) ? Routes.routes[name] : undefined;
    if (builder) return { settings, build: () => builder(settings) };
    return Routes.onGenerateRoute(settings);
  },
};
