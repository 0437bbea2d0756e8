import { Cubit } from '../base_bloc/cubit';
import type { Equatable } from '../base_bloc/equality';
import { DiaryRepository } from '../../data/repository/diary_repository';
import type { StreamSubscription } from '../../data/repository/stream';
import { locator } from '../../utils/locator';
import { CalendarMonth, dayKey, monthOf } from './calendar_month';
import { DiaryDays } from './diary_days';

/**
 * What the calendar shows: the month on screen, the chosen day (a day key, see `dayKey`; it may
 * lie in another month than the one shown) and the diary by day, null until the first list has
 * come.
 */
export class CalendarState implements Equatable {
  constructor(
    readonly month: CalendarMonth,
    readonly selected: number,
    readonly days: DiaryDays | null,
  ) {}
  get props(): readonly unknown[] {
    return [this.month, this.selected, this.days];
  }
}

/**
 * The calendar: a month of the diary with the days that have entries, and the entries of the
 * chosen day. It opens on the month of `now` with today chosen, and follows the live list of
 * all entries the repository delivers (from the device's cache when offline; opened here when
 * the diary is encrypted). Switching months only moves the month: the diary by day is built
 * once per delivered list.
 */
export class CalendarCubit extends Cubit<CalendarState> {
  private subscription: StreamSubscription | null = null;

  constructor(
    private readonly repository: DiaryRepository = locator.get(DiaryRepository),
    private readonly now: () => Date = () => new Date(),
  ) {
    const today = now();
    super(new CalendarState(CalendarMonth.of(today), dayKey(today), null));
  }

  start(): void {
    if (this.subscription || this.isClosed) return;
    this.subscription = this.repository.getDiaries().listen((diaries) => {
      const { month, selected } = this.state;
      this.emit(new CalendarState(month, selected, new DiaryDays(diaries)));
    });
  }

  /** Shows the month `count` months after the one shown (before it when negative). */
  moveMonth(count: number): void {
    const { month, selected, days } = this.state;
    this.emit(new CalendarState(month.plus(count), selected, days));
  }

  showMonth(month: CalendarMonth): void {
    const { selected, days } = this.state;
    this.emit(new CalendarState(month, selected, days));
  }

  /** Chooses a day (a day key) and shows its month. */
  select(day: number): void {
    this.emit(new CalendarState(monthOf(day), day, this.state.days));
  }

  /** Today's day key. */
  todayKey(): number {
    return dayKey(this.now());
  }

  /** Back to today's month with today chosen. */
  today(): void {
    this.select(this.todayKey());
  }

  override async close(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    void subscription?.cancel();
    await super.close();
  }
}
