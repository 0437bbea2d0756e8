/**
 * What the composition root is fed: one factory per port, for one platform. `webAdapters()`
 * (platform/web), `nativeAdapters()` (platform/native) and `fakeAdapters()` (platform/fakes)
 * make them; `setupLocator` registers each as a lazy singleton, so nothing is built before its
 * first lookup, and builds the app's services and repositories on top.
 */
import type { CloudApp, CrashClient, PushClient } from '@tallowpine/cloud-client';
import type { BackupArchiver } from '../data/backup/backup_archiver';
import type { AdService } from './ads';
import type { ConnectivityPort } from './connectivity';
import type { CrashReporter } from './crash_reporter';
import type { EmojiAvailabilityPort } from './emoji_availability';
import type { ExternalAppsPort } from './external_apps';
import type { GalleryPort } from './gallery';
import type { ImageProcessingPort } from './image_processing';
import type { LifecyclePort } from './lifecycle';
import type { MessagingPort } from './messaging';
import type { PhotoReaderPort } from './photo_reader';
import type { PreferencesPort } from './preferences';
import type { PrivacyScreenPort } from './privacy_screen';
import type { ShareSheetPort } from './share_sheet';
import type { Shell } from './shell';
import type { TempFilePort } from './temp_file';
import type { TextSizePort } from './text_size';
import type { UuidPort } from './uuid';

/** One adapter for each port. */
export interface Ports {
  /** Tallowpine Cloud: its document store, file store and auth, and its function, push and crash calls. */
  cloud: CloudApp;
  preferences: PreferencesPort;
  crashReporter: CrashReporter;
  connectivity: ConnectivityPort;
  imageProcessing: ImageProcessingPort;
  tempFiles: TempFilePort;
  shareSheet: ShareSheetPort;
  uuid: UuidPort;
  photoReader: PhotoReaderPort;
  backupArchiver: BackupArchiver;
  emojiAvailability: EmojiAvailabilityPort;
  lifecycle: LifecyclePort;
  privacyScreen: PrivacyScreenPort;
  textSize: TextSizePort;
  ads: AdService;
  gallery: GalleryPort;
  messaging: MessagingPort;
  externalApps: ExternalAppsPort;
}

/** What an adapter may use of the others and of the app, each read when it is needed. */
export interface AdapterContext {
  cloud(): CloudApp;
  /** The cloud app's push calls; the cloud app is made on the first call, not before. */
  push: Pick<PushClient, 'vapidPublicKey' | 'subscribe' | 'unsubscribe'>;
  /** The cloud app's crash call, likewise: a report never waits for the app to start. */
  crash: Pick<CrashClient, 'report'>;
  tempFiles(): TempFilePort;
  /** The language reminders are written in ("en" or "vi"). */
  language(): string;
  /** The app's version text. */
  version(): string;
}

export type Adapters = {
  /** The platform these adapters are for. */
  readonly shell: Shell;
} & { readonly [K in keyof Ports]: (context: AdapterContext) => Ports[K] };
