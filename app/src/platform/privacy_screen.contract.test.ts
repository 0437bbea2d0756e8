import { describe, expect, it } from 'vitest';
import type { PrivacyScreenPort } from './privacy_screen';
import { NoPrivacyScreen } from './web/no_privacy_screen';
import { CapacitorPrivacyScreen } from './native/capacitor_privacy_screen';

/** Stands in for the Privacy Screen plugin; `refuse` makes the system turn every call down. */
function standInPlugin(refuse = false) {
  const state = { enabled: false, calls: 0 };
  const call = (enabled: boolean) => async () => {
    state.calls += 1;
    // The bridge answers later than the call, as a real plugin does.
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (refuse) throw new Error('This device has no privacy screen');
    state.enabled = enabled;
    return { success: true };
  };
  return { state, plugin: { enable: call(true), disable: call(false) } };
}

const adapters: Array<[string, () => { port: PrivacyScreenPort; enabled: () => boolean | null }]> =
  [
    ['web (the app covers itself)', () => ({ port: new NoPrivacyScreen(), enabled: () => null })],
    [
      'Capacitor plugin',
      () => {
        const { state, plugin } = standInPlugin();
        return { port: new CapacitorPrivacyScreen(plugin), enabled: () => state.enabled };
      },
    ],
    [
      'Capacitor plugin that the system refuses',
      () => ({ port: new CapacitorPrivacyScreen(standInPlugin(true).plugin), enabled: () => null }),
    ],
  ];

describe.each(adapters)('privacy screen contract: %s', (_name, make) => {
  it('settles for every choice, repeated or not, and never rejects', async () => {
    const { port } = make();
    for (const choice of [true, true, false, false, true]) {
      await expect(port.setEnabled(choice)).resolves.toBeUndefined();
    }
  });

  it('ends on the last of several choices made in a row', async () => {
    const { port, enabled } = make();
    await Promise.all([port.setEnabled(true), port.setEnabled(false), port.setEnabled(true)]);
    expect([true, null]).toContain(enabled());
    await Promise.all([port.setEnabled(false), port.setEnabled(true), port.setEnabled(false)]);
    expect([false, null]).toContain(enabled());
  });
});
