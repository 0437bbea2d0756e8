/**
 * An encrypted diary beside a plain one, 10,000 entries each, through the diary repository:
 * the time from the document store delivering the whole list to the search stream handing out
 * the result. "Cold open" is the first delivery after a start of the app (every entry opened:
 * from the device's sealed copy of opened entries, or, with nothing kept, one by one with
 * WebCrypto); "keyword search" is a delivery after one entry changed, the opened entries kept.
 * Encrypted diaries open as the app opens them: values not kept on a pool of opening workers
 * (worker threads here, Web Workers in the app), as many as the app would start on a device
 * of this machine's cores. Alone: `npx tsx bench/encrypted_diary.ts`.
 */
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Timestamp, type DocumentSnapshot, type DocumentStore } from '@tallowpine/cloud-client';
import { DiaryRepository } from '../app/src/data/repository/diary_repository';
import { DiaryCipher } from '../app/src/data/crypto/diary_cipher';
import { MemoryOpenedEntryStore } from '../app/src/data/crypto/opened_store';
import { importSealingKey, randomBytes } from '../app/src/data/crypto/seal';
import { WorkerPoolOpener, type OpenWorkerLike } from '../app/src/data/crypto/sealed_opener';
import { openingWorkerCount } from '../app/src/data/crypto/opening_workers';
import type { Benchmark, BenchRow } from './run';
import { summary } from './stats';

const ENTRIES = 10_000;
const EDITS = 15;
const REPEATS = 3;
const BARE_REPEATS = 3;
const KEYWORD = 'phở';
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

type Seal = (d: DocumentSnapshot) => Promise<DocumentSnapshot>;

/** The app's opening worker, run as a Node worker thread behind the Web Worker interface. */
function nodeOpeningWorker(): OpenWorkerLike {
  // A worker thread does not inherit tsx's loader: it registers it before loading the module.
  const entry = new URL('./open_worker_node.ts', import.meta.url).href;
  const thread = new Worker(
    `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`,
    { eval: true },
  );
  const like: OpenWorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage: (message) => thread.postMessage(message),
    terminate: () => void thread.terminate(),
  };
  thread.on('message', (data) => like.onmessage?.({ data }));
  thread.on('error', (error) => like.onerror?.(error));
  return like;
}

/** The first delivery (cold open) and the median delivery after one edit (search). */
async function measure(
  docs: DocumentSnapshot[],
  plain: DocumentSnapshot[],
  cipher: DiaryCipher,
  seal: Seal,
  edits = EDITS,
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
  const subscription = repo
    .search({ keyWord: KEYWORD })
    .listen((list) => resolveNext?.(list.length));
  const timed = async (list: DocumentSnapshot[]) => {
    const got = new Promise<number>((r) => (resolveNext = r));
    const t0 = performance.now();
    deliver(list);
    const found = await got;
    return { ms: performance.now() - t0, found };
  };
  const first = await timed(docs);
  const next: number[] = [];
  let current = docs;
  for (let round = 0; round < edits; round++) {
    current = current.slice();
    current[round] = await seal(
      snapshot(current[round].id, { ...plain[round].data()!, content: `edited ${round}` }),
    );
    next.push((await timed(current)).ms);
  }
  void subscription.cancel();
  return { first: first.ms, next, found: first.found };
}

export const encryptedDiaryBenchmark: Benchmark = {
  title: 'encrypted diary (10,000 entries): search and cold open',
  async run(): Promise<BenchRow[]> {
    const plain = plainDocs();
    const key = await importSealingKey(randomBytes(32));
    const sealer = new DiaryCipher();
    sealer.configure('u', { encrypted: true, key });
    const seal: Seal = async (d) => snapshot(d.id, await sealer.sealEntry(d.path, d.data()!));
    const sealed: DocumentSnapshot[] = [];
    for (const d of plain) sealed.push(await seal(d));
    const pass: Seal = async (d) => d;
    const workers = openingWorkerCount(os.availableParallelism());
    const opener = new WorkerPoolOpener(nodeOpeningWorker, workers);
    // The workers started (as they are by the app's first opening), before any figure.
    const warmup = new DiaryCipher({ opener });
    warmup.configure('u', { encrypted: true, key });
    await Promise.all(sealed.slice(0, 100).map((d) => warmup.openEntry(d.path, d.data()!)));

    // The device's copy, as the app leaves it after a first start that opened every entry.
    const kept = new MemoryOpenedEntryStore();
    const first = new DiaryCipher({ openedStore: kept });
    first.configure('u', { encrypted: true, key });
    await measure(sealed, plain, first, seal, 0);
    await first.keepNow();

    const runs = {
      plainOpen: [] as number[],
      plainSearch: [] as number[],
      encOpen: [] as number[],
      encSearch: [] as number[],
      bare: [] as number[],
    };
    let found = 0;
    // Plain and encrypted take turns, so that a busy moment of the machine falls on both.
    for (let repeat = 0; repeat < REPEATS; repeat++) {
      const p = await measure(plain, plain, new DiaryCipher(), pass);
      runs.plainOpen.push(p.first);
      runs.plainSearch.push(...p.next);
      const warm = new DiaryCipher({ openedStore: kept, opener });
      warm.configure('u', { encrypted: true, key });
      const e = await measure(sealed, plain, warm, seal);
      runs.encOpen.push(e.first);
      runs.encSearch.push(...e.next);
      found = e.found;
    }
    // Nothing kept on the device (a first start, or the copy lost): every entry opened anew.
    for (let repeat = 0; repeat < BARE_REPEATS; repeat++) {
      const bare = new DiaryCipher({ opener });
      bare.configure('u', { encrypted: true, key });
      runs.bare.push((await measure(sealed, plain, bare, seal, 0)).first);
    }
    opener.close();
    const ratios = (of: number[]) =>
      of.map((value, i) => value / runs.plainOpen[i % runs.plainOpen.length]);

    const note = `${found} of ${ENTRIES} found`;
    return [
      summary(`keyword search, ${ENTRIES} entries: Tallowpine`, runs.plainSearch, 'ms', {
        note: `${note}; the list's conversion and the search, per delivery after one entry changed`,
      }),
      summary(`keyword search, ${ENTRIES} encrypted entries: Tallowpine`, runs.encSearch, 'ms', {
        note: `${note}; the same, the other entries kept opened`,
      }),
      summary(`cold open → first delivery of ${ENTRIES} entries: Tallowpine`, runs.plainOpen, 'ms'),
      summary(
        `cold open → first delivery of ${ENTRIES} encrypted entries: Tallowpine`,
        runs.encOpen,
        'ms',
        {
          note: "opened entries read from the device's sealed copy",
        },
      ),
      summary(
        `cold open → first delivery of ${ENTRIES} encrypted entries, nothing kept: Tallowpine`,
        runs.bare,
        'ms',
        {
          note: `every sealed field opened with WebCrypto, on ${workers} opening workers`,
        },
      ),
      summary(
        `encrypted ÷ plain cold open, ${ENTRIES} docs, opened copy kept`,
        ratios(runs.encOpen),
        '×',
        {
          goal: '≤1.5×',
          note: 'each encrypted run over the plain run just before it',
        },
      ),
      summary(
        `encrypted cold open with nothing kept ÷ plain first cold open, ${ENTRIES} docs`,
        ratios(runs.bare),
        '×',
        {
          goal: '≤5×',
          note: `over the plain cold opens of this run; ${os.availableParallelism()} cores`,
        },
      ),
    ];
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await encryptedDiaryBenchmark.run());
  process.exit(0);
}
