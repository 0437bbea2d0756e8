/**
 * The composition root: the one place that chooses the adapters (by platform, or the fakes in
 * tests), registers one for every port and builds the app's services and repositories on
 * them. Everything is a lazy singleton; nothing is built before its first lookup.
 */
import { DiaryCipher } from './data/crypto/diary_cipher';
import { DiaryEncryption } from './data/crypto/diary_encryption';
import { IndexedDbKeyStore, IndexedDbKnownRecordStore } from './data/crypto/key_store';
import { IndexedDbOpenedEntryStore } from './data/crypto/opened_store';
import { appOpener } from './data/crypto/opening_workers';
import { IndexedDbHeldCopyStore } from './data/crypto/held_copy_store';
import { BACKUP_ARCHIVER } from './data/backup/backup_archiver';
import { Network } from './data/network/network_impl';
import { AuthenticationRepository } from './data/repository/authentication_repository';
import { DiaryRepository } from './data/repository/diary_repository';
import { EntryHistoryRepository } from './data/repository/entry_history';
import { FeedbackRepository } from './data/repository/feedback_repository';
import { EnvValues } from './env_values';
import { Language, chooseLanguage } from './localizations';
import type { AdapterContext, Adapters } from './platform/adapters';
import { AD_SERVICE } from './platform/ads';
import { AUTH, CLOUD_APP, DOCUMENT_STORE, FILE_STORE } from './platform/cloud';
import { CONNECTIVITY } from './platform/connectivity';
import { CRASH_REPORTER } from './platform/crash_reporter';
import { EMOJI_AVAILABILITY } from './platform/emoji_availability';
import { EXTERNAL_APPS } from './platform/external_apps';
import { GALLERY } from './platform/gallery';
import { IMAGE_PROCESSING } from './platform/image_processing';
import { LIFECYCLE } from './platform/lifecycle';
import { MESSAGING } from './platform/messaging';
import { PHOTO_READER } from './platform/photo_reader';
import { PREFERENCES } from './platform/preferences';
import { PRIVACY_SCREEN } from './platform/privacy_screen';
import { TEXT_SIZE } from './platform/text_size';
import { SHARE_SHEET } from './platform/share_sheet';
import { SHELL } from './platform/shell';
import { shellPlatform } from './platform/shell_platform';
import { TEMP_FILE } from './platform/temp_file';
import { UUID } from './platform/uuid';
import { webAdapters } from './platform/web/web_adapters';
import { locator as appLocator, type ServiceLocator } from './utils/locator';
import { SharedPreManager } from './utils/shared_preferences_utils';

/** The adapters of the platform the app runs on: the Capacitor shell's, or the web's. */
export async function platformAdapters(): Promise<Adapters> {
  const platform = shellPlatform();
  if (platform === 'web') return webAdapters();
  // The shell's plugins are fetched only inside the shell: a browser never loads them.
  const { nativeAdapters } = await import('./platform/native/native_adapters');
  return nativeAdapters(platform === 'ios' ? 'ios' : 'android');
}

/** The language reminders are written in: the loaded one, else the device's. */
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

export function setupLocator(adapters: Adapters, locator: ServiceLocator = appLocator): void {
  const cloud = () => locator.get(CLOUD_APP);
  const context: AdapterContext = {
    cloud,
    push: {
      vapidPublicKey: () => cloud().push.vapidPublicKey(),
      subscribe: (request) => cloud().push.subscribe(request),
      unsubscribe: (request) => cloud().push.unsubscribe(request),
    },
    crash: { report: (report, options) => cloud().crash.report(report, options) },
    tempFiles: () => locator.get(TEMP_FILE),
    language: currentLanguage,
    version: appVersion,
  };
  const port =
    <T>(make: (context: AdapterContext) => T) =>
    () =>
      make(context);

  // Ports.
  locator.registerSingleton(SHELL, adapters.shell);
  locator.registerLazySingleton(CLOUD_APP, port(adapters.cloud));
  locator.registerLazySingleton(DOCUMENT_STORE, () => locator.get(CLOUD_APP).firestore);
  locator.registerLazySingleton(FILE_STORE, () => locator.get(CLOUD_APP).storage);
  locator.registerLazySingleton(AUTH, () => locator.get(CLOUD_APP).auth);
  locator.registerLazySingleton(PREFERENCES, port(adapters.preferences));
  locator.registerLazySingleton(CRASH_REPORTER, port(adapters.crashReporter));
  locator.registerLazySingleton(CONNECTIVITY, port(adapters.connectivity));
  locator.registerLazySingleton(IMAGE_PROCESSING, port(adapters.imageProcessing));
  locator.registerLazySingleton(TEMP_FILE, port(adapters.tempFiles));
  locator.registerLazySingleton(SHARE_SHEET, port(adapters.shareSheet));
  locator.registerLazySingleton(UUID, port(adapters.uuid));
  locator.registerLazySingleton(PHOTO_READER, port(adapters.photoReader));
  locator.registerLazySingleton(BACKUP_ARCHIVER, port(adapters.backupArchiver));
  locator.registerLazySingleton(EMOJI_AVAILABILITY, port(adapters.emojiAvailability));
  locator.registerLazySingleton(LIFECYCLE, port(adapters.lifecycle));
  locator.registerLazySingleton(PRIVACY_SCREEN, port(adapters.privacyScreen));
  locator.registerLazySingleton(TEXT_SIZE, port(adapters.textSize));
  locator.registerLazySingleton(AD_SERVICE, port(adapters.ads));
  locator.registerLazySingleton(GALLERY, port(adapters.gallery));
  locator.registerLazySingleton(MESSAGING, port(adapters.messaging));
  locator.registerLazySingleton(EXTERNAL_APPS, port(adapters.externalApps));

  // Services and repositories, each given what it uses.
  locator.registerLazySingleton(
    Network,
    () => new Network({ functions: locator.get(CLOUD_APP).functions }),
  );
  locator.registerLazySingleton(
    SharedPreManager,
    () => new SharedPreManager(() => locator.get(PREFERENCES)),
  );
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
        preferences: () => locator.get(SharedPreManager),
        photos: locator.get(PHOTO_READER),
        archiver: locator.get(BACKUP_ARCHIVER),
        cipher: locator.get(DiaryCipher),
      }),
  );
  locator.registerLazySingleton(
    DiaryCipher,
    () => new DiaryCipher({ openedStore: new IndexedDbOpenedEntryStore(), opener: appOpener() }),
  );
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
        held: new IndexedDbHeldCopyStore(),
        known: new IndexedDbKnownRecordStore(),
      }),
  );
  locator.registerLazySingleton(
    EntryHistoryRepository,
    () => new EntryHistoryRepository(locator.get(DiaryRepository), () => cloud().history),
  );
  locator.registerLazySingleton(
    FeedbackRepository,
    () =>
      new FeedbackRepository({
        store: locator.get(DOCUMENT_STORE),
        auth: locator.get(AUTH),
        preferences: locator.get(SharedPreManager),
      }),
  );
  locator.registerLazySingleton(
    AuthenticationRepository,
    () =>
      new AuthenticationRepository({
        auth: locator.get(AUTH),
        store: locator.get(DOCUMENT_STORE),
        preferences: locator.get(SharedPreManager),
        forgetAccountData: (uid) => locator.get(DiaryEncryption).forgetAccount(uid),
        forgetDeviceKey: () => locator.get(DiaryEncryption).forget(),
      }),
  );
}
