import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Color } from '../../blocs/app_bloc/color';
import { ThemeCubit } from '../../blocs/app_bloc/theme_cubit';
import { renderInApp } from '../app/testing';
import { DrPopupUtils } from '../../utils/popup_utils';
import { DrPopupColorPicker } from './dr_popup_pick_color';
import { DrPopupFontPicker } from './dr_popup_pick_font';
import { DrPopupYearPicker, yearsUntilNow } from './dr_popup_pick_year';
import type { ReactNode } from 'react';
import enTable from '../../assets/strings/en.json';
import viTable from '../../assets/strings/vi.json';
import { colorNameOf } from './color_utils';

afterEach(cleanup);

async function showPicker(picker: ReactNode, options: Parameters<typeof renderInApp>[1] = {}) {
  const inApp = await renderInApp(<p>home</p>, options);
  const popup = new DrPopupUtils(inApp.navigator, picker);
  act(() => popup.show());
  const dialog = within(await screen.findByRole('dialog'));
  const press = (key: 'cancel' | 'selected') =>
    fireEvent.click(
      dialog.getByRole('button', { name: inApp.language.getText(key).toUpperCase() }),
    );
  return { ...inApp, popup, dialog, press };
}

describe('pickers', () => {
  it.each([
    [
      'colour',
      (onSelected: () => void) => (
        <DrPopupColorPicker color={new Color(0xffff4081)} onSelected={onSelected} />
      ),
    ],
    ['font', (onSelected: () => void) => <DrPopupFontPicker onSelected={onSelected} />],
    ['year', (onSelected: () => void) => <DrPopupYearPicker onSelected={onSelected} />],
  ])('"cancel" in the %s picker reports nothing and closes it', async (_name, make) => {
    const onSelected = vi.fn();
    const { popup, press } = await showPicker(make(onSelected));
    press('cancel');
    expect(onSelected).not.toHaveBeenCalled();
    expect(popup.isShowing).toBe(false);
  });

  it.each([
    ['a palette shade', 0xffff4081, 'Palette'],
    ['a colour off the palette', 0xff3d8c5a, 'Custom'],
  ])(
    'the colour picker opened on %s reports it unchanged, on the tab that holds it',
    async (_n, argb, tab) => {
      const onSelected = vi.fn();
      const { press, dialog } = await showPicker(
        <DrPopupColorPicker color={new Color(argb)} onSelected={onSelected} />,
      );
      expect(dialog.getByRole('tab', { selected: true }).textContent).toBe(tab);
      press('selected');
      expect(onSelected).toHaveBeenCalledWith(new Color(argb));
    },
  );

  it('the colour picker reports the shade tapped last', async () => {
    const onSelected = vi.fn();
    const { press, dialog } = await showPicker(
      <DrPopupColorPicker color={new Color(0xffff4081)} onSelected={onSelected} />,
    );
    fireEvent.click(dialog.getByRole('button', { name: 'Blue' })); // blue
    fireEvent.click(dialog.getByRole('button', { name: 'Blue, darkest' })); // its 900 shade
    press('selected');
    expect(onSelected).toHaveBeenCalledWith(new Color(0xff0d47a1));
  });

  it.each([
    ['a palette colour by its name', 0xff3f51b5, 'Indigo', 'Chàm'],
    ['a lighter shade', 0xff7986cb, 'Indigo, fairly light', 'Chàm, khá nhạt'],
    ['the darkest shade', 0xff1a237e, 'Indigo, darkest', 'Chàm, đậm nhất'],
    ['an accent', 0xffff5252, 'Red, bright', 'Đỏ, tươi'],
    [
      'a colour of the wheel by the shade nearest it',
      0xfff6b8cf,
      'Pink, very light',
      'Hồng, rất nhạt',
    ],
  ])('a swatch names %s, not its palette code', (_case, argb, en, vi) => {
    expect(colorNameOf(argb, (key) => (enTable as Record<string, string>)[key])).toBe(en);
    expect(colorNameOf(argb, (key) => (viTable as Record<string, string>)[key])).toBe(vi);
  });

  it("the font picker opens on the theme's font and reports the row tapped", async () => {
    const themeCubit = new ThemeCubit();
    themeCubit.changeThemeData({ font: 'Nunito' });
    const onSelected = vi.fn();
    const { press, dialog } = await showPicker(<DrPopupFontPicker onSelected={onSelected} />, {
      themeCubit,
    });
    // Each option is named by the sample it shows, then its font.
    expect(dialog.getByRole('option', { selected: true }).getAttribute('aria-label')).toMatch(
      /, Nunito$/,
    );
    press('selected');
    expect(onSelected).toHaveBeenLastCalledWith('Nunito');
    const again = await showPicker(<DrPopupFontPicker onSelected={onSelected} />, { themeCubit });
    fireEvent.click(again.dialog.getByRole('option', { name: /, Gotu$/ }));
    again.press('selected');
    expect(onSelected).toHaveBeenLastCalledWith('Gotu');
  });

  it('the year list runs from the current year down to 1990', () => {
    const years = yearsUntilNow(new Date(2031, 5, 1));
    expect(years[0]).toBe('2031');
    expect(years.at(-1)).toBe('1990');
    expect(years).toHaveLength(2031 - 1990 + 1);
  });

  it.each([
    ['nothing', {}, [], [undefined, undefined]],
    ['2020 and 2', { year: '2020', month: '2' }, [], ['2020', '2']],
    [
      '2020 and 2, then "all" months',
      { year: '2020', month: '2' },
      [['month', 'All']],
      ['2020', undefined],
    ],
    [
      'nothing, then 1990 and 12',
      {},
      [
        ['year', '1990'],
        ['month', '12'],
      ],
      ['1990', '12'],
    ],
    [
      '2020 and 2, then the year 2019',
      { year: '2020', month: '2' },
      [['year', '2019']],
      ['2019', undefined],
    ],
  ] as const)(
    'the year picker opened with %s reports no filter for "all"',
    async (_n, start, picks, expected) => {
      const onSelected = vi.fn();
      const { press, dialog } = await showPicker(
        <DrPopupYearPicker {...start} onSelected={onSelected} />,
      );
      for (const [list, entry] of picks) {
        fireEvent.mouseDown(
          dialog.getByRole('combobox', { name: list === 'year' ? /^Year/ : /^Month/ }),
        );
        fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: entry }));
      }
      press('selected');
      expect(onSelected).toHaveBeenCalledWith(...expected);
    },
  );
});
