import { describe, expect, it } from 'vitest';
import { focusOrOpen, notificationFromPush } from './push_notification';

describe('notificationFromPush', () => {
  it.each([
    [
      'a JSON reminder',
      '{"title":"Tallowpine","body":"Time to write","url":"/homeScreen","tag":"daily"}',
      { title: 'Tallowpine', body: 'Time to write', tag: 'daily', url: '/homeScreen' },
    ],
    [
      'plain text',
      'Time to write',
      { title: 'Tallowpine', body: 'Time to write', tag: 'reminder', url: '/' },
    ],
    ['no payload', null, { title: 'Tallowpine', body: '', tag: 'reminder', url: '/' }],
    [
      'a link to another site',
      '{"body":"x","url":"https://evil.example/"}',
      { title: 'Tallowpine', body: 'x', tag: 'reminder', url: '/' },
    ],
    [
      'a protocol-relative link',
      '{"url":"//evil.example/"}',
      { title: 'Tallowpine', body: '', tag: 'reminder', url: '/' },
    ],
  ])('%s', (_case, payload, expected) => {
    const { title, options } = notificationFromPush(payload);
    expect({ title, body: options.body, tag: options.tag, url: options.data.url }).toEqual(
      expected,
    );
    expect(options.icon).toBe('/icons/icon-192.png');
  });
});

describe('focusOrOpen', () => {
  it('brings an open window forward, else opens one', async () => {
    const log: string[] = [];
    const window = { url: '/homeScreen', focus: async () => log.push('focus') };
    const open = async (url: string) => log.push(`open ${url}`);
    await focusOrOpen([window], open, '/');
    await focusOrOpen([], open, '/');
    expect(log).toEqual(['focus', 'open /']);
  });
});
