import { createCloudApp } from '@tallowpine/cloud-client';
import type { Adapters } from '../adapters';
import { functionsBaseUrl, serverBaseUrl } from '../server_address';
import { webAdapters } from '../web/web_adapters';
import { AllEmojiAvailable } from '../web/all_emoji_available';
import { AdMobAdService } from './admob_ad_service';
import { androidEmojiAvailability } from './android_emoji_availability';
import { CameraGallery } from './camera_gallery';
import { CapacitorConnectivity } from './capacitor_connectivity';
import { CapacitorLifecycle } from './capacitor_lifecycle';
import { CapacitorPreferences } from './capacitor_preferences';
import { CapacitorPrivacyScreen } from './capacitor_privacy_screen';
import { CapacitorShareSheet } from './capacitor_share_sheet';
import { CapacitorTextSize } from './capacitor_text_size';
import { FilesystemTempFiles } from './filesystem_temp_files';
import { NativePushMessaging } from './native_push_messaging';

/**
 * The Capacitor shell's adapters on `platform`: its plugins and AdMob. The web view's own
 * facilities serve the rest (crash reports, links and mailto:, pictures, backups, ids).
 */
export function nativeAdapters(platform: 'android' | 'ios'): Adapters {
  return {
    ...webAdapters(),
    shell: { native: true, platform },
    // The shell's pages come from the app bundle: the server is a build setting.
    cloud: () =>
      createCloudApp({ baseUrl: serverBaseUrl(true), functionsBaseUrl: functionsBaseUrl() }),
    preferences: () => new CapacitorPreferences(),
    connectivity: (c) => new CapacitorConnectivity(() => c.cloud().firestore),
    tempFiles: () => new FilesystemTempFiles(),
    shareSheet: () => new CapacitorShareSheet(),
    // Only Android is asked which emoji it can draw; elsewhere every emoji counts as drawable.
    emojiAvailability: () =>
      platform === 'android' ? androidEmojiAvailability() : new AllEmojiAvailable(),
    lifecycle: () => new CapacitorLifecycle(),
    privacyScreen: () => new CapacitorPrivacyScreen(),
    textSize: () => new CapacitorTextSize(),
    ads: () => new AdMobAdService(),
    gallery: () => new CameraGallery(),
    messaging: (c) => new NativePushMessaging({ language: c.language, push: c.push, platform }),
  };
}
