import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderInApp } from '../ui/app/testing';
import { DrPopupConfirm } from '../ui/widget/dr_popup_confirm';
import { DrPopupLoading } from '../ui/widget/dr_popup_loading';
import { DrPopupNotice } from '../ui/widget/dr_popup_notice';
import { preloadPopupFrame } from '../ui/navigator/navigator';
import { DrSnackBar, preloadSnackBar, useDrSnackBar } from '../ui/widget/dr_snack_bar';
import { clearDebugLogForTesting, debugLogLinesForTesting } from './debug_log';
import { DrPopupUtils } from './popup_utils';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  DrSnackBar.isShowing = false;
  clearDebugLogForTesting();
});

// The popups' and notices' code is in before the fake clock starts (it comes with the first one).
beforeAll(() => Promise.all([preloadPopupFrame(), preloadSnackBar()]));

describe('DrPopupUtils', () => {
  it('show twice opens one popup; the back action leaves it up', async () => {
    const { navigator, lifecycle } = await renderInApp(<p>home</p>);
    const popup = new DrPopupUtils(navigator, <DrPopupLoading message="wait" />);
    act(() => {
      popup.show();
      popup.show();
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    act(() => lifecycle.back());
    expect(popup.isShowing).toBe(true);
    expect(screen.getByText('wait')).toBeTruthy();
  });

  it('close on a popup that is not up does nothing and calls nothing', async () => {
    vi.useFakeTimers();
    const { navigator } = await renderInApp(<p>home</p>);
    act(() => void navigator.showPopup(() => <p>someone else</p>));
    const onClose = vi.fn();
    new DrPopupUtils(navigator, <p>never shown</p>).close({ onClose });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('someone else')).toBeTruthy();
  });

  it('a delayed close keeps the popup up for the delay, removes it, then calls onClose', async () => {
    vi.useFakeTimers();
    const { navigator } = await renderInApp(<p>home</p>);
    const popup = new DrPopupUtils(
      navigator,
      <DrPopupLoading message="saved" showPrefix={false} />,
    );
    const events: string[] = [];
    act(() => popup.show());
    popup.close({
      duration: 2000,
      onClose: () => events.push(popup.isShowing ? 'closed while up' : 'closed after'),
    });
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(screen.getByText('saved')).toBeTruthy();
    expect(events).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('saved')).toBeNull();
    expect(events).toEqual(['closed after']);
    // It can be shown again.
    act(() => popup.show());
    expect(screen.getByText('saved')).toBeTruthy();
  });

  it('a close that fires after the popup was already taken down pops nothing else', async () => {
    vi.useFakeTimers();
    const { navigator } = await renderInApp(<p>home</p>, {
      routes: { '/next': () => <p>next</p> },
    });
    const popup = new DrPopupUtils(navigator, <p>wait</p>);
    act(() => popup.show());
    popup.close({ duration: 1000 });
    act(() => {
      navigator.pop(); // the popup's own button closed it
      void navigator.push('/next');
    });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/', '/next']);
  });
});

describe('popup views', () => {
  it('"no" only closes a confirmation; "yes" runs the action, which closes it first', async () => {
    const { navigator, language } = await renderInApp(<p>home</p>);
    const onConfirm = vi.fn(() => navigator.pop());
    const confirm = new DrPopupUtils(
      navigator,
      <DrPopupConfirm message="Delete?" onConfirm={onConfirm} />,
    );
    act(() => confirm.show());
    fireEvent.click(screen.getByRole('button', { name: language.getText('no').toUpperCase() }));
    expect(confirm.isShowing).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
    act(() => confirm.show());
    fireEvent.click(screen.getByRole('button', { name: language.getText('yes').toUpperCase() }));
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(confirm.isShowing).toBe(false);
  });

  it('a notice closes on "ok", with its label in Vietnamese capitals', async () => {
    const { navigator } = await renderInApp(<p>home</p>, { language: 'vi' });
    const notice = new DrPopupUtils(navigator, <DrPopupNotice message="Không có mạng" />);
    act(() => notice.show());
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Không có mạng')).toBeNull();
  });

  it('a loading popup without a prefix shows only its text, with no gap', async () => {
    const { navigator } = await renderInApp(<p>home</p>);
    act(() =>
      new DrPopupUtils(
        navigator,
        <DrPopupLoading message="Saved" showPrefix={false} prefixSpacing={16} />,
      ).show(),
    );
    const row = screen.getByText('Saved').parentElement!;
    expect(row.children).toHaveLength(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('DrSnackBar', () => {
  function Notify(props: { message: string }) {
    const snackBar = useDrSnackBar();
    return <button onClick={() => snackBar.show(props.message)}>{props.message}</button>;
  }

  it('drops a second notice while one is up, from any screen, and shows the next once it has gone', async () => {
    vi.useFakeTimers();
    await renderInApp(
      <>
        <Notify message="first" />
        <Notify message="second" />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'first' }));
    fireEvent.click(screen.getByRole('button', { name: 'second' }));
    expect(screen.getByRole('alert').textContent).toBe('first');
    await act(() => vi.advanceTimersByTimeAsync(4000)); // the bar's display time
    await act(() => vi.advanceTimersByTimeAsync(1000)); // its closing animation
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'second' }));
    expect(screen.getByRole('alert').textContent).toBe('second');
  });

  it('outside any frame it logs the failure, shows nothing, and a later call can show', async () => {
    new DrSnackBar(null).show('lost');
    expect(debugLogLinesForTesting()).toEqual([
      'Error - showSnackBar: No snack bar host encloses this view',
    ]);
    expect(DrSnackBar.isShowing).toBe(false);
    await renderInApp(<Notify message="later" />);
    fireEvent.click(screen.getByRole('button', { name: 'later' }));
    expect(screen.getByRole('alert').textContent).toBe('later');
  });
});
