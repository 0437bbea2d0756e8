import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeCubit } from '../../blocs/app_bloc/theme_cubit';
import { ScreenUtils } from '../../utils/screen_utils';
import { renderInApp } from '../app/testing';
import { DrTextField } from './dr_text_field';
import { TextEditingController } from './text_editing_controller';

afterEach(cleanup);

describe('DrTextField', () => {
  it('without a hint shows "input_content" as its placeholder and name', async () => {
    const { language } = await renderInApp(<DrTextField minLines={20} />, { language: 'vi' });
    const field = screen.getByRole('textbox', { name: language.getText('input_content') });
    expect(field.getAttribute('placeholder')).toBe(language.getText('input_content'));
  });

  it('writes typed text bold and italic, and its placeholder bold but upright', async () => {
    const themeCubit = new ThemeCubit();
    themeCubit.changeThemeData({ bold: true, italic: true });
    await renderInApp(<DrTextField minLines={3} hintText="Title" />, { themeCubit });
    const field = screen.getByRole('textbox', { name: 'Title' });
    expect([field.style.fontWeight, field.style.fontStyle]).toEqual(['700', 'italic']);
    const placeholder = [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .map((rule) => rule.cssText)
      .find((css) => css.includes('::placeholder') && css.includes('font-weight: 700'));
    expect(placeholder).toMatch(/font-style: normal/);
  });

  it('disabled, it shows its initial text and cannot be focused', async () => {
    await renderInApp(<DrTextField minLines={3} enabled={false} initialValue="Sample" />);
    const field = screen.getByRole('textbox') as HTMLTextAreaElement;
    expect(field.value).toBe('Sample');
    field.focus();
    expect(document.activeElement).not.toBe(field);
  });

  it('keeps a shared controller up to date and inserts at the cursor', async () => {
    const controller = new TextEditingController('Hello');
    await renderInApp(<DrTextField minLines={3} controller={controller} />);
    const field = screen.getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'Hello world' } });
    expect(controller.text).toBe('Hello world');
    field.setSelectionRange(5, 5);
    controller.insertAtCursor(' 🙂');
    expect(controller.text).toBe('Hello 🙂 world');
  });
});

describe('ScreenUtils.getSafeHeight', () => {
  it('is the screen height less the status bar and the bottom inset', () => {
    expect(
      new ScreenUtils(() => ({ height: 800, insetTop: 24, insetBottom: 34 })).getSafeHeight(),
    ).toBe(742);
  });
});
