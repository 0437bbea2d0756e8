/**
 * Search over 10,000 entries, plain and encrypted, through the diary repository: the time from
 * the document store delivering the whole list to the search stream handing out the result —
 * for the first delivery (an encrypted diary's cold open: every field opened) and for the
 * deliveries after one entry changed (the opened values are kept, so only that entry opens).
 * Run alone: `npx tsx scripts/encrypted_search_measure.ts`; the bench's `encrypted_diary` group
 * takes the same figures.
 */
import { performance } from 'node:perf_hooks';
import { Timestamp, type DocumentSnapshot, type DocumentStore } from '@tallowpine/cloud-client';
import { DiaryRepository } from '../app/src/data/repository/diary_repository';
import { DiaryCipher } from '../app/src/data/crypto/diary_cipher';
import { importSealingKey, randomBytes } from '../app/src/data/crypto/seal';
import { MemoryOpenedEntryStore } from '../app/src/data/crypto/opened_store';

const ENTRIES = 10_000;
const ROUNDS = 40;
const WORDS =
  'morning coffee rain walk garden city train friend mother father work meeting lunch dinner book music film cat dog beach mountain river quiet tired happy Hà Nội phở bánh mì café'.split(
    ' ',
  );

function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}
const text = (next: () => number, n: number) =>
  Array.from({ length: n }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');

function snapshot(id: string, data: Record<string, unknown>): DocumentSnapshot {
  return {
    id,
    path: `users/u/diaries/${id}`,
    exists: true,
    data: () => data as ReturnType<DocumentSnapshot['data']>,
    metadata: { hasPendingWrites: false, fromCache: true },
  };
}

function plainDocs(): DocumentSnapshot[] {
  const next = random(42);
  const start = Date.UTC(2020, 0, 1) / 1000;
  return Array.from({ length: ENTRIES }, (_, i) =>
    snapshot(`d${i}`, {
      created_at: new Timestamp(start + (ENTRIES - i) * 15_000, i * 1000),
      title: text(next, 3 + Math.floor(next() * 5)),
      content: text(next, 60 + Math.floor(next() * 120)),
      is_favorite: next() < 0.2,
      images:
        next() < 0.3
          ? [`https://cloud.example.com/api/files/images/u/d${i}/1600000000000.png`]
          : [],
    }),
  );
}

function feedableStore() {
  let listener: ((docs: DocumentSnapshot[]) => void) | null = null;
  const store = {
    onSnapshot(_q: unknown, _o: unknown, onNext: (s: { docs: DocumentSnapshot[] }) => void) {
      listener = (docs) => onNext({ docs });
      return () => (listener = null);
    },
  } as unknown as DocumentStore;
  return { store, deliver: (docs: DocumentSnapshot[]) => listener?.(docs) };
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function measure(
  docs: DocumentSnapshot[],
  cipher: DiaryCipher,
  seal: (d: DocumentSnapshot) => Promise<DocumentSnapshot>,
) {
  const { store, deliver } = feedableStore();
  const repo = new DiaryRepository({
    documents: store,
    auth: {
      currentUser: { uid: 'u', email: null, isAnonymous: false },
      onUserChanged: () => () => {},
    },
    cipher,
  } as unknown as ConstructorParameters<typeof DiaryRepository>[0]);
  let resolveNext: ((n: number) => void) | null = null;
  const subscription = repo.search({ keyWord: 'phở' }).listen((list) => resolveNext?.(list.length));
  const timed = async (list: DocumentSnapshot[]) => {
    const t0 = performance.now();
    const got = new Promise<number>((r) => (resolveNext = r));
    deliver(list);
    const found = await got;
    return { ms: performance.now() - t0, found };
  };
  const first = await timed(docs);
  const times: number[] = [];
  let current = docs;
  for (let round = 0; round < ROUNDS; round++) {
    const i = round % ENTRIES;
    current = current.slice();
    current[i] = await seal(
      snapshot(current[i].id, { ...plain[i].data()!, content: `edited ${round}` }),
    );
    times.push((await timed(current)).ms);
  }
  void subscription.cancel();
  return { first: first.ms, next: median(times), found: first.found };
}

const plain = plainDocs();

async function main() {
  const off = new DiaryCipher();
  const plainRun = await measure(plain, off, async (d) => d);
  const cipher = new DiaryCipher();
  cipher.configure('u', { encrypted: true, key: await importSealingKey(randomBytes(32)) });
  const seal = async (d: DocumentSnapshot) =>
    snapshot(d.id, await cipher.sealEntry(d.path, d.data()!));
  const sealed: DocumentSnapshot[] = [];
  for (const d of plain) sealed.push(await seal(d));
  // A fresh cipher with the same key: nothing opened yet, as at a cold start of the app.
  const key = (cipher as unknown as { key: CryptoKey }).key;
  const store = new MemoryOpenedEntryStore();
  const cold = new DiaryCipher({ openedStore: store });
  cold.configure('u', { encrypted: true, key });
  const encRun = await measure(sealed, cold, seal);
  // The next start of the app: the device's sealed copy of the opened entries is read in.
  await cold.keepNow();
  const warm = new DiaryCipher({ openedStore: store });
  warm.configure('u', { encrypted: true, key });
  const warmRun = await measure(sealed, warm, seal);
  await warm.keepNow();
  console.table([
    {
      diary: 'plain',
      entries: ENTRIES,
      found: plainRun.found,
      'first delivery ms': plainRun.first.toFixed(1),
      'after one edit ms (median)': plainRun.next.toFixed(2),
    },
    {
      diary: 'encrypted, nothing kept',
      entries: ENTRIES,
      found: encRun.found,
      'first delivery ms': encRun.first.toFixed(1),
      'after one edit ms (median)': encRun.next.toFixed(2),
    },
    {
      diary: 'encrypted, opened copy on the device',
      entries: ENTRIES,
      found: warmRun.found,
      'first delivery ms': warmRun.first.toFixed(1),
      'after one edit ms (median)': warmRun.next.toFixed(2),
    },
  ]);
  process.exit(0);
}

void main();
