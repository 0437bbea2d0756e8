/**
 * What the app root owns for the whole run and lends to code that has no screen position:
 * - `appNavigatorKey.current`: the app's one Navigator (set while the root is mounted);
 * - `appRouteObserver`: the one navigation log; `currentRoute?.settings.name` is the page on top
 *   (popups are not recorded, so it is the page beneath any popup);
 * - the application-lifecycle hook: the root turns each move to the background into the message
 *   "AppLifecycleState.paused" and each return into "AppLifecycleState.resumed", and hands it to
 *   the one handler registered with `setAppLifecycleMessageHandler`. The background lock
 *   registers itself there once, e.g.
 *
 *     setAppLifecycleMessageHandler((message, app) => {
 *       if (message === 'AppLifecycleState.paused') {
 *         // read app.holders?.appSettingCubit, app.observer.currentRoute, then
 *         void app.navigator?.push('/inputEncodeScreen', true);
 *       }
 *       return message;
 *     });
 */
import type { AppSettingCubit } from '../../blocs/app_bloc/app_setting_cubit';
import type { ThemeCubit } from '../../blocs/app_bloc/theme_cubit';
import type { AuthenticationBloc } from '../../blocs/authentication_bloc/authentication_bloc';
import { MyObserver } from '../../route_observer';
import type { AppNavigator } from '../../route_names';

export const appNavigatorKey: { current: AppNavigator | null } = { current: null };

export const appRouteObserver = new MyObserver();

export type AppLifecycleMessage = 'AppLifecycleState.paused' | 'AppLifecycleState.resumed';

/**
 * The app-wide state holders the root provides, for the lifecycle handler (screens use
 * `useBloc`). Filled by the root once it has created them.
 */
export interface AppHolders {
  readonly themeCubit: ThemeCubit;
  readonly appSettingCubit: AppSettingCubit;
  readonly authenticationBloc: AuthenticationBloc;
}

export interface AppLifecycleContext {
  readonly navigator: AppNavigator | null;
  readonly observer: MyObserver;
  /** Null only before the root has mounted. */
  readonly holders: AppHolders | null;
}

/** Answers each message with the message itself. */
export type AppLifecycleMessageHandler = (
  message: AppLifecycleMessage,
  app: AppLifecycleContext,
) => string;

let handler: AppLifecycleMessageHandler | null = null;
let holders: AppHolders | null = null;

/** Registers the one handler (a later registration replaces it); returns the way to remove it. */
export function setAppLifecycleMessageHandler(next: AppLifecycleMessageHandler): () => void {
  handler = next;
  return () => {
    if (handler === next) handler = null;
  };
}

/** The root lends its holders to the handler. */
export function setAppHolders(next: AppHolders): void {
  holders = next;
}

/** Called by the root for each lifecycle change; answers with the message. */
export function dispatchAppLifecycleMessage(message: AppLifecycleMessage): string {
  if (!handler) return message;
  return handler(message, {
    navigator: appNavigatorKey.current,
    observer: appRouteObserver,
    holders,
  });
}
