import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import {
  at,
  entry,
  harness,
  type Harness,
} from '../../../data/repository/diary_repository.fixture';
import { flush, renderDiaryScreen } from '../../screen/diary_screens.fixture';
import { Diary } from '../../../model/diary';
import { dateTexts } from './dr_date';
import { DrMenuItem, type DrMenuContext } from './dr_item_menu';
import { GridDiaries, ListDiaries } from './list_diaries';
import { monthColorOf, monthColors, monthTextCss } from './month_colors';
import { contrastRatio, textOn, WHITE } from '../../../utils/contrast_utils';
import { Timestamp } from '@tallowpine/cloud-client';
import { fallbackThemeMap } from '../../app/app_theme';
import { locator } from '../../../utils/locator';

describe('date badge texts', () => {
  // Thursday 5 March 2020, local time.
  const fifthOfMarch = new Date(2020, 2, 5, 9, 30);
  it.each([
    [1, 'en', { top: 'MAR', center: '5', bottom: '2020' }],
    [2, 'en', { top: 'MAR', center: '5', bottom: 'Thursday' }],
    [3, 'en', { top: '5', center: 'Thu', bottom: 'MAR' }],
    [4, 'en', { top: 'Thu', center: '5', bottom: 'MAR/2020' }],
    [undefined, 'en', { top: 'Thu', center: '5', bottom: 'MAR/2020' }],
    [7, 'en', { top: 'Thu', center: '5', bottom: 'MAR/2020' }],
    [1, 'vi', { top: 'THG 3', center: '5', bottom: '2020' }],
  ])('style %s in %s', (style, language, expected) => {
    expect(dateTexts(style, fifthOfMarch, language)).toEqual(expected);
  });

  it('tints by the local month: January light blue, December midnight blue', () => {
    expect(monthColorOf(new Date(2021, 0, 31, 23, 59))).toBe(0xff40c4ff);
    expect(monthColorOf(new Date(2021, 11, 1, 0, 0))).toBe(0xff2c3e50);
  });

  it('draws every month tint as text at 4.5:1 or more with "Readable contrast" on', () => {
    const cssArgb = (css: string) => {
      const [r, g, b] = /rgb\((\d+) (\d+) (\d+)\)/.exec(css)!.slice(1).map(Number);
      return (0xff000000 | (r! << 16) | (g! << 8) | b!) >>> 0;
    };
    for (let month = 0; month < 12; month++) {
      const createdAt = Timestamp.fromDate(new Date(2021, month, 15));
      // The grid card's date, on the card's white.
      expect(contrastRatio(cssArgb(monthTextCss(createdAt, true)), WHITE)).toBeGreaterThanOrEqual(
        4.5,
      );
      // The badge's top band: white or black text on the tint itself.
      const tint = monthColors[month]!;
      expect(contrastRatio(textOn(tint), tint)).toBeGreaterThanOrEqual(4.5);
    }
    // Off, the tint is drawn as chosen.
    expect(monthTextCss(Timestamp.fromDate(new Date(2021, 0, 15)), false)).toBe('rgb(64 196 255)');
  });
});

describe('list rows and grid cards', () => {
  beforeEach(() => locator.resetForTesting());
  afterEach(() => locator.resetForTesting());

  const diaries = [
    entry({
      id: 'both',
      title: 'Both marks',
      images: ['https://files.example.com/a.png'],
      isFavorite: true,
    }),
    entry({ id: 'none', title: '', content: '', createdAt: at('2021-01-10T12:00:00Z') }),
  ];

  it.each([
    ['list', ListDiaries],
    ['grid', GridDiaries],
  ])(
    'the %s shows the paper clip before the heart, nothing for a bare entry, and no placeholder text',
    async (_name, Views) => {
      const opened: Diary[] = [];
      await renderDiaryScreen(
        <Views
          diaries={diaries}
          themeData={fallbackThemeMap}
          onClickDiary={(d) => opened.push(d)}
        />,
      );
      const rows = screen.getAllByRole('button');
      const marks = within(rows[0])
        .getAllByRole('img')
        .map((icon) => icon.getAttribute('aria-label'));
      expect(marks).toEqual(['Has photos', 'Favourite']);
      expect(within(rows[1]).queryAllByRole('img')).toEqual([]);
      expect(rows[1].textContent).not.toMatch(/title|content|not found/i);
      fireEvent.click(rows[1]);
      expect(opened.map((d) => d.id)).toEqual(['none']);
    },
  );

  it('a conflict copy says so in words on its row, beside the fork; other rows do not', async () => {
    const copy = new Diary({ ...entry({ id: 'copy', title: 'Our trip' }), conflictOf: 'trip' });
    await renderDiaryScreen(
      <ListDiaries
        diaries={[copy, entry({ id: 'trip', title: 'Our trip' })]}
        themeData={fallbackThemeMap}
        onClickDiary={() => {}}
      />,
    );
    const [copyRow, originalRow] = screen.getAllByRole('button');
    expect(within(copyRow).getByText('Conflict copy')).toBeTruthy();
    expect(within(copyRow).getByRole('img', { name: 'Conflict copy' })).toBeTruthy();
    expect(copyRow.getAttribute('aria-label')).toMatch(/Our trip, Conflict copy$/);
    expect(originalRow.textContent).not.toContain('Conflict copy');
  });

  it('a January entry has a left border and badge band in the January colour', async () => {
    await renderDiaryScreen(
      <ListDiaries diaries={[diaries[1]]} themeData={fallbackThemeMap} onClickDiary={() => {}} />,
    );
    const row = screen.getByRole('button');
    expect(row.style.borderLeft).toContain('rgb(64, 196, 255)');
    expect(screen.getByText('JAN').style.background).toBe('rgb(64, 196, 255)');
  });

  it('draws only the rows in view for a long diary', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) =>
      entry({ id: `d${i}`, title: `Entry ${i}` }),
    );
    await renderDiaryScreen(
      <ListDiaries diaries={many} themeData={fallbackThemeMap} onClickDiary={() => {}} />,
    );
    const drawn = screen.getAllByRole('listitem').length;
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(40);
  });

  describe('with a larger text size', () => {
    afterEach(() => document.documentElement.style.removeProperty('font-size'));

    it.each([
      // root font size, row height, title and preview font sizes, card title line height
      ['', 70, '18px', '12px', '22px'],
      ['20px', 88, '22.5px', '15px', '28px'],
      ['12px', 70, '18px', '12px', '22px'],
    ])(
      'a root font of "%s" gives rows %i high with %s and %s text, card titles %s a line',
      async (root, height, title, preview, cardLine) => {
        document.documentElement.style.fontSize = root;
        const many = Array.from({ length: 10_000 }, (_, i) =>
          entry({ id: `d${i}`, title: `Entry ${i}`, content: 'Some words' }),
        );
        await renderDiaryScreen(
          <ListDiaries diaries={many} themeData={fallbackThemeMap} onClickDiary={() => {}} />,
        );
        const row = screen.getAllByRole('button')[0];
        expect(row.style.height).toBe(`${height}px`);
        expect(within(row).getByText('Entry 0').style.fontSize).toBe(title);
        expect(within(row).getByText('Some words').style.fontSize).toBe(preview);
        // Every row is the same height, so the whole list is laid out without measuring.
        expect(screen.getByRole('list').style.height).toBe(`${10_000 * (height + 1)}px`);
        cleanup();

        await renderDiaryScreen(
          <GridDiaries diaries={many} themeData={fallbackThemeMap} onClickDiary={() => {}} />,
        );
        const card = screen.getAllByRole('button')[0];
        const cardTitle = within(card).getByText('Entry 0');
        expect([cardTitle.style.fontSize, cardTitle.style.lineHeight]).toEqual([title, cardLine]);
      },
    );
  });
});

describe('the long-press menu', () => {
  afterEach(() => locator.resetForTesting());

  async function menuFor(diary: Diary, h?: Harness) {
    const test = await renderDiaryScreen(
      <ListDiaries diaries={[diary]} themeData={fallbackThemeMap} onClickDiary={() => {}} />,
      { harness: h },
    );
    const row = screen.getByRole('button');
    fireEvent.contextMenu(row);
    return test;
  }

  it.each([
    [true, 'Remove from favourites'],
    [false, 'Favourite'],
    [undefined, 'Favourite'],
  ])('for a favourite mark of %s the middle entry reads "%s"', async (isFavorite, text) => {
    await menuFor(entry({ id: 'x', isFavorite }));
    const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(items).toEqual(['Share', text, 'Delete']);
  });

  it.each([
    [
      { x: 10, y: 300 },
      { left: 0, top: 300 },
    ],
    [
      { x: 10.5, y: 40 },
      { left: 10.5, top: 40 },
    ],
  ])('a press at %o anchors the menu at %o', async (point, anchor) => {
    await renderDiaryScreen(<div />);
    let opened: unknown = null;
    const context = { open: (request: unknown) => (opened = request) } as unknown as DrMenuContext;
    DrMenuItem.of(context).show(entry({ id: 'x' }), point);
    expect(opened).toMatchObject({ anchor });
  });

  it('favourite flips the stored mark; delete asks first and then removes the entry', async () => {
    const diary = entry({ title: 'To go' });
    const h = await harness();
    await h.repo.createDiary(diary);
    const { stored } = await menuFor(diary, h);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Favourite' }));
    await flush(h);
    expect((await stored())[0].isFavorite).toBe(true);

    fireEvent.contextMenu(screen.getByRole('button'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const confirm = await screen.findByRole('dialog', { name: 'Delete this entry?' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'NO' }));
    await flush(h);
    expect(await stored()).toHaveLength(1);

    fireEvent.contextMenu(screen.getByRole('button'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'YES' }));
    await flush(h);
    expect(await stored()).toEqual([]);
  });
});
