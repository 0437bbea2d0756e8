import { Cubit } from '../base_bloc/cubit';
import { InitState, LoadedState, LoadingState, type TaskState } from '../base_bloc/base_state';
import type { Equatable } from '../base_bloc/equality';
import { DiaryRepository } from '../../data/repository/diary_repository';
import type { StreamSubscription } from '../../data/repository/stream';
import type { Diary } from '../../model/diary';
import { locator } from '../../utils/locator';

/** The entries of one earlier year written on today's day and month, newest first. */
export class OnThisDayYear implements Equatable {
  constructor(
    readonly year: number,
    readonly yearsAgo: number,
    readonly diaries: readonly Diary[],
  ) {}
  get props(): readonly unknown[] {
    return [this.year, this.yearsAgo, this.diaries];
  }
}

const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/**
 * The entries written, in the device's local time, on the day and month of `today` in earlier
 * years, grouped by year, the most recent year first. On 28 February of a year that has no
 * 29th, the entries of 29 February are shown too, so they come back every year.
 */
export function entriesOnThisDay(diaries: readonly Diary[], today: Date): OnThisDayYear[] {
  const month = today.getMonth();
  const day = today.getDate();
  const thisYear = today.getFullYear();
  const alsoLeapDay = month === 1 && day === 28 && !isLeap(thisYear);
  const byYear = new Map<number, Array<{ diary: Diary; millis: number }>>();
  for (const diary of diaries) {
    if (!diary.createdAt) continue;
    const millis = diary.createdAt.toMillis();
    const date = new Date(millis);
    const year = date.getFullYear();
    if (year >= thisYear || date.getMonth() !== month) continue;
    if (date.getDate() !== day && !(alsoLeapDay && date.getDate() === 29)) continue;
    const list = byYear.get(year) ?? [];
    list.push({ diary, millis });
    byYear.set(year, list);
  }
  return [...byYear.entries()]
    .sort(([a], [b]) => b - a)
    .map(
      ([year, list]) =>
        new OnThisDayYear(
          year,
          thisYear - year,
          list.sort((a, b) => b.millis - a.millis).map((item) => item.diary),
        ),
    );
}

/**
 * "On this day": the live list of entries written on today's day and month in earlier years.
 * It works on the opened entries the repository delivers (from the device's cache when offline;
 * with encryption on, only the dates are readable on the server and the texts are opened
 * here). The day is read from `now` on every delivery.
 */
export class OnThisDayCubit extends Cubit<TaskState<OnThisDayYear[]>> {
  private subscription: StreamSubscription | null = null;

  constructor(
    private readonly repository: DiaryRepository = locator.get(DiaryRepository),
    private readonly now: () => Date = () => new Date(),
  ) {
    super(new InitState());
  }

  start(): void {
    if (this.subscription || this.isClosed) return;
    this.emit(new LoadingState());
    this.subscription = this.repository
      .getDiaries()
      .listen((diaries) => this.emit(new LoadedState(entriesOnThisDay(diaries, this.now()))));
  }

  override async close(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    void subscription?.cancel();
    await super.close();
  }
}
