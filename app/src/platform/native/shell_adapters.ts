/**
 * The adapters of the shell's ports, chosen by platform: Capacitor plugins in the native shell,
 * browser facilities on the web. `setupLocator` calls this after registering the web adapters of
 * the other ports, so in the native shell the native adapters registered here replace them.
 */
import { serverBaseUrl } from '../server_address';
import { Capacitor } from '@capacitor/core';
import type { ServiceLocator } from '../../utils/locator';
import { Language, chooseLanguage } from '../../localizations';
import { EnvValues } from '../../env_values';
import { AD_SERVICE } from '../ads';
import { CONNECTIVITY } from '../connectivity';
import { CRASH_REPORTER } from '../crash_reporter';
import { AUTH, DOCUMENT_STORE } from '../cloud';
import { EXTERNAL_APPS } from '../external_apps';
import { GALLERY } from '../gallery';
import { LIFECYCLE } from '../lifecycle';
import { MESSAGING } from '../messaging';
import { PREFERENCES } from '../preferences';
import { PRIVACY_SCREEN } from '../privacy_screen';
import { SHARE_SHEET } from '../share_sheet';
import { TEMP_FILE } from '../temp_file';
import { FileInputGallery } from '../web/file_input_gallery';
import { HttpCrashReporter } from '../web/http_crash_reporter';
import { LinkExternalApps } from '../web/link_external_apps';
import { NoAdService } from '../web/no_ad_service';
import { WebPushMessaging } from '../web/web_push_messaging';
import { AdMobAdService } from './admob_ad_service';
import { CameraGallery } from './camera_gallery';
import { CapacitorConnectivity } from './capacitor_connectivity';
import { CapacitorLifecycle } from './capacitor_lifecycle';
import { CapacitorPreferences } from './capacitor_preferences';
import { CapacitorPrivacyScreen } from './capacitor_privacy_screen';
import { androidEmojiAvailability } from './android_emoji_availability';
import { EMOJI_AVAILABILITY } from '../emoji_availability';
import { CapacitorShareSheet } from './capacitor_share_sheet';
import { FilesystemTempFiles } from './filesystem_temp_files';
import { NativePushMessaging } from './native_push_messaging';

/** The language reminders and mails are written in: the loaded one, else the device's. */
function currentLanguage(): string {
  try {
    return Language.of().currentLanguage;
  } catch {
    return chooseLanguage(typeof navigator === 'undefined' ? undefined : navigator.language);
  }
}

function appVersion(): string {
  return EnvValues.get('VER_NAME') ?? String(import.meta.env.VITE_VER_NAME ?? '');
}

/** The session token of the signed-in (or anonymous) user, for the push routes. */
function sessionToken(locator: ServiceLocator): () => string | null {
  return () => (locator.isRegistered(AUTH) ? locator.get(AUTH).getSessionToken() : null);
}

export function registerShellAdapters(
  locator: ServiceLocator,
  native = Capacitor.isNativePlatform(),
): void {
  const baseUrl = serverBaseUrl(native);
  locator.registerLazySingleton(
    CRASH_REPORTER,
    () => new HttpCrashReporter({ version: appVersion, baseUrl }),
  );
  // The web view hands mailto: and outside links to the system in the native shell too.
  locator.registerLazySingleton(EXTERNAL_APPS, () => new LinkExternalApps());

  if (!native) {
    locator.registerLazySingleton(AD_SERVICE, () => new NoAdService());
    locator.registerLazySingleton(GALLERY, () => new FileInputGallery());
    locator.registerLazySingleton(
      MESSAGING,
      () =>
        new WebPushMessaging({
          language: currentLanguage,
          baseUrl,
          sessionToken: sessionToken(locator),
        }),
    );
    return;
  }

  locator.registerLazySingleton(AD_SERVICE, () => new AdMobAdService());
  locator.registerLazySingleton(GALLERY, () => new CameraGallery());
  locator.registerLazySingleton(
    MESSAGING,
    () =>
      new NativePushMessaging({
        language: currentLanguage,
        baseUrl,
        sessionToken: sessionToken(locator),
      }),
  );
  locator.registerLazySingleton(PREFERENCES, () => new CapacitorPreferences());
  locator.registerLazySingleton(LIFECYCLE, () => new CapacitorLifecycle());
  locator.registerLazySingleton(PRIVACY_SCREEN, () => new CapacitorPrivacyScreen());
  locator.registerLazySingleton(
    CONNECTIVITY,
    () => new CapacitorConnectivity(() => locator.get(DOCUMENT_STORE)),
  );
  locator.registerLazySingleton(TEMP_FILE, () => new FilesystemTempFiles());
  locator.registerLazySingleton(SHARE_SHEET, () => new CapacitorShareSheet());
  // Only Android is asked which emoji it can draw; elsewhere every emoji counts as drawable.
  if (Capacitor.getPlatform() === 'android') {
    locator.registerLazySingleton(EMOJI_AVAILABILITY, androidEmojiAvailability);
  }
}

export { serverBaseUrl };
