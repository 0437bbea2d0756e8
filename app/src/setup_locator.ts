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
import { createCloudApp } from '@tallowpine/cloud-client';
import { CLOUD_APP, DOCUMENT_STORE, FILE_STORE, AUTH } from './platform/cloud';
import { CONNECTIVITY } from './platform/connectivity';
import { WebConnectivity } from './platform/web/web_connectivity';
import { IMAGE_PROCESSING } from './platform/image_processing';
import { WorkerImageProcessing } from './platform/web/worker_image_processing';
import { TEMP_FILE } from './platform/temp_file';
import { BlobTempFiles } from './platform/web/blob_temp_files';
import { SHARE_SHEET } from './platform/share_sheet';
import { WebShareSheet } from './platform/web/web_share_sheet';
import { UUID } from './platform/uuid';
import { UuidV1Generator } from './platform/web/uuid_v1';
import { EMOJI_AVAILABILITY } from './platform/emoji_availability';
import { AllEmojiAvailable } from './platform/web/all_emoji_available';
import { DiaryRepository } from './data/repository/diary_repository';
import { DiaryCipher } from './data/crypto/diary_cipher';
import { DiaryEncryption } from './data/crypto/diary_encryption';
import { IndexedDbKeyStore } from './data/crypto/key_store';
import { BACKUP_ARCHIVER } from './data/backup/backup_archiver';
import { WorkerBackupArchiver } from './platform/web/worker_backup_archiver';
import { PHOTO_READER } from './platform/photo_reader';
import { CachedPhotoReader } from './platform/web/cached_photo_reader';
import { registerShellAdapters } from './platform/native/shell_adapters';
import { serverBaseUrl } from './platform/server_address';
import { Network } from './data/network/network_impl';
import { FeedbackRepository } from './data/repository/feedback_repository';
import { AuthenticationRepository } from './data/repository/authentication_repository';
import { LIFECYCLE } from './platform/lifecycle';
import { PRIVACY_SCREEN } from './platform/privacy_screen';
import { NoPrivacyScreen } from './platform/web/no_privacy_screen';
import { WebLifecycle } from './platform/web/web_lifecycle';

export function setupLocator(): void {
  // Ports.
  // Tallowpine Cloud: the page's own origin unless the build names another server (the
  // native shell always does).
  locator.registerLazySingleton(CLOUD_APP, () => createCloudApp({ baseUrl: serverBaseUrl() }));
  locator.registerLazySingleton(DOCUMENT_STORE, () => locator.get(CLOUD_APP).firestore);
  locator.registerLazySingleton(FILE_STORE, () => locator.get(CLOUD_APP).storage);
  locator.registerLazySingleton(AUTH, () => locator.get(CLOUD_APP).auth);
  locator.registerLazySingleton(PREFERENCES, () => new LocalStoragePreferences());
  locator.registerLazySingleton(CRASH_REPORTER, () => new DebugLogCrashReporter());
  locator.registerLazySingleton(
    CONNECTIVITY,
    () => new WebConnectivity(navigator, () => locator.get(DOCUMENT_STORE)),
  );
  locator.registerLazySingleton(IMAGE_PROCESSING, () => new WorkerImageProcessing());
  locator.registerLazySingleton(TEMP_FILE, () => new BlobTempFiles());
  locator.registerLazySingleton(
    SHARE_SHEET,
    () => new WebShareSheet(navigator, locator.get(TEMP_FILE)),
  );
  locator.registerLazySingleton(UUID, () => new UuidV1Generator());
  locator.registerLazySingleton(PHOTO_READER, () => new CachedPhotoReader());
  locator.registerLazySingleton(BACKUP_ARCHIVER, () => new WorkerBackupArchiver());
  locator.registerLazySingleton(EMOJI_AVAILABILITY, () => new AllEmojiAvailable());
  locator.registerLazySingleton(LIFECYCLE, () => new WebLifecycle());
  locator.registerLazySingleton(PRIVACY_SCREEN, () => new NoPrivacyScreen());

  // Services, in the order the app documents them.
  locator.registerLazySingleton(Network, () => new Network());
  locator.registerLazySingleton(SharedPreManager, () => new SharedPreManager());
  locator.registerLazySingleton(
    DiaryRepository,
    () =>
      new DiaryRepository({
        documents: locator.get(DOCUMENT_STORE),
        files: locator.get(FILE_STORE),
        auth: locator.get(AUTH),
        connectivity: locator.get(CONNECTIVITY),
        images: locator.get(IMAGE_PROCESSING),
        uuid: locator.get(UUID),
        tempFiles: locator.get(TEMP_FILE),
        imageWidthLimit: 720,
        photos: locator.get(PHOTO_READER),
        archiver: locator.get(BACKUP_ARCHIVER),
        cipher: locator.get(DiaryCipher),
      }),
  );
  locator.registerLazySingleton(DiaryCipher, () => new DiaryCipher());
  locator.registerLazySingleton(
    DiaryEncryption,
    () =>
      new DiaryEncryption({
        documents: locator.get(DOCUMENT_STORE),
        files: locator.get(FILE_STORE),
        auth: locator.get(AUTH),
        cipher: locator.get(DiaryCipher),
        keys: new IndexedDbKeyStore(),
        photos: locator.get(PHOTO_READER),
      }),
  );
  locator.registerLazySingleton(FeedbackRepository, () => new FeedbackRepository());
  locator.registerLazySingleton(AuthenticationRepository, () => new AuthenticationRepository());

  // Last: the shell's ports, and in the native shell the native adapters, which replace the
  // web adapters registered above.
  registerShellAdapters(locator);
}
