/*
 * Drives the search screen through its visible roles over a repository seeded with three entries,
 * two from 2023 and one from 2024. A search is started by submitting the form or by confirming the
 * year and month picker, and the harness is flushed before the count is read from the status line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { at, entry, harness } from '../../../data/repository/diary_repository.fixture';
import { locator } from '../../../utils/locator';
import { flush, renderDiaryScreen } from '../diary_screens.fixture';
import { SearchDiaryScreen } from './search_diary_screen';

afterEach(() => locator.resetForTesting());

/**
 * "walk" stands in one title and in the content of another entry, so two hits show that both
 * fields are searched.
 */
async function withEntries() {
  const h = await harness();
  for (const fields of [
    { title: 'Spring walk', createdAt: at('2023-04-02T10:00:00') },
    { title: 'Rainy day', content: 'a walk in the rain', createdAt: at('2023-05-20T10:00:00') },
    { title: 'New year', createdAt: at('2024-01-01T10:00:00') },
  ]) {
    await h.repo.createDiary(entry(fields));
  }
  return h;
}

const count = () => screen.getByRole('status').textContent;
const search = () => fireEvent.submit(screen.getByRole('search'));

describe('SearchDiaryScreen', () => {
  it('starts empty with the field focused; the search action lists matches with their count, live', async () => {
    const h = await withEntries();
    await renderDiaryScreen(<SearchDiaryScreen />, { harness: h });
    const field = screen.getByRole('searchbox', { name: 'Search' });
    expect(document.activeElement).toBe(field);
    expect(screen.queryByRole('status')).toBeNull();

    // With no keyword and no filter, each of the three entries matches.
    search();
    await flush(h);
    expect(count()).toBe('3 found');

    // The upper-case keyword also checks that matching ignores case.
    fireEvent.change(field, { target: { value: 'WALK' } });
    search();
    await flush(h);
    expect(count()).toBe('2 found');

    // A new matching entry shows up without a new search.
    await act(() => h.repo.createDiary(entry({ title: 'Evening walk' })));
    await flush(h);
    expect(count()).toBe('3 found');
  });

  it('a confirmed year with "all" months searches that whole year', async () => {
    const h = await withEntries();
    await renderDiaryScreen(<SearchDiaryScreen />, { harness: h });
    fireEvent.click(screen.getByRole('button', { name: 'Filter by year and month' }));
    const picker = await screen.findByRole('dialog', { name: 'Filter by year and month' });
    // The Material UI select opens its list on mouse down, so a click event alone would not open
    // it.
    fireEvent.mouseDown(await within(picker).findByRole('combobox', { name: 'Year' }));
    fireEvent.click(await screen.findByRole('option', { name: '2023' }));
    fireEvent.mouseDown(within(picker).getByRole('combobox', { name: 'Month' }));
    fireEvent.click(await screen.findByRole('option', { name: 'All' }));
    fireEvent.click(within(picker).getByRole('button', { name: 'SELECT' }));
    await flush(h);
    expect(count()).toBe('2 found');
    // The order matters here: the newer entry, from May, comes before the one from April.
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual([
      expect.stringContaining('Rainy day'),
      expect.stringContaining('Spring walk'),
    ]);
  });
});
