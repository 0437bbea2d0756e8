// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@tallowpine/cloud-client';
import { entry, harness } from '../../data/repository/diary_repository.fixture';
import { LoadedState } from '../base_bloc/base_state';
import { Diary } from '../../model/diary';
import { entriesOnThisDay, OnThisDayCubit, type OnThisDayYear } from './on_this_day_cubit';

const at = (title: string, ...date: [number, number, number, number?]) =>
  new Diary({
    id: title,
    title,
    createdAt: Timestamp.fromMillis(
      new Date(date[0], date[1] - 1, date[2], date[3] ?? 12).getTime(),
    ),
    images: [],
    isFavorite: false,
  });

const shape = (groups: OnThisDayYear[]) =>
  groups.map((g) => [g.year, g.yearsAgo, g.diaries.map((d) => d.title)]);

describe('on this day', () => {
  const diaries = [
    at('today', 2026, 1, 5, 8),
    at('last year, morning', 2025, 1, 5, 7),
    at('last year, night', 2025, 1, 5, 23),
    at('a day later', 2024, 1, 6),
    at('three years ago', 2023, 1, 5, 0),
    at('next year', 2027, 1, 5),
    at('another month', 2022, 2, 5),
    new Diary({ id: 'undated', title: 'undated', images: [], isFavorite: false }),
  ];

  it('groups the earlier years of this day and month, newest year and hour first', () => {
    expect(shape(entriesOnThisDay(diaries, new Date(2026, 0, 5, 10)))).toEqual([
      [2025, 1, ['last year, night', 'last year, morning']],
      [2023, 3, ['three years ago']],
    ]);
    expect(entriesOnThisDay(diaries, new Date(2026, 0, 7))).toEqual([]);
  });

  it('shows 29 February on the 28th of a year without one', () => {
    const leap = [at('leap day', 2024, 2, 29), at('28th', 2024, 2, 28)];
    expect(shape(entriesOnThisDay(leap, new Date(2025, 1, 28)))).toEqual([
      [2024, 1, ['leap day', '28th']],
    ]);
    expect(shape(entriesOnThisDay(leap, new Date(2028, 1, 28)))).toEqual([[2024, 4, ['28th']]]);
    expect(shape(entriesOnThisDay(leap, new Date(2028, 1, 29)))).toEqual([[2024, 4, ['leap day']]]);
  });

  it('follows the diary as entries are added', async () => {
    const h = await harness();
    const cubit = new OnThisDayCubit(h.repo, () => new Date(2026, 0, 5, 10));
    await h.repo.createDiary(
      entry({
        title: 'Written today',
        createdAt: Timestamp.fromMillis(new Date(2026, 0, 5).getTime()),
      }),
    );
    cubit.start();
    await expect.poll(() => cubit.state).toEqual(new LoadedState([]));
    const old = entry({
      title: 'Snow',
      createdAt: Timestamp.fromMillis(new Date(2024, 0, 5, 9).getTime()),
    });
    await h.repo.createDiary(old);
    await expect
      .poll(() => cubit.state instanceof LoadedState && shape(cubit.state.data as OnThisDayYear[]))
      .toEqual([[2024, 2, ['Snow']]]);
    await cubit.close();
  });
});
