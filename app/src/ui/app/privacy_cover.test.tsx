/*
 * These tests draw the cover inside a diary screen whose stored settings either hold a passcode
 * record or null, then drive it through a hand-operated lifecycle and real window events. What is
 * checked is whether the cover element is in the document, and which on/off calls reach the system
 * privacy screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { ManualLifecycle } from '../../platform/fakes/manual_lifecycle';
import { PRIVACY_SCREEN, type PrivacyScreenPort } from '../../platform/privacy_screen';
import { RECORD } from '../../data/repository/authentication_repository.fixture';
import { locator } from '../../utils/locator';
import { renderDiaryScreen } from '../screen/diary_screens.fixture';
import { PrivacyCover } from './privacy_cover';

afterEach(() => locator.resetForTesting());

class RecordingPrivacyScreen implements PrivacyScreenPort {
  readonly calls: boolean[] = [];
  async setEnabled(enabled: boolean): Promise<void> {
    this.calls.push(enabled);
  }
}

async function cover(encode: typeof RECORD | null) {
  const lifecycle = new ManualLifecycle();
  const test = await renderDiaryScreen(<PrivacyCover lifecycle={lifecycle} />, {
    settings: { ENCODE: encode },
  });
  const shown = () => screen.queryByTestId('privacy-cover') !== null;
  return { ...test, lifecycle, shown };
}

describe('PrivacyCover', () => {
  it('without a passcode, going to the background covers nothing', async () => {
    const { lifecycle, shown } = await cover(null);
    act(() => lifecycle.pause());
    // Inside act, pending updates are flushed before the check, so a cover drawn late would fail
    // it too.
    act(() => void window.dispatchEvent(new Event('pagehide')));
    expect(shown()).toBe(false);
  });

  it('with a passcode, a pause or leaving the page covers at once; coming back lifts it', async () => {
    const { lifecycle, shown } = await cover(RECORD);
    // Left outside act on purpose: act would flush the update itself and hide a missing
    // synchronous draw.
    lifecycle.pause();
    // flushSync: drawn before the pause handler returns, not on a later turn.
    expect(shown()).toBe(true);
    act(() => lifecycle.resume());
    expect(shown()).toBe(false);
    window.dispatchEvent(new Event('pagehide'));
    expect(shown()).toBe(true);
    act(() => lifecycle.resume());
    expect(shown()).toBe(false);
  });

  it('switches the system privacy screen on while a passcode is set, off when it is removed', async () => {
    const { settings } = await cover(null);
    const system = new RecordingPrivacyScreen();
    // Registered only after the first draw, whose effect found no port and returned, so the list
    // starts with true rather than false.
    locator.registerSingleton(PRIVACY_SCREEN, system);
    await act(() => settings.changeSetting({ ENCODE: RECORD }));
    await act(() => settings.changeSetting({ ENCODE: null }));
    await waitFor(() => expect(system.calls).toEqual([true, false]));
  });
});
