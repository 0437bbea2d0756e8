/**
 * The search screen's live result over 10,000 entries: the time from the document store
 * delivering the whole list to the search stream handing out the filtered list (conversion of
 * the documents included), for the first delivery and for the deliveries after one entry
 * changed. Run alone: `npx tsx bench/diary_search.ts`.
 */
import { performance } from 'node:perf_hooks';
import { median } from './stats';
import { fileURLToPath } from 'node:url';
import { Timestamp, type DocumentSnapshot, type DocumentStore } from '@tallowpine/cloud-client';
import {
  DiaryRepository,
  createSearchFilter,
  SearchTexts,
  type SearchFilter,
} from '../app/src/data/repository/diary_repository';
import { Diary } from '../app/src/model/diary';
import type { Benchmark, BenchRow } from './run';
import { summary } from './stats';

const ENTRIES = 10_000;
const ROUNDS = 40;
const WORDS =
  'morning coffee rain walk garden city train friend mother father work meeting lunch dinner book music film cat dog beach mountain river quiet tired happy worried grateful Hà Nội phở bánh mì café sữa đá'.split(
    ' ',
  );

function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

function text(next: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(next() * WORDS.length)]);
  return out.join(' ');
}

function makeDocs(): DocumentSnapshot[] {
  const next = random(42);
  const start = Date.UTC(2020, 0, 1) / 1000;
  const docs: DocumentSnapshot[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const data = {
      created_at: new Timestamp(start + Math.floor((ENTRIES - i) * 15_000), i * 1000),
      title: text(next, 3 + Math.floor(next() * 5)),
      content: text(next, 60 + Math.floor(next() * 120)),
      is_favorite: next() < 0.2,
      images:
        next() < 0.3
          ? [`https://cloud.example.com/api/files/images/u/d${i}/1600000000000.png`]
          : [],
    };
    docs.push(snapshot(`d${i}`, data));
  }
  return docs;
}

function snapshot(id: string, data: Record<string, unknown>): DocumentSnapshot {
  return {
    id,
    path: `users/u/diaries/${id}`,
    exists: true,
    data: () => data as ReturnType<DocumentSnapshot['data']>,
    metadata: { hasPendingWrites: false, fromCache: true },
  };
}

/** A document store whose one listener the benchmark feeds by hand. */
function feedableStore(): { store: DocumentStore; deliver(docs: DocumentSnapshot[]): void } {
  let listener: ((docs: DocumentSnapshot[]) => void) | null = null;
  const store = {
    onSnapshot(
      _query: unknown,
      _options: unknown,
      onNext: (s: { docs: DocumentSnapshot[] }) => void,
    ) {
      listener = (docs) => onNext({ docs });
      return () => (listener = null);
    },
  } as unknown as DocumentStore;
  return { store, deliver: (docs) => listener?.(docs) };
}

function measure(
  filter: SearchFilter | null,
  docs: DocumentSnapshot[],
): { first: number; next: number; found: number } {
  const { store, deliver } = feedableStore();
  const repo = new DiaryRepository({
    documents: store,
    auth: {
      currentUser: { uid: 'u', email: null, isAnonymous: true },
      onUserChanged: () => () => {},
    },
  } as unknown as ConstructorParameters<typeof DiaryRepository>[0]);
  let found = 0;
  const stream = filter ? repo.search(filter) : repo.getDiaries();
  const subscription = stream.listen((list) => (found = list.length));
  const timed = (list: DocumentSnapshot[]) => {
    const t0 = performance.now();
    deliver(list);
    return performance.now() - t0;
  };
  const first = timed(docs);
  const times: number[] = [];
  let current = docs;
  for (let round = 0; round < ROUNDS; round++) {
    // One entry edited, as a live list delivers after a save.
    const i = round % ENTRIES;
    const edited = {
      ...current[i].data()!,
      content: `${String(current[i].data()!.content)} edited ${round}`,
    };
    current = current.slice();
    current[i] = snapshot(current[i].id, edited);
    times.push(timed(current));
  }
  void subscription.cancel();
  return { first, next: median(times), found };
}

/**
 * The search stage alone: the filter applied to each delivered (already converted) list.
 * `prepared`: as in the app, the texts were readied in the idle time after the home list came.
 */
function measureFilter(
  filter: SearchFilter,
  docs: DocumentSnapshot[],
  texts = new SearchTexts(),
  prepared = true,
): { first: number; next: number; found: number; prepareMs: number } {
  let list = docs.map((doc) => Diary.formDoc(doc));
  let prepareMs = 0;
  if (prepared) {
    const t0 = performance.now();
    texts.prepare(docs.map((doc) => Diary.formDoc(doc)));
    prepareMs = performance.now() - t0;
  }
  const search = createSearchFilter(filter, texts);
  const timed = () => {
    const t0 = performance.now();
    const found = search(list).length;
    return { ms: performance.now() - t0, found };
  };
  const first = timed();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A fresh list with one entry edited, as the live list delivers after a save.
    list = list.slice();
    const i = round % ENTRIES;
    list[i] = list[i].copy({ content: `${list[i].content} edited ${round}` });
    times.push(timed().ms);
  }
  return { first: first.ms, next: median(times), found: first.found, prepareMs };
}

const REPEATS = 7;

export const diarySearchBenchmark: Benchmark = {
  title: 'diary search (10,000 entries)',
  async run(): Promise<BenchRow[]> {
    const docs = makeDocs();
    const cases: Array<[string, SearchFilter]> = [
      ['keyword "Coffee"', { keyWord: 'Coffee' }],
      ['keyword + year + month', { keyWord: 'rain', year: '2021', month: '3' }],
      ['year + month', { year: '2021', month: '3' }],
    ];
    measure({ keyWord: 'warm-up' }, docs);
    measureFilter({ keyWord: 'warm-up' }, docs);
    const runs = new Map<string, number[]>();
    const add = (key: string, value: number) => runs.set(key, [...(runs.get(key) ?? []), value]);
    const found = new Map<string, number>();
    // The cases take turns, so that a busy moment of the machine falls on all of them.
    for (let repeat = 0; repeat < REPEATS; repeat++) {
      for (const [name, filter] of cases) {
        const result = measureFilter(filter, docs);
        add(`${name} first`, result.first);
        add(`${name} next`, result.next);
        add('prepare', result.prepareMs);
        found.set(name, result.found);
      }
      add('cold', measureFilter({ keyWord: 'Coffee' }, docs, new SearchTexts(), false).first);
      const texts = new SearchTexts();
      measureFilter({ keyWord: 'coffee' }, docs, texts);
      add('again', measureFilter({ keyWord: 'mountain' }, docs, texts, false).first);
    }
    const rows: BenchRow[] = [];
    for (const [name] of cases) {
      rows.push(
        summary(`search ${name}: first list`, runs.get(`${name} first`)!, 'ms', {
          goal: '≤16 ms',
          note: `${found.get(name)} found; the texts readied in idle time after the home list came`,
        }),
        summary(`search ${name}: next list (median)`, runs.get(`${name} next`)!, 'ms', {
          goal: '≤16 ms',
        }),
      );
    }
    rows.push(
      summary('search keyword "Coffee": first list, nothing readied', runs.get('cold')!, 'ms', {
        note: 'a search straight after the list came, before any idle time',
      }),
      summary(
        'readying the texts of 10000 entries (done in idle slices of ≤6 ms)',
        runs.get('prepare')!,
        'ms',
      ),
      summary(
        'search, a new keyword after an earlier search: first list',
        runs.get('again')!,
        'ms',
        {
          goal: '≤16 ms',
        },
      ),
    );
    const conversion: number[] = [];
    const endToEnd: number[] = [];
    for (let repeat = 0; repeat < 3; repeat++) {
      conversion.push(measure(null, docs).next);
      endToEnd.push(measure({ keyWord: 'Coffee' }, docs).next);
    }
    rows.push(
      summary('live list conversion (formDoc), per list (median)', conversion, 'ms', {
        note: 'paid by every live list, not the search',
      }),
      summary('search stream end to end (conversion + search), per list (median)', endToEnd, 'ms'),
    );
    return rows;
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await diarySearchBenchmark.run());
}
