import { describe, expect, it } from 'vitest';
import { shellPlatform } from './shell_platform';

describe('shellPlatform', () => {
  it.each([
    ['a browser', 'web', {}],
    ['the Android shell', 'android', { androidBridge: {} }],
    ['the iOS shell', 'ios', { webkit: { messageHandlers: { bridge: {} } } }],
    ['Safari (WebKit without the bridge)', 'web', { webkit: { messageHandlers: {} } }],
    [
      'a declared custom platform',
      'electron',
      { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} },
    ],
  ])('%s reads as "%s", as Capacitor itself tells it', (_name, platform, win) => {
    expect(shellPlatform(win)).toBe(platform);
  });
});
