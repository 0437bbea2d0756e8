/**
 * The route table: the screen drawn for each route name. Each screen is loaded when its route is
 * first opened, so the first page load carries only the splash (built in). Only the navigator's
 * host (`my_app.tsx`) imports this module; screens take route names from `route_names.ts`.
 */
import { createElement, lazy, type ComponentType, type ReactNode } from 'react';
import { Diary } from './model/diary';
import {
  Routes as RouteNames,
  type RouteArgument,
  type RouteName,
  type SignInArguments,
} from './route_names';
import {
  isEncryptionScreenArguments,
  type EncryptionScreenArguments,
} from './ui/screen/encryption/encryption_arguments';
import type { PageRouteDef, RouteSettings } from './ui/navigator/navigator_controller';
import { registerPreload } from './ui/navigator/screen_preloads';
// The first screen is part of the entry chunk, so it paints as soon as the page runs.
import { SplashScreen } from './ui/screen/splash_screen';

export type {
  AppNavigator,
  AppRouteMap,
  PlainRouteName,
  RouteArgument,
  RouteName,
} from './route_names';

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
  registerPreload(exportName, async () => void (await fetch()));
  return lazy(() => {
    const module = loaded;
    // An already settled thenable lets React take the component without suspending.
    if (module)
      return { then: (ok: (m: unknown) => void) => ok({ default: module[exportName] }) } as never;
    return fetch().then((m) => ({ default: m[exportName] as ComponentType<P> }));
  });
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
const SignInScreen = screen<{ arguments?: SignInArguments }>(
  () => import('./ui/screen/account/sign_in_screen'),
  'SignInScreen',
);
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
const EncryptionScreen = screen<{ arguments?: EncryptionScreenArguments }>(
  () => import('./ui/screen/encryption/encryption_screen'),
  'EncryptionScreen',
);
const DevicesScreen = screen(() => import('./ui/screen/account/devices_screen'), 'DevicesScreen');
const InfoScreen = screen(() => import('./ui/screen/info_screen'), 'InfoScreen');
const ImportScreen = screen(() => import('./ui/screen/import_screen'), 'ImportScreen');
const OnThisDayScreen = screen(() => import('./ui/screen/on_this_day_screen'), 'OnThisDayScreen');
const CalendarScreen = screen(
  () => import('./ui/screen/calendar/calendar_screen'),
  'CalendarScreen',
);
const RecentChangesScreen = screen(
  () => import('./ui/screen/history/recent_changes_screen'),
  'RecentChangesScreen',
);

/**
 * How a route draws: `read` takes the argument as it arrived (checked, since a route can also
 * be opened by name alone, as the first route is) and `build` draws the screen with it.
 */
interface Page<A> {
  readonly read: (argument: unknown) => A;
  readonly build: (argument: A) => ReactNode;
}

/** A screen opened without an argument. */
const plain = (component: ComponentType): Page<undefined> => ({
  read: () => undefined,
  build: () => createElement(component),
});

function isSignInArguments(value: unknown): value is SignInArguments {
  if (typeof value !== 'object' || value === null) return false;
  return !('email' in value) || value.email === null || typeof value.email === 'string';
}

const pages: { readonly [N in RouteName]: Page<RouteArgument<N>> } = {
  '/splashScreen': { read: () => undefined, build: () => createElement(SplashScreen) },
  '/homeScreen': plain(HomeScreen),
  '/createDiary': {
    read: (argument) => (argument instanceof Diary ? argument : undefined),
    build: (diary) => createElement(CreateDiaryScreen, { diary }),
  },
  '/searchDiaryScreen': plain(SearchDiaryScreen),
  '/inputEncodeScreen': {
    read: (argument) => (argument === true ? true : undefined),
    build: (isFromBackground) => createElement(InputEncodeScreen, { isFromBackground }),
  },
  '/createEncodeScreen': plain(CreateEncodeScreen),
  '/forgetEncodeScreen': plain(ForgetEncodeScreen),
  '/accountScreen': plain(AccountScreen),
  '/signInScreen': {
    read: (argument) => (isSignInArguments(argument) ? argument : undefined),
    build: (argument) => createElement(SignInScreen, { arguments: argument }),
  },
  '/signUpScreen': plain(SignUpScreen),
  '/signInSuccessScreen': plain(SignUpSuccessScreen),
  '/forgetPasswordScreen': plain(ForgetPasswordScreen),
  '/changePasswordScreen': plain(ChangePasswordScreen),
  '/deleteAccount': plain(DeleteAccountScreen),
  '/fontAndColorScreen': plain(FontAndColorScreen),
  '/reminderScreen': plain(ReminderScreen),
  '/exportScreen': plain(ExportScreen),
  '/feedbackScreen': plain(FeedbackScreen),
  '/infoScreen': plain(InfoScreen),
  '/encryptionScreen': {
    read: (argument) => (isEncryptionScreenArguments(argument) ? argument : undefined),
    build: (argument) => createElement(EncryptionScreen, { arguments: argument }),
  },
  '/devicesScreen': plain(DevicesScreen),
  '/importScreen': plain(ImportScreen),
  '/onThisDayScreen': plain(OnThisDayScreen),
  '/calendarScreen': plain(CalendarScreen),
  '/recentChangesScreen': plain(RecentChangesScreen),
};

function isRouteName(name: string | null): name is RouteName {
  return name !== null && Object.hasOwn(pages, name);
}

function draw<N extends RouteName>(name: N, argument: unknown): ReactNode {
  const page: Page<RouteArgument<N>> = pages[name];
  return page.build(page.read(argument));
}

/** The route names, and the table's lookup for the navigator. */
export const Routes = {
  ...RouteNames,

  /**
   * The page for the route settings, its screen drawn with the route's argument (an argument
   * of the wrong kind is dropped); null for a name that is not a route.
   */
  resolve(settings: RouteSettings): PageRouteDef | null {
    const name = settings.name;
    if (!isRouteName(name)) return null;
    return { settings, build: () => draw(name, settings.arguments) };
  },
} as const;
