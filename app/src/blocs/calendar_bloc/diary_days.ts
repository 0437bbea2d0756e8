import type { Equatable } from '../base_bloc/equality';
import type { Diary } from '../../model/diary';
import { dayKey } from './calendar_month';

const NO_ENTRIES: readonly Diary[] = Object.freeze([]);

/**
 * The entries of a diary by the local day they were written on, built once per delivered list
 * so that drawing a month asks at most 31 map lookups whatever the size of the diary. Entries
 * keep the order of the list they came in (the repository's: newest first); undated ones have
 * no day. Equal when built from equal lists.
 */
export class DiaryDays implements Equatable {
  private readonly byDay = new Map<number, Diary[]>();

  constructor(readonly diaries: readonly Diary[]) {
    // The list comes sorted by date, so most entries fall on the day of the one before: the
    // day's bounds are worked out once per day, not once per entry.
    let start = Infinity;
    let end = -Infinity;
    let list: Diary[] = [];
    for (const diary of diaries) {
      if (!diary.createdAt) continue;
      const millis = diary.createdAt.toMillis();
      if (millis < start || millis >= end) {
        const date = new Date(millis);
        const day = dayKey(date);
        start = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
        end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
        let found = this.byDay.get(day);
        if (!found) {
          found = [];
          this.byDay.set(day, found);
        }
        list = found;
      }
      list.push(diary);
    }
  }

  get props(): readonly unknown[] {
    return [this.diaries];
  }

  /** The entries written on `day` (a day key). */
  on(day: number): readonly Diary[] {
    return this.byDay.get(day) ?? NO_ENTRIES;
  }

  count(day: number): number {
    return this.byDay.get(day)?.length ?? 0;
  }
}
