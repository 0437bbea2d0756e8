/*
 * Tests the splash screen and the handler that puts the passcode screen up when the app is paused.
 * The splash tests run on fake timers and stop the clock shortly before and after a deadline,
 * reading the navigator's route names to see whether the splash has left. The lock tests render
 * nothing: setUp builds the settings, navigator and observer, and the handler is called directly
 * with lifecycle names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { harness } from '../../data/repository/diary_repository.fixture';
import { RECORD } from '../../data/repository/authentication_repository.fixture';
import { AppSettingCubit } from '../../blocs/app_bloc/app_setting_cubit';
import { MyObserver } from '../../route_observer';
import { locator } from '../../utils/locator';
import { SharedPreManager } from '../../utils/shared_preferences_utils';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences';
import { NavigatorController } from '../navigator/navigator_controller';
import type { AppLifecycleContext } from '../app/app_navigation';
import { renderDiaryScreen } from './diary_screens.fixture';
import { SplashScreen } from './splash_screen';
import { backgroundLockHandler } from './background_lock';
import { takeHomeList } from './home_screen/home_list_warm_up';
import { LoadedState } from '../../blocs/base_bloc/base_state';

/**
 * The async variant lets the start-up's promises settle between timers, and act applies the
 * resulting renders.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('SplashScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    locator.resetForTesting();
  });

  // The third row has the ENCODE key present but null, which must lead home just like a missing
  // key.
  it.each([
    ['no passcode', '/homeScreen', {}],
    ['a passcode record', '/inputEncodeScreen', { ENCODE: RECORD }],
    ['a passcode cleared to null', '/homeScreen', { ENCODE: null }],
  ])(
    'with %s it stays three seconds, then replaces itself with %s',
    async (_name, next, stored) => {
      const { navigator } = await renderDiaryScreen(<SplashScreen />, {
        settings: stored,
        loadSettings: false,
      });
      // The two steps enclose the limit: 2900 ms is below 3000 and 2900 + 200 = 3100 is above it.
      // A single route name at the end shows that the splash was replaced, so back cannot return
      // to it.
      await advance(2900);
      expect(screen.getByRole('heading', { name: 'Tallowpine' })).toBeTruthy();
      expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/']);
      await advance(200);
      expect(navigator.routes.map((r) => r.settings.name)).toEqual([next]);
    },
  );

  it("takes over the page's own splash and counts the three seconds from its first paint", async () => {
    const painted = document.createElement('div');
    painted.id = 'boot-splash';
    document.body.append(painted);
    // The page's splash was painted 1 s before the app's code drew its own.
    const paintedAt = performance.now() - 1000;
    // The splash takes its starting point from the first paint, so this entry makes it believe
    // that 1000 ms have already passed.
    const paints = vi
      .spyOn(performance, 'getEntriesByType')
      .mockReturnValue([
        { name: 'first-contentful-paint', startTime: paintedAt } as PerformanceEntry,
      ]);
    try {
      const { navigator } = await renderDiaryScreen(<SplashScreen />, { loadSettings: false });
      expect(document.getElementById('boot-splash')).toBeNull();
      // Of the 3000 ms, 3000 - 1000 = 2000 remain. After 1900 the splash still stands, and after
      // 2100 it has left.
      await advance(1900);
      expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/']);
      await advance(200);
      expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/homeScreen']);
    } finally {
      // The cleanup sits in finally so that a failed expectation leaves neither the spy nor the
      // element behind. Removing an element that is already detached does nothing.
      paints.mockRestore();
      painted.remove();
    }
  });

  it('reads the settings, resolves the account and starts the home list while it shows', async () => {
    const { settings } = await renderDiaryScreen(<SplashScreen />, { loadSettings: false });
    // At 500 ms the splash is far from leaving, so whatever is ready now was prepared behind it.
    await advance(500);
    expect(Object.keys(settings.state.settings).length).toBeGreaterThan(0);
    const list = takeHomeList();
    expect(list.state).toBeInstanceOf(LoadedState);
    expect(screen.getByRole('heading', { name: 'Tallowpine' })).toBeTruthy();
  });

  it('when the account cannot be resolved it says so, tries again, and leaves once it can', async () => {
    const h = await harness();
    await h.cloud.auth.signOut();
    // The original method is bound before it is replaced, so that it keeps its object when the
    // stub calls it later.
    const signIn = h.cloud.auth.signInAnonymously.bind(h.cloud.auth);
    let offline = true;
    // The flag is read on each call, so a later change of offline affects the next attempt.
    h.cloud.auth.signInAnonymously = () =>
      offline ? Promise.reject(new Error('no connection')) : signIn();
    const { navigator } = await renderDiaryScreen(<SplashScreen />, {
      harness: h,
      loadSettings: false,
    });

    // Attempts start at about 0, 3000, 6000 and 9000 ms, as each failure schedules the next one
    // 3000 ms later. The checks fall at 3100, 6200 and 9300, so the attempt at 9000 is the first
    // one made online. The minimum time is long over by then, and the splash leaves at once.
    await advance(3100);
    expect(screen.getByRole('status').textContent).toMatch(/Trying again/);
    await advance(3100);
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/']);

    offline = false;
    await advance(3100);
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/homeScreen']);
  });
});

describe('the lock on going to the background', () => {
  // A marker for setUp, not a route name: it selects pushPage, which makes a route whose name is
  // null.
  const UNNAMED = '(unnamed page)';
  async function setUp(top: string | null, encode: typeof RECORD | null) {
    const settings = new AppSettingCubit(new SharedPreManager(() => new MemoryPreferences()));
    await settings.changeSetting({ ENCODE: encode });
    const navigator = new NavigatorController((s) => ({ settings: s, build: () => null }));
    const observer = new MyObserver();
    // Home is always the bottom route; pushed cuts it off again with slice(1).
    navigator.push('/homeScreen');
    if (top === UNNAMED) {
      void navigator.pushPage(() => null);
      // The observer is told of the page by hand. When top is null this is skipped, which gives
      // the case without a recorded page.
      observer.currentRoute = navigator.top;
    } else if (top) {
      void navigator.push(top);
      observer.currentRoute = navigator.top;
    }
    const app: AppLifecycleContext = { navigator, observer, holders: null };
    return { settings, navigator, handler: backgroundLockHandler(settings), app };
  }
  const pushed = (navigator: NavigatorController) =>
    navigator.routes.slice(1).map((r) => [r.settings.name, r.settings.arguments]);

  // A lock shows as an extra passcode route with the argument true. The passcode screen and the
  // splash must not get another one on top, even with a passcode set.
  it.each([
    [
      'a page with a passcode',
      '/createDiary',
      RECORD,
      [
        ['/createDiary', undefined],
        ['/inputEncodeScreen', true],
      ],
    ],
    ['a page without a passcode', '/createDiary', null, [['/createDiary', undefined]]],
    [
      'an unnamed page (the photo viewer) with a passcode',
      UNNAMED,
      RECORD,
      [
        [null, undefined],
        ['/inputEncodeScreen', true],
      ],
    ],
    ['the passcode screen', '/inputEncodeScreen', RECORD, [['/inputEncodeScreen', undefined]]],
    ['the splash', '/splashScreen', RECORD, [['/splashScreen', undefined]]],
    ['no recorded page yet', null, RECORD, []],
  ])('pausing on %s', async (_name, top, encode, expected) => {
    const { navigator, handler, app } = await setUp(top, encode);
    // The handler returns the state it was given, whether it locks or not.
    expect(handler('AppLifecycleState.paused', app)).toBe('AppLifecycleState.paused');
    expect(pushed(navigator)).toEqual(expected);
  });

  it('lets one pause through for the gallery, then locks again; a resume never locks', async () => {
    const { settings, navigator, handler, app } = await setUp('/createDiary', RECORD);
    handler('AppLifecycleState.resumed', app);
    // Setting screenState to false excuses a single pause: the handler skips the lock and sets the
    // flag back to true, so the next pause locks.
    settings.state.screenState = false;
    handler('AppLifecycleState.paused', app);
    // Still one pushed page, so neither the resume nor the excused pause added a lock.
    expect(pushed(navigator)).toHaveLength(1);
    expect(settings.state.screenState).toBe(true);
    handler('AppLifecycleState.paused', app);
    expect(pushed(navigator).at(-1)).toEqual(['/inputEncodeScreen', true]);
  });
});
