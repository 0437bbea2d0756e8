import type { AppSettingCubit } from '../../blocs/app_bloc/app_setting_cubit';
import { Routes } from '../../route_names';
import {
  setAppLifecycleMessageHandler,
  type AppLifecycleMessageHandler,
} from '../app/app_navigation';

/**
 * The lock on going to the background: with a passcode set, every pause pushes the passcode
 * screen (closing itself after a correct entry) on top of the open page, so the user meets the
 * lock on coming back. Not while the splash or the passcode screen is on top, and not for the
 * one pause the editor lets through for the gallery picker (`screenState` false). Every other
 * page locks, unnamed ones (the editor's photo viewer) included.
 */
export function backgroundLockHandler(settings: AppSettingCubit): AppLifecycleMessageHandler {
  return (message, app) => {
    if (message !== 'AppLifecycleState.paused') return message;
    const state = settings.state;
    if (!state.screenState) {
      state.screenState = true;
      return message;
    }
    const current = app.observer.currentRoute;
    // Nothing recorded yet: the splash is still the only page, and its gate runs anyway.
    if (!current) return message;
    const top = current.settings.name;
    if (top === Routes.splashScreen || top === Routes.inputEncodeScreen) return message;
    if (state.encode === null) return message;
    void app.navigator?.push(Routes.inputEncodeScreen, true);
    return message;
  };
}

let installed: AppSettingCubit | null = null;

/** Registers the lock once for the run (the splash does this when it first opens). */
export function installBackgroundLock(settings: AppSettingCubit): void {
  if (installed === settings) return;
  installed = settings;
  setAppLifecycleMessageHandler(backgroundLockHandler(settings));
}
