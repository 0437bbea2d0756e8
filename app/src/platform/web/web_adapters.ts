import { createCloudApp } from '@tallowpine/cloud-client';
import type { Adapters } from '../adapters';
import { functionsBaseUrl, serverBaseUrl } from '../server_address';
import { WEB_SHELL } from '../shell';
import { AllEmojiAvailable } from './all_emoji_available';
import { BlobTempFiles } from './blob_temp_files';
import { CachedPhotoReader } from './cached_photo_reader';
import { FileInputGallery } from './file_input_gallery';
import { HttpCrashReporter } from './http_crash_reporter';
import { LinkExternalApps } from './link_external_apps';
import { LocalStoragePreferences } from './local_storage_preferences';
import { NoAdService } from './no_ad_service';
import { NoPrivacyScreen } from './no_privacy_screen';
import { BrowserTextSize } from './browser_text_size';
import { UuidV1Generator } from './uuid_v1';
import { WebConnectivity } from './web_connectivity';
import { WebLifecycle } from './web_lifecycle';
import { WebPushMessaging } from './web_push_messaging';
import { WebShareSheet } from './web_share_sheet';
import { WorkerBackupArchiver } from './worker_backup_archiver';
import { WorkerImageProcessing } from './worker_image_processing';

/** The installable web app's adapters: the browser's own facilities. */
export function webAdapters(): Adapters {
  return {
    shell: WEB_SHELL,
    // Tallowpine Cloud: the page's own origin.
    cloud: () =>
      createCloudApp({ baseUrl: serverBaseUrl(false), functionsBaseUrl: functionsBaseUrl() }),
    preferences: () => new LocalStoragePreferences(),
    crashReporter: (c) => new HttpCrashReporter({ version: c.version, crash: c.crash }),
    connectivity: (c) => new WebConnectivity(navigator, () => c.cloud().firestore),
    imageProcessing: () => new WorkerImageProcessing(),
    tempFiles: () => new BlobTempFiles(),
    shareSheet: (c) => new WebShareSheet(navigator, c.tempFiles()),
    uuid: () => new UuidV1Generator(),
    photoReader: () => new CachedPhotoReader(),
    backupArchiver: () => new WorkerBackupArchiver(),
    emojiAvailability: () => new AllEmojiAvailable(),
    lifecycle: () => new WebLifecycle(),
    privacyScreen: () => new NoPrivacyScreen(),
    textSize: () => new BrowserTextSize(),
    ads: () => new NoAdService(),
    gallery: () => new FileInputGallery(),
    messaging: (c) => new WebPushMessaging({ language: c.language, push: c.push }),
    externalApps: () => new LinkExternalApps(),
  };
}
