/**
 * The app's routes by name, with what each is opened with and what it settles with, so that
 * `navigator.push(name, argument)` is checked when it compiles. Screens import their routes
 * from here; the table that draws a screen for a name (`routes.ts`) is the navigator's alone,
 * so no screen module imports another through it.
 */
import type { Diary } from './model/diary';
import type { EncryptionScreenArguments } from './ui/screen/encryption/encryption_arguments';
import type { NavigatorController, RouteSpec } from './ui/navigator/navigator_controller';

/** What the sign-in screen is opened with after a session ended: the address to fill in. */
export interface SignInArguments {
  readonly email?: string | null;
}

export type AppRouteMap = {
  '/splashScreen': RouteSpec;
  '/homeScreen': RouteSpec;
  /** The entry to edit; none for a new one. */
  '/createDiary': RouteSpec<Diary | undefined>;
  '/searchDiaryScreen': RouteSpec;
  /** True when the lock is put up on the way back from the background. */
  '/inputEncodeScreen': RouteSpec<true | undefined>;
  '/createEncodeScreen': RouteSpec;
  /** Settles with true when the passcode was turned off by recovery. */
  '/forgetEncodeScreen': RouteSpec<undefined, boolean>;
  '/accountScreen': RouteSpec;
  /** The address to sign in with again, after this device was signed out elsewhere. */
  '/signInScreen': RouteSpec<SignInArguments | undefined>;
  '/signUpScreen': RouteSpec;
  '/signInSuccessScreen': RouteSpec;
  '/forgetPasswordScreen': RouteSpec;
  '/changePasswordScreen': RouteSpec;
  '/deleteAccount': RouteSpec;
  '/fontAndColorScreen': RouteSpec;
  '/reminderScreen': RouteSpec;
  '/exportScreen': RouteSpec;
  '/feedbackScreen': RouteSpec;
  '/infoScreen': RouteSpec;
  /** Straight to one of its actions (the diary key change); none for its usual view. */
  '/encryptionScreen': RouteSpec<EncryptionScreenArguments | undefined>;
  '/devicesScreen': RouteSpec;
  '/importScreen': RouteSpec;
  '/onThisDayScreen': RouteSpec;
  '/calendarScreen': RouteSpec;
  '/recentChangesScreen': RouteSpec;
};

export type RouteName = keyof AppRouteMap;
export type RouteArgument<N extends RouteName> = AppRouteMap[N]['argument'];
/** The routes opened without an argument. */
export type PlainRouteName = {
  [N in RouteName]: RouteArgument<N> extends undefined ? N : never;
}[RouteName];

/** The app's Navigator as screens use it. */
export type AppNavigator = NavigatorController<AppRouteMap>;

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
  devicesScreen: '/devicesScreen',
  importScreen: '/importScreen',
  onThisDayScreen: '/onThisDayScreen',
  calendarScreen: '/calendarScreen',
  recentChangesScreen: '/recentChangesScreen',
} as const satisfies Record<string, RouteName>;
