/**
 * The composition root: the one place that picks an adapter for every port and registers the
 * app's services. Everything is a lazy singleton; nothing is built before its first lookup.
 */
import { locator } from './utils/locator';
import { PREFERENCES } from './platform/preferences';
import { LocalStoragePreferences } from './platform/web/local_storage_preferences';
import { CRASH_REPORTER } from './platform/crash_reporter';
import { DebugLogCrashReporter } from './platform/fakes/debug_log_crash_reporter';
import { SharedPreManager } from './utils/shared_preferences_utils';
import { Network } from './data/network/network_impl';
import { FeedbackRepository } from './data/repository/feedback_repository';
import { AuthenticationRepository } from './data/repository/authentication_repository';

export function setupLocator(): void {
  // Ports.
  locator.registerLazySingleton(PREFERENCES, () => new LocalStoragePreferences());
  locator.registerLazySingleton(CRASH_REPORTER, () => new DebugLogCrashReporter());

  // Services, in the order the app documents them.
  locator.registerLazySingleton(Network, () => new Network());
  locator.registerLazySingleton(SharedPreManager, () => new SharedPreManager());
  locator.registerLazySingleton(FeedbackRepository, () => new FeedbackRepository());
  locator.registerLazySingleton(AuthenticationRepository, () => new AuthenticationRepository());
}
