/*
 * Drives the calendar page with touch swipes, clicks and keys, and reads the results from the
 * month's title, the day buttons' labels and the list of entries. The clock is fixed, so the
 * expected months and weekdays hold on any date. Entries are stored before the page is rendered,
 * and the locator is reset after each test so that no test inherits another's registrations.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { at, entry, harness } from '../../../data/repository/diary_repository.fixture';
import { locator } from '../../../utils/locator';
import { flush, renderDiaryScreen } from '../diary_screens.fixture';
import { CalendarScreen } from './calendar_screen';

afterEach(() => locator.resetForTesting());

/**
 * Monday, 5 January 2026, at 10:00; months count from 0 in a Date.
 */
const clock = () => new Date(2026, 0, 5, 10);
const month = () => screen.getByTestId('calendar-month').textContent;
const grid = () => screen.getByRole('grid');
/**
 * Anchored only at the start, because a day with entries has their count after its date.
 */
const day = (name: string) => within(grid()).getByRole('button', { name: new RegExp(`^${name}`) });
const listed = () =>
  within(screen.getByTestId('calendar-day'))
    .queryAllByRole('button')
    .map((b) => b.textContent);

/** A finger moved `dx` pixels sideways over `target`, as a touch screen reports it. */
function swipe(target: Element, dx: number) {
  const at = { pointerId: 7, pointerType: 'touch', clientX: 200, clientY: 300 };
  fireEvent.pointerDown(target, at);
  // The finger also drops 10 pixels, so a swipe of 120 passes both tests in the grid: at least 40
  // sideways, and at least 1.5 × 10 = 15.
  fireEvent.pointerUp(target, { ...at, clientX: 200 + dx, clientY: 310 });
}

describe('CalendarScreen', () => {
  it('swipes months without choosing a day; the keyboard still chooses after a swipe', async () => {
    const h = await harness();
    for (const [title, iso] of [
      ['Snow', '2025-12-14T09:00:00'],
      ['Ice', '2025-12-14T18:00:00'],
      ['Today', '2026-01-05T08:00:00'],
    ]) {
      await h.repo.createDiary(entry({ title, createdAt: at(iso) }));
    }
    await renderDiaryScreen(<CalendarScreen now={clock} />, { harness: h });
    await flush(h);
    expect(month()).toBe('January 2026');
    expect(day('Monday, 5 January 2026').getAttribute('aria-label')).toBe(
      'Monday, 5 January 2026, 1 entry',
    );
    expect(listed()).toEqual([expect.stringMatching(/^Today08:00/)]);

    // A short or mostly upright move is no swipe.
    swipe(day('Sunday, 4 January 2026'), -20);
    expect(month()).toBe('January 2026');

    // The click a lifted mouse may send after a swipe does not choose the day under it.
    const fourteenth = () => day('Sunday, 14 December 2025');
    swipe(grid(), 120);
    expect(month()).toBe('December 2025');
    // A detail of 1 marks a pointer click, which the grid swallows once after a swipe.
    fireEvent.click(fourteenth(), { detail: 1 });
    expect(listed()).toEqual([expect.stringMatching(/^Today/)]);
    expect(fourteenth().getAttribute('aria-label')).toBe('Sunday, 14 December 2025, 2 entries');

    // A click from the keyboard (Enter on the day) does.
    swipe(grid(), -120);
    // Swiping away and back sets the grid's swiped flag again, since the click above had used it
    // up. The detail of 0 below must get through in spite of it.
    swipe(grid(), 120);
    fireEvent.click(fourteenth(), { detail: 0 });
    expect(listed()).toEqual([
      expect.stringMatching(/^Ice18:00/),
      expect.stringMatching(/^Snow09:00/),
    ]);
    expect(fourteenth().closest('[role="gridcell"]')?.getAttribute('aria-selected')).toBe('true');
  });

  it('moves the focus with the keys, into the next and previous months', async () => {
    const h = await harness();
    await renderDiaryScreen(<CalendarScreen now={clock} />, { harness: h });
    await flush(h);
    const today = day('Monday, 5 January 2026');
    expect(today.tabIndex).toBe(0);
    // Focusing a day sets state in the grid, hence the act.
    act(() => today.focus());
    const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });
    // English weeks start on Sunday, so Home goes from the 5th to the 4th; ArrowUp then takes off
    // seven days, which lands on 28 December.
    press('Home');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Sunday, 4 January 2026');
    press('ArrowUp');
    expect(month()).toBe('December 2025');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Sunday, 28 December 2025');
    // From 28 December to 28 January, then to 28 February.
    press('PageDown');
    press('PageDown');
    expect(month()).toBe('February 2026');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Saturday, 28 February 2026');
    // However far the focus has travelled, a single day stays in the Tab order.
    expect(
      within(grid())
        .getAllByRole('button')
        .filter((b) => b.tabIndex === 0),
    ).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    expect(month()).toBe('January 2026');
  });
});
