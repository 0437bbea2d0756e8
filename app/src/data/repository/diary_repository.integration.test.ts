// @vitest-environment node
// The repository against the real server, through cloud-client, as two devices of one account.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { PNG } from 'pngjs';
import { createCloudApp, type CloudApp, type WebSocketConstructor } from '@tallowpine/cloud-client';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import { DiaryRepository } from './diary_repository';
import { at, entry, nextList } from './diary_repository.fixture';
import { WebConnectivity } from '../../platform/web/web_connectivity';
import { PngjsImageProcessing } from '../../platform/node/pngjs_image_processing';
import { UuidV1Generator } from '../../platform/web/uuid_v1';
import { BlobTempFiles } from '../../platform/web/blob_temp_files';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences';
import { SharedPreManager } from '../../utils/shared_preferences_utils';
import { MemoryKeyValueStorage } from '../../test/memory_key_value_storage';

interface Device {
  app: CloudApp;
  repo: DiaryRepository;
  temp: BlobTempFiles;
  storage: MemoryKeyValueStorage;
}

let server: TestServer;
let devices: Device[] = [];
const pictures = mkdtempSync(join(tmpdir(), 'tallowpine-pictures-'));

beforeAll(async () => {
  server = await startServerForTesting();
});
afterAll(async () => {
  await server?.close();
  rmSync(pictures, { recursive: true, force: true });
});
afterEach(async () => {
  await Promise.all(devices.map((d) => d.app.close()));
  devices = [];
});

/** A device of the app; `storage` shares the signed-in session of another device. */
function device(storage = new MemoryKeyValueStorage()): Device {
  const app = createCloudApp({
    baseUrl: server.url,
    indexedDB: new IDBFactory(),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage,
    XMLHttpRequest: null,
    reconnect: { minDelayMs: 20, maxDelayMs: 200 },
  });
  const prefs = new MemoryPreferences();
  prefs.values.set('ENABLE_SYNC', true);
  const temp = new BlobTempFiles();
  const repo = new DiaryRepository({
    documents: app.firestore,
    files: app.storage,
    auth: app.auth,
    connectivity: new WebConnectivity({ onLine: true }, () => app.firestore),
    images: new PngjsImageProcessing(),
    uuid: new UuidV1Generator(),
    tempFiles: temp,
    imageWidthLimit: 720,
    preferences: () => new SharedPreManager(() => prefs),
  });
  const made = { app, repo, temp, storage };
  devices.push(made);
  return made;
}

/** Resolves once the device's sync connection is up; a live list makes the store connect. */
async function connected(d: Device): Promise<void> {
  const live = d.repo.getDiaries().listen(() => {});
  await new Promise<void>((resolve) => {
    if (d.app.firestore.isConnected) return resolve();
    const stop = d.app.firestore.onConnectionChange((up) => {
      if (!up) return;
      stop();
      resolve();
    });
  });
  await live.cancel();
}

/** One account on two devices, both connected. */
async function twoDevices(): Promise<[Device, Device]> {
  const a = device();
  await a.app.auth.signInAnonymously();
  const b = device(a.storage);
  await Promise.all([connected(a), connected(b)]);
  return [a, b];
}

function pngFile(name: string, width: number, height: number): string {
  const png = new PNG({ width, height });
  png.data.fill(180);
  const path = join(pictures, name);
  writeFileSync(path, PNG.sync.write(png));
  return path;
}

const savedTZ = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'Asia/Ho_Chi_Minh';
});
afterEach(() => {
  process.env.TZ = savedTZ;
});

describe('DiaryRepository on Tallowpine Cloud', () => {
  it('an online save reaches the other device; an offline one is listed at once and sent later', async () => {
    const [a, b] = await twoDevices();

    await a.repo.createDiary(entry({ title: 'Online' }));
    expect((await nextList(b.repo.getDiaries(), (l) => l.length === 1))[0].title).toBe('Online');

    await a.app.firestore.disableNetwork();
    expect(await a.repo.isEnableNetwork()).toBe(false);
    await a.repo.createDiary(entry({ title: 'Offline', createdAt: at('2022-01-01T00:00:00Z') }));
    const local = await nextList(a.repo.getDiaries(), (l) => l.length === 2);
    expect(local.map((d) => d.title)).toEqual(['Offline', 'Online']);

    await a.app.firestore.enableNetwork();
    const remote = await nextList(b.repo.getDiaries(), (l) => l.length === 2);
    expect(remote.map((d) => d.title)).toEqual(['Offline', 'Online']);
  });

  it('stores new pictures as PNG at most 720 px wide, in order with the stored ones', async () => {
    const [a, b] = await twoDevices();
    const first = entry({ title: 'Photos', images: [pngFile('wide.png', 1000, 400)] });
    await a.repo.createDiary(first);
    const [saved] = await nextList(b.repo.getDiaries(), (l) => l[0]?.images.length === 1);
    const storedUrl = saved.images[0];

    await a.repo.updateDiary(
      saved.copy({
        images: [pngFile('small.png', 300, 200), storedUrl, pngFile('bad.png', 1, 1) + '.missing'],
      }),
    );
    const [updated] = await nextList(b.repo.getDiaries(), (l) => l[0]?.images.length === 2);
    expect(updated.images[1]).toBe(storedUrl);

    const sizes = await Promise.all(
      updated.images.map(async (url) => {
        const response = await fetch(url);
        expect(response.ok).toBe(true);
        const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
        return [png.width, png.height];
      }),
    );
    expect(sizes).toEqual([
      [300, 200],
      [720, 288],
    ]);
  });

  it('clears 850 favourites in pages of 400, 400 and 50', async () => {
    const [a, b] = await twoDevices();
    const uid = a.app.auth.currentUser!.uid;
    for (let start = 0; start < 850; start += 400) {
      const batch = a.app.firestore.batch();
      for (let i = start; i < Math.min(850, start + 400); i++) {
        batch.set(`users/${uid}/diaries/d${i}`, {
          ...entry({ title: `t${i}` }).toJson(),
          is_favorite: true,
        });
      }
      await batch.commit();
    }
    const pages: number[] = [];
    const getQuery = a.app.firestore.getQuery.bind(a.app.firestore);
    a.app.firestore.getQuery = async (query) => {
      const snapshot = await getQuery(query);
      pages.push(snapshot.size);
      return snapshot;
    };

    await a.repo.unfavoriteAllDiaries();

    expect(pages).toEqual([400, 400, 50]);
    expect(await nextList(b.repo.getFavoriteDiaries(), (l) => l.length === 0)).toEqual([]);
  }, 60_000);

  it('searches and exports what the server holds, then deletes everything', async () => {
    const [a, b] = await twoDevices();
    await a.repo.createDiary(
      entry({ title: 'Black Cat', content: 'purrs', createdAt: at('2021-02-28T20:00:00Z', 7) }),
    );
    await a.repo.createDiary(
      entry({ title: '', content: 'rain\nagain', createdAt: at('2021-03-31T18:00:00Z') }),
    );

    const found = await nextList(
      b.repo.search({ keyWord: 'CAT', year: '2021', month: '3' }),
      (l) => l.length > 0,
    );
    expect(found.map((d) => d.title)).toEqual(['Black Cat']);

    const path = await b.repo.backupToFile();
    const text = await (await b.temp.readFile(path)).text();
    expect(text).toBe(
      'Total: 2\n' +
        '*********\n#1\n2021-04-01 01:00:00.000\n\n---\nrain\nagain\n' +
        '*********\n#2\n2021-03-01 03:00:00.000007\nBlack Cat\n---\npurrs\n',
    );

    await b.repo.deleteAllDiaries();
    expect(await nextList(a.repo.getDiaries(), (l) => l.length === 0)).toEqual([]);
  });
});
