import { beforeEach, describe, expect, it } from 'vitest';
import { ServiceLocator } from '../../utils/locator';
import { AD_SERVICE } from '../ads';
import { CRASH_REPORTER } from '../crash_reporter';
import { GALLERY } from '../gallery';
import { MESSAGING } from '../messaging';
import { PREFERENCES } from '../preferences';
import { TEMP_FILE } from '../temp_file';
import { HttpCrashReporter } from '../web/http_crash_reporter';
import { NoAdService } from '../web/no_ad_service';
import { FileInputGallery } from '../web/file_input_gallery';
import { WebPushMessaging } from '../web/web_push_messaging';
import { LocalStoragePreferences } from '../web/local_storage_preferences';
import { AdMobAdService } from './admob_ad_service';
import { CameraGallery } from './camera_gallery';
import { NativePushMessaging } from './native_push_messaging';
import { CapacitorPreferences } from './capacitor_preferences';
import { FilesystemTempFiles } from './filesystem_temp_files';
import { registerShellAdapters } from './shell_adapters';
import { PRIVACY_SCREEN } from '../privacy_screen';
import { CapacitorPrivacyScreen } from './capacitor_privacy_screen';

describe('registerShellAdapters', () => {
  let locator: ServiceLocator;
  beforeEach(() => {
    locator = new ServiceLocator();
    locator.registerLazySingleton(PREFERENCES, () => new LocalStoragePreferences());
  });

  it.each([
    [false, [NoAdService, FileInputGallery, WebPushMessaging, LocalStoragePreferences]],
    [true, [AdMobAdService, CameraGallery, NativePushMessaging, CapacitorPreferences]],
  ] as const)('native %s: picks the adapters of its platform', (native, expected) => {
    registerShellAdapters(locator, native);
    const picked = [
      locator.get(AD_SERVICE),
      locator.get(GALLERY),
      locator.get(MESSAGING),
      locator.get(PREFERENCES),
    ];
    picked.forEach((adapter, i) => expect(adapter).toBeInstanceOf(expected[i]));
    expect(locator.get(CRASH_REPORTER)).toBeInstanceOf(HttpCrashReporter);
    expect(
      locator.isRegistered(TEMP_FILE) && locator.get(TEMP_FILE) instanceof FilesystemTempFiles,
    ).toBe(native);
    expect(
      locator.isRegistered(PRIVACY_SCREEN) &&
        locator.get(PRIVACY_SCREEN) instanceof CapacitorPrivacyScreen,
    ).toBe(native);
  });
});

describe('CapacitorPrivacyScreen', () => {
  it('turns the system privacy screen on and off in the order asked; a refusal is not raised', async () => {
    const calls: string[] = [];
    let refuse = false;
    const screen = new CapacitorPrivacyScreen({
      enable: async (config) => {
        if (refuse) throw new Error('not implemented on this device');
        calls.push(`on:${config?.android?.privacyModeOnActivityHidden}`);
        return { success: true };
      },
      disable: async () => {
        calls.push('off');
        return { success: true };
      },
    });
    void screen.setEnabled(true);
    await screen.setEnabled(false);
    refuse = true;
    await expect(screen.setEnabled(true)).resolves.toBeUndefined();
    expect(calls).toEqual(['on:splash', 'off']);
  });
});
