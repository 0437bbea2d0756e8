import type { ReactNode } from 'react';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@tallowpine/cloud-client';
import { Color } from '../../blocs/app_bloc/color';
import { LoadedState } from '../../blocs/base_bloc/base_state';
import { EnvValues } from '../../env_values';
import { LanguageDelegate } from '../../localizations';
import { MemoryMessaging } from '../../platform/fakes/memory_messaging';
import { MESSAGING } from '../../platform/messaging';
import { locator } from '../../utils/locator';
import { ReminderUtils } from '../../utils/notification_utils';
import {
  makeWorld,
  pageNames,
  renderScreen,
  storedSettings,
  until,
  type World,
} from './account/screen_testing';
import { preloadPopupFrame } from '../navigator/navigator';
import { preloadSnackBar } from '../widget/dr_snack_bar';
import { ExportScreen } from './export_screen';
import { FeedbackScreen } from './feedback_screen';
import { FontAndColorScreen } from './font_and_color_screen';
import { InfoScreen } from './info_screen';
import { reminderLabel, ReminderScreen } from './reminder_screen';

/**
 * Replaced before each test, so settings, messaging calls and cloud documents do not carry over
 * from one test to the next.
 */
let world: World;

// The popups' and notices' code is in before the fake clock starts (it comes with the first one).
beforeAll(() => Promise.all([preloadPopupFrame(), preloadSnackBar()]));

beforeEach(async () => {
  world = await makeWorld();
});

// Runs after failing tests too, so fake timers or a set VER_NAME cannot leak into the next test.
// The info test without a version relies on this.
afterEach(() => {
  vi.useRealTimers();
  EnvValues.resetForTesting();
});

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The async form lets promise callbacks run between timers, and act applies the React updates they
 * cause before the test goes on.
 */
const seconds = (n: number) => act(() => vi.advanceTimersByTimeAsync(n * 1000));

/** The screen opened from the home screen, as the drawer does. */
async function openFromHome(page: string, build: () => ReactNode) {
  // The home page is rendered first, then replaced by the same page under its route name, and the
  // tested page is pushed on top. The stack is then home plus page, so a screen that closes itself
  // leaves exactly one name in pageNames.
  const app = await renderScreen(<p>home page</p>, world, {
    routes: { '/homeScreen': () => <p>home page</p>, [page]: build },
  });
  act(() => void app.navigator.pushReplacement('/homeScreen'));
  act(() => void app.navigator.push(page));
  return app;
}

const ALL_TOPICS = ['daily', '2_days', '3_days', '4_days', '5_days', '6_days', 'weekly'];
/**
 * The order matters, since the tests compare whole call lists: for 3 days, seven unsubscriptions
 * in this order and then "subscribe 3_days", eight calls in all.
 */
const unsubscribeAll = ALL_TOPICS.map((topic) => `unsubscribe ${topic}`);

describe('ReminderUtils', () => {
  it.each([
    [3, [...unsubscribeAll, 'subscribe 3_days']],
    [7, [...unsubscribeAll, 'subscribe weekly']],
  ])('startReminder(%i) leaves every topic, then joins its own', async (loopTime, calls) => {
    const messaging = new MemoryMessaging();
    await ReminderUtils.startReminder(loopTime, messaging);
    expect(messaging.calls).toEqual(calls);
    // The expected topic is the second word of the last call, so "subscribe weekly" must leave
    // just "weekly" joined.
    expect([...messaging.topics]).toEqual([calls.at(-1)!.split(' ')[1]]);
  });

  it('an unsubscription that fails is skipped; the others and the subscription still happen', async () => {
    const messaging = new MemoryMessaging();
    messaging.failing.add('daily');
    await ReminderUtils.startReminder(2, messaging);
    // The failing "daily" is still in the list because the fake records the attempt, not its
    // success. A loop that stopped at the first error would end after one call.
    expect(messaging.calls).toEqual([...unsubscribeAll, 'subscribe 2_days']);
  });
});

describe('ReminderScreen', () => {
  it('labels each interval', async () => {
    const en = await LanguageDelegate.load('en');
    expect([0, 1, 4, 7].map((n) => reminderLabel(n, en))).toEqual([
      'No reminders',
      'Every day',
      '4 days between reminders',
      'Every week',
    ]);
  });

  it('the check mark stores the interval, subscribes, and leaves after 2 s; back stores nothing', async () => {
    // Just the timeouts are faked; dates, intervals and promises stay real, so the asynchronous
    // storage work can still finish while the 2 seconds are advanced by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await openFromHome('/reminderScreen', () => <ReminderScreen />);
    const slider = screen.getByRole('slider');
    // At 0 it says what 0 means.
    expect(slider.getAttribute('aria-valuetext')).toBe('No reminders');
    // Two presses move the slider from 0 to 2. Nothing is saved yet, so going back must leave both
    // the stored settings and the messaging calls empty.
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(screen.getByRole('slider').getAttribute('aria-valuetext')).toBe(
      '2 days between reminders',
    );
    expect(screen.getAllByText('2 days between reminders').length).toBeGreaterThan(0);
    act(() => app.lifecycle.back());
    expect((await storedSettings(world)).REMINDER).toBeUndefined();
    expect(world.messaging.calls).toEqual([]);

    act(() => void app.navigator.push('/reminderScreen'));
    // End jumps to the slider's maximum, 7, which is stored as loopTime 7 and joins the weekly
    // topic.
    fireEvent.keyDown(screen.getByRole('slider'), { key: 'End' });
    fireEvent.click(button('Save'));
    expect(screen.getByText('Saved')).toBeTruthy();
    await seconds(2);
    await until(() => pageNames(app).length === 1);
    expect((await storedSettings(world)).REMINDER).toEqual({ loopTime: 7 });
    expect(world.messaging.calls.at(-1)).toBe('subscribe weekly');
  });

  it('a refused notification permission is said on the screen; the choice is still saved', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Unsubscribing succeeds and subscribing throws, so the failure comes from the last step
    // alone. The error's name and message are those of a refused browser permission.
    locator.registerSingleton(MESSAGING, {
      unsubscribeFromTopic: async () => {},
      subscribeToTopic: async () => {
        throw Object.assign(new Error('Registration failed - permission denied'), {
          name: 'NotAllowedError',
        });
      },
    });
    const app = await openFromHome('/reminderScreen', () => <ReminderScreen />);
    fireEvent.keyDown(screen.getByRole('slider'), { key: 'ArrowRight' });
    fireEvent.click(button('Save'));
    await seconds(2);
    await until(() => screen.queryByRole('alert') !== null);
    expect(screen.getByRole('alert').textContent).toMatch(/^Notifications are blocked/);
    // Even with the 2 seconds gone the reminder screen is still on the stack, so the user can read
    // the alert; a successful save would have closed it.
    expect(pageNames(app)).toEqual(['/homeScreen', '/reminderScreen']);
    expect((await storedSettings(world)).REMINDER).toEqual({ loopTime: 1 });
  });
});

describe('FontAndColorScreen', () => {
  it('each choice is stored at once and shows at once', async () => {
    await renderScreen(<FontAndColorScreen />, world);
    const bold = button('Bold');
    expect(bold.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(bold);
    expect(world.theme.state.bold).toBe(true);
    fireEvent.click(bold);
    expect(world.theme.state.bold).toBe(false);

    // The 19th cell of the first strip is grey, and the whole page turns grey.
    fireEvent.click(screen.getAllByRole('option', { name: 'Grey' })[0]);
    expect(world.theme.state.appColor).toEqual(new Color(0xff9e9e9e));
    // The store holds the colour as a plain number, while the theme state holds a Color object,
    // hence the two different comparisons.
    expect((await world.preferences.readMap('THEME_DATA')).appColor).toBe(0xff9e9e9e);

    const options = screen.getAllByRole('radio');
    expect(options.map((o) => o.getAttribute('aria-checked'))).toEqual([
      'true',
      'false',
      'false',
      'false',
    ]);
    // Styles count from 1 and the list from 0, so the option at index 2 gives dateStyle 3.
    fireEvent.click(options[2]);
    expect(world.theme.state.dateStyle).toBe(3);
    expect(screen.getAllByRole('radio').map((o) => o.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'true',
      'false',
    ]);
  });

  it('the size slider writes each step it passes', async () => {
    await renderScreen(<FontAndColorScreen />, world);
    const slider = screen.getByRole('slider', { name: 'Font size' });
    const sizes: number[] = [];
    world.theme.subscribe((state) => sizes.push(state.fontSize));
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    // Each press adds one step of 2, and both values must arrive, not just the last. The list
    // starts at 18, so subscribing does not report the current size.
    expect(sizes).toEqual([18, 20]);
    expect(screen.getByText('20.0')).toBeTruthy();
  });
});

describe('ExportScreen', () => {
  it('shares the written file as text/csv, a fresh one each time', async () => {
    await renderScreen(<ExportScreen />, world);
    fireEvent.click(button('EXPORT'));
    // Waiting for the dialog to go as well as for the call makes sure the second press meets a
    // screen that has finished the first export.
    await until(() => world.share.calls.length === 1 && screen.queryByRole('dialog') === null);
    fireEvent.click(button('EXPORT'));
    await until(() => world.share.calls.length === 2);
    expect(world.share.calls).toEqual([
      { kind: 'files', paths: ['/cache/diaries_backup.txt'], mimeTypes: ['text/csv'] },
      { kind: 'files', paths: ['/cache/diaries_backup.txt'], mimeTypes: ['text/csv'] },
    ]);
  });

  it.each([
    ['the file cannot be written', 'write'],
    ['the share sheet cannot open', 'share'],
  ])('says so when %s, and takes the spinner down', async (_name, fault) => {
    // The fault is set before the press. A failed write breaks the export before sharing starts, a
    // failed share after the file is written; both must end in the same message.
    if (fault === 'write') world.temp.writeText = () => Promise.reject(new Error('disk full'));
    else world.share.fail = new Error('no share sheet');
    await renderScreen(<ExportScreen />, world);
    fireEvent.click(button('EXPORT'));
    await until(() => screen.queryByRole('alert') !== null);
    expect(screen.getByRole('alert').textContent).toBe(
      'The export did not work. Please try again.',
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('FeedbackScreen', () => {
  it('sends the text as typed once it is not blank, then closes after 2 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await openFromHome('/feedbackScreen', () => <FeedbackScreen />);
    const text = screen.getByRole('textbox', { name: 'Tell us what you think…' });
    const send = button('SEND');
    // Spaces, a line break and a tab count as blank, so the button reports itself disabled through
    // aria-disabled.
    fireEvent.change(text, { target: { value: '  \n\t ' } });
    expect(send.getAttribute('aria-disabled') === 'true').toBe(true);
    fireEvent.change(text, { target: { value: '  Lovely app \n' } });
    fireEvent.click(send);
    await until(() => screen.queryByText('Thank you for your feedback') !== null);
    await seconds(2);
    expect(pageNames(app)).toEqual(['/homeScreen']);
    // The stored text keeps its outer spaces and line break: blankness is checked on the content,
    // but what is sent is not trimmed.
    const stored = [...world.cloud.backend.documentsUnderForTesting('feedback').values()];
    expect(stored.map((d) => [d.uid, d.feedback])).toEqual([
      [world.cloud.auth.currentUser!.uid, '  Lovely app \n'],
    ]);
  });
});

describe('InfoScreen', () => {
  it.each([
    ['a loaded list of 12', 12, '1.4.0', 'v1.4.0'],
    ['a list not loaded yet', null, undefined, 'v'],
  ])('with %s it counts it and shows the version', async (_name, count, version, versionLine) => {
    // The row without a version skips this, so VER_NAME has no value and the line is a bare "v".
    if (version) EnvValues.resetForTesting({ VER_NAME: version });
    if (count !== null) {
      const uid = world.cloud.auth.currentUser!.uid;
      for (let i = 0; i < count; i++) {
        await world.cloud.firestore.set(`users/${uid}/diaries/d${i}`, {
          created_at: new Timestamp(1_700_000_000 + i, 0),
          title: `entry ${i}`,
          content: '',
          is_favorite: false,
          images: [],
        });
      }
      // Not awaited, because the test needs the list's state rather than the call's end. The list
      // must be loaded before the screen is rendered: the screen takes its count once, on opening,
      // and would keep showing 0.
      void world.list.getDiaries();
      await until(() => world.list.state instanceof LoadedState);
    }
    await renderScreen(<InfoScreen />, world);
    expect(screen.getByText(versionLine)).toBeTruthy();
    expect(screen.getByText(`Total entries: ${count ?? 0}`)).toBeTruthy();
  });
});
