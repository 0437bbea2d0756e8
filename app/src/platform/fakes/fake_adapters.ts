/**
 * The composition root's adapters for unit and component tests: the in-memory cloud and a
 * fake for every device port. Pass the instances a test wants to hold or steer; the rest are
 * made fresh.
 *
 *   const cloud = createMemoryCloud();
 *   setupLocator(fakeAdapters({ cloud: fakeCloudApp(cloud), preferences }));
 */
import {
  createCloudCalls,
  type CloudApp,
  type DocumentStore,
  type FetchFunction,
} from '@tallowpine/cloud-client';
import { createMemoryCloud, type MemoryCloud } from '@tallowpine/cloud-client/memory';
import { InlineBackupArchiver } from '../../data/backup/inline_backup_archiver';
import type { Adapters, Ports } from '../adapters';
import { WEB_SHELL, type Shell } from '../shell';
import { AllEmojiAvailable } from '../web/all_emoji_available';
import { BlobTempFiles } from '../web/blob_temp_files';
import { NoPrivacyScreen } from '../web/no_privacy_screen';
import { BrowserTextSize } from '../web/browser_text_size';
import { DebugLogCrashReporter } from './debug_log_crash_reporter';
import { FakeAdService } from './fake_ad_service';
import { FakeConnectivity } from './fake_connectivity';
import { FakeImageProcessing } from './fake_image_processing';
import { ManualLifecycle } from './manual_lifecycle';
import { MemoryMessaging } from './memory_messaging';
import { MemoryPreferences } from './memory_preferences';
import { QueuedGallery } from './queued_gallery';
import { RecordingExternalApps } from './recording_external_apps';
import { RecordingShareSheet } from './recording_share_sheet';
import { SequentialUuid } from './sequential_uuid';

/** The address the fake cloud's function, push and crash calls go to. */
export const FAKE_CLOUD_URL = 'https://cloud.test';

/** A server that has none of the routes: every call is refused with "not-found". */
const noRoutes: FetchFunction = async () =>
  Response.json({ code: 'not-found', message: 'No such route' }, { status: 404 });

/**
 * A `CloudApp` over an in-memory cloud. Its function, push and crash calls go to
 * `FAKE_CLOUD_URL` through `fetch` (by default a server without those routes); `documents`
 * stands in for the memory store (a wrapper that records or refuses).
 */
export function fakeCloudApp(
  memory: MemoryCloud = createMemoryCloud(),
  options: { fetch?: FetchFunction; documents?: DocumentStore } = {},
): CloudApp {
  const calls = createCloudCalls({
    baseUrl: FAKE_CLOUD_URL,
    fetch: options.fetch ?? noRoutes,
    sessionToken: () => memory.auth.getSessionToken(),
  });
  return {
    auth: memory.auth,
    firestore: options.documents ?? memory.firestore,
    storage: memory.storage,
    ...calls,
    async close() {},
  };
}

export type FakePorts = Partial<Ports> & { shell?: Shell };

export function fakeAdapters(overrides: FakePorts = {}): Adapters {
  const cloud = overrides.cloud ?? fakeCloudApp();
  const made: Ports = {
    cloud,
    preferences: new MemoryPreferences(),
    crashReporter: new DebugLogCrashReporter(),
    connectivity: new FakeConnectivity('wifi'),
    imageProcessing: new FakeImageProcessing(),
    tempFiles: new BlobTempFiles(),
    shareSheet: new RecordingShareSheet(),
    uuid: new SequentialUuid(),
    photoReader: {
      read: async (url) => {
        const storage = cloud.storage as Partial<MemoryCloud['storage']>;
        return storage.readForTesting?.(url) ?? null;
      },
    },
    backupArchiver: new InlineBackupArchiver(),
    emojiAvailability: new AllEmojiAvailable(),
    lifecycle: new ManualLifecycle(),
    privacyScreen: new NoPrivacyScreen(),
    textSize: new BrowserTextSize(),
    ads: new FakeAdService(),
    gallery: new QueuedGallery(),
    messaging: new MemoryMessaging(),
    externalApps: new RecordingExternalApps(),
    ...withoutShell(overrides),
  };
  const adapters = { shell: overrides.shell ?? WEB_SHELL } as Record<string, unknown>;
  for (const [port, adapter] of Object.entries(made)) adapters[port] = () => adapter;
  return adapters as Adapters;
}

function withoutShell(overrides: FakePorts): Partial<Ports> {
  const { shell: _shell, ...ports } = overrides;
  return ports;
}
