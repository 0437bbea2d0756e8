import { describe, expect, it } from 'vitest';
import { ServiceLocator } from '../../utils/locator';
import { setupLocator } from '../../setup_locator';
import { AD_SERVICE } from '../ads';
import { CRASH_REPORTER } from '../crash_reporter';
import { EMOJI_AVAILABILITY } from '../emoji_availability';
import { GALLERY } from '../gallery';
import { MESSAGING } from '../messaging';
import { PREFERENCES } from '../preferences';
import { PRIVACY_SCREEN } from '../privacy_screen';
import { SHELL } from '../shell';
import { TEMP_FILE } from '../temp_file';
import { AllEmojiAvailable } from '../web/all_emoji_available';
import { BlobTempFiles } from '../web/blob_temp_files';
import { FileInputGallery } from '../web/file_input_gallery';
import { HttpCrashReporter } from '../web/http_crash_reporter';
import { LocalStoragePreferences } from '../web/local_storage_preferences';
import { NoAdService } from '../web/no_ad_service';
import { NoPrivacyScreen } from '../web/no_privacy_screen';
import { webAdapters } from '../web/web_adapters';
import { WebPushMessaging } from '../web/web_push_messaging';
import { AdMobAdService } from './admob_ad_service';
import { CameraGallery } from './camera_gallery';
import { CapacitorPreferences } from './capacitor_preferences';
import { CapacitorPrivacyScreen } from './capacitor_privacy_screen';
import { FilesystemTempFiles } from './filesystem_temp_files';
import { nativeAdapters } from './native_adapters';
import { NativePushMessaging } from './native_push_messaging';

describe('setupLocator with the adapters of a platform', () => {
  it.each([
    [
      'the web',
      webAdapters(),
      [NoAdService, FileInputGallery, WebPushMessaging, LocalStoragePreferences],
      [BlobTempFiles, NoPrivacyScreen],
    ],
    [
      'the native shell',
      nativeAdapters('ios'),
      [AdMobAdService, CameraGallery, NativePushMessaging, CapacitorPreferences],
      [FilesystemTempFiles, CapacitorPrivacyScreen],
    ],
  ] as const)('%s: picks the adapters of its platform', (_name, adapters, shell, device) => {
    const locator = new ServiceLocator();
    setupLocator(adapters, locator);
    const picked = [
      locator.get(AD_SERVICE),
      locator.get(GALLERY),
      locator.get(MESSAGING),
      locator.get(PREFERENCES),
      locator.get(TEMP_FILE),
      locator.get(PRIVACY_SCREEN),
    ];
    picked.forEach((adapter, i) => expect(adapter).toBeInstanceOf([...shell, ...device][i]));
    expect(locator.get(CRASH_REPORTER)).toBeInstanceOf(HttpCrashReporter);
    // Only Android is asked which emoji it can draw.
    expect(locator.get(EMOJI_AVAILABILITY)).toBeInstanceOf(AllEmojiAvailable);
    expect(locator.get(SHELL)).toEqual(adapters.shell);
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
