import { describe, expect, it } from 'vitest';
import type { ConnectivityPort } from './connectivity';
import { FakeConnectivity } from './fakes/fake_connectivity';
import { WebConnectivity } from './web/web_connectivity';

interface Subject {
  port: ConnectivityPort;
  goOnline(): void;
  goOffline(): void;
}

// One contract, every adapter that runs here; each entry says how to cut its connection.
const adapters: Array<[string, () => Subject]> = [
  [
    'fake',
    () => {
      const port = new FakeConnectivity('wifi');
      return {
        port,
        goOnline: () => (port.result = 'wifi'),
        goOffline: () => (port.result = 'none'),
      };
    },
  ],
  [
    'web, browser offline',
    () => {
      const nav = { onLine: true };
      const port = new WebConnectivity(nav, () => ({ isConnected: true }));
      return { port, goOnline: () => (nav.onLine = true), goOffline: () => (nav.onLine = false) };
    },
  ],
  [
    'web, server unreachable',
    () => {
      const store = { isConnected: true };
      const port = new WebConnectivity({ onLine: true }, () => store);
      return {
        port,
        goOnline: () => (store.isConnected = true),
        goOffline: () => (store.isConnected = false),
      };
    },
  ],
];

describe.each(adapters)('connectivity contract: %s', (_name, make) => {
  it('answers none without a connection and a kind with one, at the moment of the call', async () => {
    const subject = make();
    expect(['mobile', 'wifi']).toContain(await subject.port.checkConnectivity());
    subject.goOffline();
    expect(await subject.port.checkConnectivity()).toBe('none');
    subject.goOnline();
    expect(await subject.port.checkConnectivity()).not.toBe('none');
  });
});

describe('WebConnectivity', () => {
  it('reports a cellular connection as mobile, and none when the store cannot be asked', async () => {
    const cellular = new WebConnectivity(
      { onLine: true, connection: { type: 'cellular' } },
      () => ({
        isConnected: true,
      }),
    );
    expect(await cellular.checkConnectivity()).toBe('mobile');
    const broken = new WebConnectivity({ onLine: true }, () => {
      throw new Error('DocumentStore is not registered in the locator');
    });
    expect(await broken.checkConnectivity()).toBe('none');
  });
});
