import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { entry, harness } from '../../../data/repository/diary_repository.fixture';
import { locator } from '../../../utils/locator';
import { flush, renderDiaryScreen } from '../diary_screens.fixture';
import { HomeScreen } from './home_screen';
import { AppStated } from '../../../blocs/authentication_bloc/authentication_event';

afterEach(() => locator.resetForTesting());

async function home(options: { settings?: Record<string, unknown> } = {}) {
  const h = await harness();
  await h.repo.createDiary(entry({ title: 'Plain' }));
  await h.repo.createDiary(entry({ title: 'Loved', isFavorite: true }));
  const test = await renderDiaryScreen(<HomeScreen />, { harness: h, settings: options.settings });
  await flush(h);
  return test;
}

const topNames = (test: Awaited<ReturnType<typeof home>>) =>
  test.navigator.routes.map((r) => [
    r.settings.name,
    (r.settings.arguments as { title?: string })?.title,
  ]);

describe('HomeScreen', () => {
  it.each([
    ['list_view', 'diary-list', 'Grid view'],
    ['grid_view', 'diary-grid', 'List view'],
    ['anything else', 'diary-grid', 'List view'],
  ])(
    'with VIEW_TYPE %s both tabs draw %s and the menu offers "%s"',
    async (viewType, view, offered) => {
      const test = await home({ settings: { VIEW_TYPE: viewType } });
      fireEvent.click(screen.getByRole('tab', { name: 'Favourite' }));
      await flush(test.h);
      await waitFor(() => expect(screen.getAllByTestId(view)).toHaveLength(2));
      fireEvent.click(screen.getByRole('button', { name: 'More options' }));
      expect((await screen.findAllByRole('menuitem'))[0].textContent).toBe(offered);
    },
  );

  it('the view-type entry switches both tabs at once and stores the choice', async () => {
    const test = await home();
    fireEvent.click(screen.getByRole('tab', { name: 'Favourite' }));
    await flush(test.h);
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Grid view' }));
    await flush(test.h);
    await waitFor(() => expect(screen.getAllByTestId('diary-grid')).toHaveLength(2));
    expect(test.settings.state.settings.VIEW_TYPE).toBe('grid_view');
  });

  it.each([
    ['all entries', 0, 'Delete all entries', 'Delete all entries? This cannot be undone.', []],
    [
      'favourites',
      1,
      'Remove all from favourites',
      'Remove all entries from favourites?',
      [
        ['Loved', false],
        ['Plain', false],
      ],
    ],
  ])(
    'on the tab of %s the menu deletes after its own confirmation',
    async (_n, tab, item, question, left) => {
      const test = await home();
      fireEvent.click(screen.getAllByRole('tab')[tab]);
      fireEvent.click(screen.getByRole('button', { name: 'More options' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: item }));
      const confirm = await screen.findByRole('dialog', { name: question });
      fireEvent.click(within(confirm).getByRole('button', { name: 'YES' }));
      await flush(test.h);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      const stored = (await test.stored()).map((d) => [d.title, d.isFavorite]);
      expect(stored.sort()).toEqual(left);
    },
  );

  it('the new-entry button opens an empty editor, and a tap opens the entry', async () => {
    const test = await home();

    fireEvent.click(screen.getByRole('button', { name: 'Write an entry' }));
    expect(topNames(test).at(-1)).toEqual(['/createDiary', undefined]);
    act(() => void test.navigator.pop());
    const list = await screen.findByRole('list', { name: 'All entries' });
    fireEvent.click(within(list).getByRole('button', { name: /Plain/ }));
    expect(topNames(test).at(-1)).toEqual(['/createDiary', 'Plain']);
  });

  it('search is off after a failed delete all, until the list comes again', async () => {
    const test = await home();
    const searchButton = () => screen.getByRole('button', { name: 'Search' }) as HTMLButtonElement;
    expect(searchButton().disabled).toBe(false);
    test.h.repo.deleteAllDiaries = () => Promise.reject(new Error('server down'));
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete all entries' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'YES' }));
    await flush(test.h);
    expect(searchButton().disabled).toBe(true);
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    await act(() => test.h.repo.createDiary(entry({ title: 'Later' })));
    await flush(test.h);
    expect(searchButton().disabled).toBe(false);
  });

  it('the drawer shows no address for an anonymous user; its header opens the account with the drawer closed', async () => {
    const test = await home();
    await act(() => test.auth.add(new AppStated()));
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    const drawer = await screen.findByRole('dialog');
    expect(drawer.textContent).not.toMatch(/@/);
    fireEvent.click(within(drawer).getAllByRole('button', { name: 'Account' })[0]);
    expect(topNames(test).at(-1)).toEqual(['/accountScreen', undefined]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('empty after "Delete all", the home tab says so and offers the first entry; the favourites tab says how to fill it', async () => {
    const test = await home();
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete all entries' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'YES' }));
    await flush(test.h);
    expect(await screen.findByText(/Your diary is empty/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Write your first entry' }));
    expect(topNames(test).at(-1)).toEqual(['/createDiary', undefined]);
    act(() => void test.navigator.pop());
    fireEvent.click(screen.getByRole('tab', { name: 'Favourite' }));
    await flush(test.h);
    expect(screen.getByText(/No favourites yet/)).toBeTruthy();
  });

  it('the drawer says "Copied" when sharing fell back to the clipboard, and without a support address its feedback opens the feedback screen', async () => {
    const test = await home();
    test.share.outcome = 'copied';
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    const drawer = await screen.findByRole('dialog');
    fireEvent.click(within(drawer).getByRole('button', { name: 'Share with friends' }));
    // The notice shows in the bar (and is read out from the page's live region).
    expect((await screen.findAllByText('Copied')).length).toBeGreaterThan(0);
    fireEvent.click(within(drawer).getByRole('button', { name: 'Feedback' }));
    expect(topNames(test).at(-1)).toEqual(['/feedbackScreen', undefined]);
    expect(test.apps.drafts).toEqual([]);
  });
});
