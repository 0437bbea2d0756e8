import type { Diary } from '../../model/diary';

export interface SearchFilter {
  keyWord?: string | null;
  month?: string | null;
  year?: string | null;
}

/**
 * The search of one filter as a function of a delivered list: the matching entries, in the
 * list's order. An entry matches when its local year and month equal the given ones (each
 * only when given) and, for a non-empty keyword, its title or content contains the keyword,
 * all compared in lower case, the keyword untrimmed.
 */
export function createSearchFilter(
  filter: SearchFilter,
  texts: SearchTexts = new SearchTexts(),
): (diaries: Diary[]) => Diary[] {
  const keyword = filter.keyWord ? filter.keyWord.toLowerCase() : null;
  const year = filter.year ?? null;
  const month = filter.month ?? null;
  return (diaries) => {
    if (year === null && month === null && keyword === null) return diaries;
    const result = diaries.filter((diary) => {
      const entry = texts.entry(diary);
      if (year !== null && year !== entry.year) return false;
      if (month !== null && month !== entry.month) return false;
      if (keyword === null) return true;
      return entry.lowerTitle().includes(keyword) || entry.lowerContent().includes(keyword);
    });
    texts.keepOnly(diaries);
    return result;
  };
}

/**
 * The lower-cased texts and local dates of the entries, kept between deliveries and between
 * searches: a live list delivers every entry again on each change, and each new keyword
 * searches the same entries, so only new or changed entries are worked out again. Texts are
 * lower-cased when a keyword needs them, or ahead of the first search by `prepareWhenIdle`.
 */
export class SearchTexts {
  private entries = new Map<string, SearchEntry>();
  private preparing: { diaries: Diary[]; next: number } | null = null;

  /**
   * Works out every entry of the list (dates and lower-cased texts) while the page is idle, a
   * slice of a few milliseconds at a time, so the first search finds them ready. A later list
   * takes the place of one still being worked through.
   */
  prepareWhenIdle(diaries: Diary[]): void {
    const running = this.preparing !== null;
    this.preparing = { diaries, next: 0 };
    if (!running) whenIdle(() => this.prepareSlice());
  }

  /** Works out every entry of the list at once (what `prepareWhenIdle` does in slices). */
  prepare(diaries: Diary[]): void {
    for (const diary of diaries) {
      const entry = this.entry(diary);
      entry.lowerTitle();
      entry.lowerContent();
    }
    this.keepOnly(diaries);
  }

  private prepareSlice(): void {
    const job = this.preparing;
    if (!job) return;
    const until = performance.now() + IDLE_SLICE_MS;
    const { diaries } = job;
    while (job.next < diaries.length) {
      const entry = this.entry(diaries[job.next++]);
      entry.lowerTitle();
      entry.lowerContent();
      if ((job.next & 63) === 0 && performance.now() >= until) break;
    }
    if (job.next < diaries.length) {
      whenIdle(() => this.prepareSlice());
      return;
    }
    this.preparing = null;
    this.keepOnly(diaries);
  }

  entry(diary: Diary): SearchEntry {
    const key = diary.id ?? '';
    const title = diary.title ?? '';
    const content = diary.content ?? '';
    const millis = diary.createdAt?.toMillis() ?? NaN;
    const known = this.entries.get(key);
    if (known && known.matches(title, content, millis)) return known;
    const entry = new SearchEntry(title, content, millis);
    this.entries.set(key, entry);
    return entry;
  }

  /** Forgets the entries a delivered list no longer holds. */
  keepOnly(diaries: Diary[]): void {
    if (this.entries.size <= diaries.length) return;
    const ids = new Set(diaries.map((d) => d.id ?? ''));
    for (const key of this.entries.keys()) if (!ids.has(key)) this.entries.delete(key);
  }
}

/** The longest run of search preparation between two chances for the page to do other work. */
const IDLE_SLICE_MS = 6;

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 20);
}

class SearchEntry {
  readonly year: string;
  readonly month: string;
  private title: string | null = null;
  private content: string | null = null;

  constructor(
    private readonly rawTitle: string,
    private readonly rawContent: string,
    private readonly millis: number,
  ) {
    const date = new Date(millis);
    this.year = Number.isNaN(millis) ? '' : String(date.getFullYear());
    this.month = Number.isNaN(millis) ? '' : String(date.getMonth() + 1);
  }

  matches(title: string, content: string, millis: number): boolean {
    return this.rawTitle === title && this.rawContent === content && Object.is(this.millis, millis);
  }

  lowerTitle(): string {
    return (this.title ??= this.rawTitle.toLowerCase());
  }

  lowerContent(): string {
    return (this.content ??= this.rawContent.toLowerCase());
  }
}
