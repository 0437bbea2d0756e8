import { afterEach } from 'vitest';
import { startServerForTesting, type TestServer } from './server';
import { TestSyncClient } from './sync_client';

/**
 * `setUp` for tests of the sync socket: a real server, anonymous accounts on it and signed-in
 * sockets. Everything a test started is closed after it.
 */
export function syncServers() {
  const servers: TestServer[] = [];
  const clients: TestSyncClient[] = [];
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    for (const server of servers.splice(0)) await server.close();
  });
  return async function setUp(options: Parameters<typeof startServerForTesting>[0] = {}) {
    const server = await startServerForTesting(options);
    servers.push(server);
    const account = async () => {
      const answer = await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' });
      const { user, token } = (await answer.json()) as { user: { uid: string }; token: string };
      return { uid: user.uid, token };
    };
    const connect = async (
      token: string,
      clientId = 'device-1',
      history?: string,
      hello?: Record<string, unknown>,
    ) => {
      const client = await TestSyncClient.signedIn(server.syncUrl, token, clientId, history, hello);
      clients.push(client);
      return client;
    };
    /** A socket that has not said hello. */
    const open = async () => {
      const client = await TestSyncClient.connect(server.syncUrl);
      clients.push(client);
      return client;
    };
    return { server, account, connect, open };
  };
}
