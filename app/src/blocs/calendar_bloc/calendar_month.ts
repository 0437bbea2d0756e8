import type { Equatable } from '../base_bloc/equality';

/** Local midnight of a date, months and days carried over; years below 100 taken as they are. */
function localDate(year: number, month: number, date: number): Date {
  const result = new Date(2000, 0, 1);
  result.setFullYear(year, month, date);
  return result;
}

/** A month of the calendar: the year and the month, 0 for January as `Date` counts them. */
export class CalendarMonth implements Equatable {
  readonly year: number;
  readonly month: number;

  /** Any month index is taken and carried into the year: (2026, 12) is January 2027. */
  constructor(year: number, month: number) {
    const carried = localDate(year, month, 1);
    this.year = carried.getFullYear();
    this.month = carried.getMonth();
  }

  static of(date: Date): CalendarMonth {
    return new CalendarMonth(date.getFullYear(), date.getMonth());
  }

  get props(): readonly unknown[] {
    return [this.year, this.month];
  }

  /** The month `count` months after this one (before it when negative). */
  plus(count: number): CalendarMonth {
    return new CalendarMonth(this.year, this.month + count);
  }

  get dayCount(): number {
    return localDate(this.year, this.month + 1, 0).getDate();
  }

  /** The first day of the month at local midnight. */
  get first(): Date {
    return localDate(this.year, this.month, 1);
  }

  contains(day: number): boolean {
    return Math.floor(day / 100) === this.year * 100 + this.month + 1;
  }

  /** The day key (see `dayKey`) of day `date` (1 to 31) of this month. */
  day(date: number): number {
    return this.year * 10000 + (this.month + 1) * 100 + date;
  }

  /**
   * The month laid out in weeks of seven, each week starting on `weekStartsOn` (0 Sunday, 1
   * Monday, as date-fns locales give it): the day keys of the month, null where a week reaches
   * into the month before or after. Four to six weeks.
   */
  weeks(weekStartsOn: number): Array<Array<number | null>> {
    const lead = (this.first.getDay() - weekStartsOn + 7) % 7;
    const weeks: Array<Array<number | null>> = [];
    let week: Array<number | null> = new Array<number | null>(lead).fill(null);
    for (let date = 1; date <= this.dayCount; date++) {
      week.push(this.day(date));
      if (week.length === 7) {
        weeks.push(week);
        week = [];
      }
    }
    if (week.length > 0) weeks.push([...week, ...new Array<null>(7 - week.length).fill(null)]);
    return weeks;
  }
}

/**
 * A calendar day as one number, yyyymmdd in the device's local time (20260105 for 5 January
 * 2026): cheap to compare, to key a map by and to hold in a state.
 */
export function dayKey(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/** Local midnight of a day key. */
export function dayDate(day: number): Date {
  return localDate(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, day % 100);
}

/** The day key `count` days after `day` (before it when negative), across months and years. */
export function addDays(day: number, count: number): number {
  const date = dayDate(day);
  date.setDate(date.getDate() + count);
  return dayKey(date);
}

/** The month a day key lies in. */
export function monthOf(day: number): CalendarMonth {
  return new CalendarMonth(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1);
}

/**
 * Where a key moves the focus from `day` in a month grid whose weeks start on `weekStartsOn`:
 * the arrows by a day or a week, Home and End to the week's first and last day, Page Up and
 * Page Down to the same date a month before or after (the month's last day where it is
 * shorter). Null for any other key. The day reached may lie in another month.
 */
export function dayAfterKey(key: string, day: number, weekStartsOn: number): number | null {
  const weekday = (dayDate(day).getDay() - weekStartsOn + 7) % 7;
  switch (key) {
    case 'ArrowLeft':
      return addDays(day, -1);
    case 'ArrowRight':
      return addDays(day, 1);
    case 'ArrowUp':
      return addDays(day, -7);
    case 'ArrowDown':
      return addDays(day, 7);
    case 'Home':
      return addDays(day, -weekday);
    case 'End':
      return addDays(day, 6 - weekday);
    case 'PageUp':
    case 'PageDown': {
      const month = monthOf(day).plus(key === 'PageUp' ? -1 : 1);
      return month.day(Math.min(day % 100, month.dayCount));
    }
    default:
      return null;
  }
}
