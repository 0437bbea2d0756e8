// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@tallowpine/cloud-client';
import { entry, harness } from '../../data/repository/diary_repository.fixture';
import { Diary } from '../../model/diary';
import { CalendarCubit } from './calendar_cubit';
import { addDays, CalendarMonth, dayAfterKey, dayKey } from './calendar_month';
import { DiaryDays } from './diary_days';

/**
 * Takes the month counted from 1, as people write it, and shifts it to the 0-based month of
 * `Date`. The time is local and noon by default, matching the local days `DiaryDays` groups by, so
 * the tests hold in any time zone.
 */
const at = (title: string, ...date: [number, number, number, number?, number?]) =>
  new Diary({
    id: title,
    title,
    createdAt: Timestamp.fromMillis(
      new Date(date[0], date[1] - 1, date[2], date[3] ?? 12, date[4] ?? 0).getTime(),
    ),
    images: [],
    isFavorite: false,
  });

/** A month's weeks as text: the dates of the month, "." where a week reaches outside it. */
const layout = (month: CalendarMonth, weekStartsOn: number) =>
  month.weeks(weekStartsOn).map((week) => week.map((d) => (d === null ? '.' : d % 100)).join(' '));

describe('calendar month', () => {
  it.each([
    // January 2026 starts on a Thursday.
    [
      new CalendarMonth(2026, 0),
      0,
      [
        '. . . . 1 2 3',
        '4 5 6 7 8 9 10',
        '11 12 13 14 15 16 17',
        '18 19 20 21 22 23 24',
        '25 26 27 28 29 30 31',
      ],
    ],
    [
      new CalendarMonth(2026, 0),
      1,
      [
        '. . . 1 2 3 4',
        '5 6 7 8 9 10 11',
        '12 13 14 15 16 17 18',
        '19 20 21 22 23 24 25',
        '26 27 28 29 30 31 .',
      ],
    ],
    // February 2026 starts on a Sunday and fills four weeks exactly from Sunday.
    [
      new CalendarMonth(2026, 1),
      0,
      ['1 2 3 4 5 6 7', '8 9 10 11 12 13 14', '15 16 17 18 19 20 21', '22 23 24 25 26 27 28'],
    ],
    // August 2026 starts on a Saturday: six weeks from Monday.
    [
      new CalendarMonth(2026, 7),
      1,
      [
        '. . . . . 1 2',
        '3 4 5 6 7 8 9',
        '10 11 12 13 14 15 16',
        '17 18 19 20 21 22 23',
        '24 25 26 27 28 29 30',
        '31 . . . . . .',
      ],
    ],
  ])('lays out %o from weekday %i', (month, weekStartsOn, weeks) => {
    // `layout` keeps only `d % 100`, so this compares the dates and the empty cells, not the year
    // and month inside the keys. The empty cells in front come from the first weekday: Thursday is
    // 4, so a week from Monday has (4 - 1 + 7) % 7 = 3.
    expect(layout(month, weekStartsOn)).toEqual(weeks);
  });

  it('carries months into years, and counts leap days', () => {
    const january = new CalendarMonth(2026, 0);
    expect(january.plus(-1).props).toEqual([2025, 11]);
    expect(january.plus(13).props).toEqual([2027, 1]);
    // `dayCount` asks for day 0 of the following month, which `Date` carries back to the last day
    // of this one.
    expect(new CalendarMonth(2024, 1).dayCount).toBe(29);
    // Years below 100 are years, not 19xx.
    expect(new CalendarMonth(100, -1).props).toEqual([99, 11]);
    expect(new CalendarMonth(2025, 1).dayCount).toBe(28);
    // Keys can't be added to directly, as 20251231 + 1 is no date; `addDays` goes through a `Date`
    // and back.
    expect(addDays(20251231, 1)).toBe(20260101);
    expect(addDays(20240301, -1)).toBe(20240229);
    expect(addDays(20260105, -7)).toBe(20251229);
    expect(january.contains(20260131)).toBe(true);
    expect(january.contains(20251231)).toBe(false);
  });
});

describe('keys in the month grid', () => {
  // Thursday 1 January 2026, Saturday 31 January 2026, Monday 5 January 2026.
  it.each([
    ['ArrowLeft', 20260101, 0, 20251231],
    ['ArrowRight', 20260131, 0, 20260201],
    ['ArrowUp', 20260105, 0, 20251229],
    ['ArrowDown', 20260128, 0, 20260204],
    ['Home', 20260101, 0, 20251228],
    ['Home', 20260101, 1, 20251229],
    ['End', 20260105, 0, 20260110],
    ['End', 20260105, 1, 20260111],
    ['Home', 20260105, 1, 20260105],
    ['PageDown', 20260131, 0, 20260228],
    ['PageUp', 20240331, 0, 20240229],
    ['PageUp', 20260115, 0, 20251215],
    ['Enter', 20260105, 0, null],
  ])('%s from %i (week from %i) reaches %o', (key, day, weekStartsOn, reached) => {
    // Home and End depend on the day's offset in its week: 5 January is a Monday, offset 0 from
    // Monday, so Home stays and End adds 6. Page Up and Page Down cap the date at the target
    // month's length, so 31 January reaches min(31, 28).
    expect(dayAfterKey(key, day, weekStartsOn)).toBe(reached);
  });
});

describe('diary by day', () => {
  it('puts each entry on its local day, in the order of the list, and skips undated ones', () => {
    const diaries = [
      at('late', 2026, 1, 5, 23, 59),
      at('noon', 2026, 1, 5, 12),
      at('midnight', 2026, 1, 5, 0, 0),
      at('the evening before', 2026, 1, 4, 23, 59),
      new Diary({ id: 'undated', images: [] }),
      // Out of order: still on its day, after the others of that day.
      at('again on the 5th', 2026, 1, 5, 8),
      at('a year before', 2025, 1, 5),
    ];
    // The first three entries share one pair of day bounds, whose start is inclusive (midnight)
    // and end exclusive. The entry of the 4th moves the bounds, so the later one of the 5th must
    // find its existing list in the map instead of starting a new one.
    const days = new DiaryDays(diaries);
    const titles = (day: number) => days.on(day).map((d) => d.title);
    expect(titles(20260105)).toEqual(['late', 'noon', 'midnight', 'again on the 5th']);
    expect(titles(20260104)).toEqual(['the evening before']);
    expect(titles(20250105)).toEqual(['a year before']);
    expect(days.count(20260106)).toBe(0);
    expect(titles(20260106)).toEqual([]);
  });
});

describe('calendar cubit', () => {
  it('opens on today, switches months and days, and follows the diary', async () => {
    const h = await harness();
    // The fixed clock decides the opening month and what `today()` returns to.
    const cubit = new CalendarCubit(h.repo, () => new Date(2026, 0, 5, 10));
    expect(cubit.state.month.props).toEqual([2026, 0]);
    expect(cubit.state.selected).toBe(20260105);
    expect(cubit.state.days).toBeNull();

    await h.repo.createDiary(
      entry({
        title: 'Snow',
        createdAt: Timestamp.fromMillis(new Date(2025, 11, 31, 22).getTime()),
      }),
    );
    cubit.start();
    // Lists arrive asynchronously, hence the poll; `days` is null until the first one, which reads
    // as undefined here and keeps the poll waiting.
    await expect.poll(() => cubit.state.days?.count(20251231)).toBe(1);

    cubit.moveMonth(-1);
    expect(cubit.state.month.props).toEqual([2025, 11]);
    // Moving the month keeps the chosen day.
    expect(cubit.state.selected).toBe(20260105);
    // `select` also shows the day's month, so the move below counts from December 2025: index 11 +
    // 14 = 25, which carries to February 2027.
    cubit.select(20251231);
    expect(cubit.state.days?.on(cubit.state.selected).map((d) => d.title)).toEqual(['Snow']);
    cubit.moveMonth(14);
    expect(cubit.state.month.props).toEqual([2027, 1]);

    await h.repo.createDiary(
      entry({ title: 'Rain', createdAt: Timestamp.fromMillis(new Date(2027, 1, 2, 9).getTime()) }),
    );
    await expect.poll(() => cubit.state.days?.count(20270202)).toBe(1);
    // The month shown and the day chosen stay as they were when a new list comes.
    expect(cubit.state.month.props).toEqual([2027, 1]);
    expect(cubit.state.selected).toBe(20251231);

    cubit.today();
    expect([cubit.state.month.props, cubit.state.selected]).toEqual([[2026, 0], 20260105]);
    expect(dayKey(new Date(2026, 0, 5, 23, 59))).toBe(20260105);
    // Closing cancels the subscription to the diary, and `start` does nothing on a closed cubit.
    await cubit.close();
  });
});
