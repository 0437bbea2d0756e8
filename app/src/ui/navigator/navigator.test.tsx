/*
 * Exercises the route stack through its rendered view: small pages are pushed, popped and
 * replaced, and the tests check the names left on the stack, the text on screen, the settled
 * results and the observer's log. Most navigation tests start from `app()`, which leaves a lone
 * home page and an empty debug log. That log is shared state, so it is cleared around each test.
 * Stack changes run inside `act`, so React has drawn them before the next check. The last group
 * checks the app's real route table instead of the local one.
 */
import { useState, type ReactNode } from 'react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Diary } from '../../model/diary';
import { MyObserver } from '../../route_observer';
import { Routes } from '../../routes';
import { clearDebugLogForTesting, debugLogLinesForTesting } from '../../utils/debug_log';
import { renderInApp } from '../app/testing';
import { useBackCloses, useEscapeCancel, useNavigator, usePopScope } from './navigator';

/**
 * Puts two guards on the same route: one refuses for as long as the page is `locked`, the other
 * only while the menu is open. A back action needs both to allow it.
 */
function Page(props: { title: string; locked?: boolean }): ReactNode {
  usePopScope(!props.locked);
  const [count, setCount] = useState(0);
  const [menu, setMenu] = useState(false);
  useBackCloses(menu, () => setMenu(false));
  return (
    <div>
      <h1>{props.title}</h1>
      <button onClick={() => setCount(count + 1)}>{`${props.title} taps ${count}`}</button>
      <button onClick={() => setMenu(true)}>{`${props.title} menu`}</button>
      {menu && <p>{`${props.title} menu open`}</p>}
    </div>
  );
}

function CancelCard(): ReactNode {
  const navigator = useNavigator();
  useEscapeCancel(() => navigator.pop());
  return <p>pick</p>;
}

const routes = {
  '/homeScreen': () => <Page title="home" />,
  '/createDiary': () => <Page title="editor" />,
  '/searchDiaryScreen': () => <Page title="search" />,
  '/inputEncodeScreen': () => <Page title="lock" locked />,
};

/**
 * The splash page is replaced rather than covered, so the stack holds one route. The log is
 * cleared last because the replacement itself writes to it.
 */
async function app() {
  const observer = new MyObserver();
  const inApp = await renderInApp(<Page title="splash" />, { routes, observers: [observer] });
  const { navigator } = inApp;
  act(() => void navigator.pushReplacement('/homeScreen'));
  clearDebugLogForTesting();
  return { ...inApp, observer };
}

/**
 * Popups carry a null name, as unnamed pages do, so they are told apart by kind.
 */
const names = (navigator: {
  routes: readonly { kind: string; settings: { name: string | null } }[];
}) => navigator.routes.map((r) => (r.kind === 'popup' ? 'popup' : r.settings.name));

beforeEach(() => clearDebugLogForTesting());
afterEach(() => {
  cleanup();
  clearDebugLogForTesting();
});

describe('Navigator', () => {
  it('replacing the first page leaves no way back, and the observer records the new page', async () => {
    const observer = new MyObserver();
    const { navigator, lifecycle } = await renderInApp(<Page title="splash" />, {
      routes,
      observers: [observer],
    });
    expect(observer.currentRoute).toBeUndefined(); // the first page has nothing below it
    act(() => void navigator.pushReplacement('/homeScreen'));
    // With one route left, `canPop()` is false and the back action changes nothing.
    act(() => lifecycle.back());
    expect(names(navigator)).toEqual(['/homeScreen']);
    expect(await screen.findByRole('heading', { name: 'home' })).toBeTruthy();
    expect(observer.currentRoute?.settings.name).toBe('/homeScreen');
    expect(debugLogLinesForTesting()).toContain(
      'didReplace: {newRoute : /homeScreen, oldRoute: /}',
    );
  });

  it('a covered page keeps its state, and pop hands its result to the pusher', async () => {
    const { navigator } = await app();
    fireEvent.click(await screen.findByRole('button', { name: 'home taps 0' }));
    let result: Promise<unknown> = Promise.resolve();
    // `void` keeps the promise from being returned to `act`, which would otherwise turn
    // asynchronous and wait for a page that is popped only later.
    act(() => void (result = navigator.push('/createDiary')));
    expect(await screen.findByRole('heading', { name: 'editor' })).toBeTruthy();
    // Role queries skip inaccessible elements, so null here does not mean unmounted; the count of
    // 1 found after the pop shows the state was kept.
    expect(screen.queryByRole('button', { name: 'home taps 1' })).toBeNull(); // hidden while covered
    act(() => void navigator.pop('saved'));
    await expect(result).resolves.toBe('saved');
    expect(screen.getByRole('button', { name: 'home taps 1' })).toBeTruthy();
  });

  it('popping until "/homeScreen" removes the pages and popups above it, settling each', async () => {
    const { navigator } = await app();
    const settled: unknown[] = [];
    act(() => {
      void navigator.push('/searchDiaryScreen').then((r) => settled.push(['search', r]));
      void navigator.push('/createDiary').then((r) => settled.push(['editor', r]));
      void navigator.showPopup(() => <p>saving</p>).result.then((r) => settled.push(['popup', r]));
    });
    expect(names(navigator)).toEqual([
      '/homeScreen',
      '/searchDiaryScreen',
      '/createDiary',
      'popup',
    ]);
    act(() => navigator.popUntil('/homeScreen'));
    expect(names(navigator)).toEqual(['/homeScreen']);
    // `popUntil` settles the promises synchronously, but their `then` callbacks run as microtasks;
    // this await lets them run first.
    await Promise.resolve();
    // Routes are popped one at a time from the top, so the order is the reverse of opening.
    expect(settled).toEqual([
      ['popup', undefined],
      ['editor', undefined],
      ['search', undefined],
    ]);
    expect(screen.queryByText('saving')).toBeNull();
  });

  it('logs a pop with the revealed page first, in the five-line block', async () => {
    const { navigator } = await app();
    act(() => void navigator.push('/createDiary'));
    clearDebugLogForTesting();
    act(() => void navigator.pop());
    // The controller passes the popped route first and the revealed one second; the log line names
    // them the other way round.
    expect(debugLogLinesForTesting()).toEqual([
      '----------------Route Observer----------------',
      '',
      'didPop: {route : /homeScreen, previousRoute: /createDiary}',
      '',
      '----------------------------------------------',
    ]);
  });

  it('popups are ignored by the observer: no log, and the page beneath stays current', async () => {
    const { navigator, observer } = await app();
    act(() => void navigator.showPopup(() => <p>wait</p>));
    act(() => void navigator.pop());
    expect(debugLogLinesForTesting()).toEqual([]);
    expect(observer.currentRoute?.settings.name).toBe('/homeScreen');
  });

  it.each([
    [
      'a popup',
      (n: Awaited<ReturnType<typeof app>>['navigator']) => void n.showPopup(() => <p>up</p>),
    ],
    [
      'the lock page',
      (n: Awaited<ReturnType<typeof app>>['navigator']) => void n.push('/inputEncodeScreen', true),
    ],
  ])('the system back is refused by %s', async (_name, open) => {
    const { navigator, lifecycle } = await app();
    act(() => open(navigator));
    // A page's guard is registered in an effect, so the lock page must be drawn before the back
    // action. The anchors keep "lock taps 0" from matching.
    await screen.findAllByText(/^(up|lock)$/);
    const before = names(navigator);
    act(() => lifecycle.back());
    expect(names(navigator)).toEqual(before);
  });

  it('the system back first closes an open menu of the page, then pops it', async () => {
    const { navigator, lifecycle } = await app();
    act(() => void navigator.push('/createDiary'));
    fireEvent.click(await screen.findByRole('button', { name: 'editor menu' }));
    expect(screen.getByText('editor menu open')).toBeTruthy();
    // The open menu's guard calls its close function and answers false. The redraw then swaps in a
    // guard that allows, so the second back pops the page.
    act(() => lifecycle.back());
    expect(screen.queryByText('editor menu open')).toBeNull();
    expect(names(navigator)).toEqual(['/homeScreen', '/createDiary']);
    act(() => lifecycle.back());
    expect(names(navigator)).toEqual(['/homeScreen']);
  });

  it.each([
    ['with a cancel closes', () => <CancelCard />, ['/homeScreen']],
    ['without one stays', () => <p>pick</p>, ['/homeScreen', 'popup']],
  ])('Escape on a popup %s', async (_name, build, after) => {
    const { navigator } = await app();
    act(() => void navigator.showPopup(build));
    // Escape runs the handler registered last on the popup's route; with none registered, nothing
    // happens.
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    expect(names(navigator)).toEqual(after);
  });

  it('the system back pops an ordinary page', async () => {
    const { navigator, lifecycle } = await app();
    act(() => void navigator.push('/createDiary'));
    act(() => lifecycle.back());
    expect(names(navigator)).toEqual(['/homeScreen']);
  });
});

describe('Routes', () => {
  // "constructor" is inherited by every plain object, so it must not count as a route name.
  it.each([
    ['/homeScreen', true],
    ['/createDiary', true],
    ['/inputEncodeScreen', true],
    ['/nowhere', false],
    ['constructor', false],
    ['', false],
  ])('resolves %j: %s', (name, found) => {
    expect(Routes.resolve({ name }) !== null).toBe(found);
  });

  it('hands "/createDiary" its entry, or none for a new one', () => {
    const diary = Diary.create();
    // `build()` only creates the element, so its props can be read without rendering the editor.
    const props = (arg: unknown) =>
      (
        Routes.resolve({ name: '/createDiary', arguments: arg })!.build() as {
          props: { diary?: Diary };
        }
      ).props.diary;
    expect(props(diary)).toBe(diary);
    expect(props(undefined)).toBeUndefined();
  });
});
