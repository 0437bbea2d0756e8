/*
 * Starts one server for all the suites below and runs three shared contracts against it: document
 * store, auth and file store. Each factory builds a Device on that server and returns the handles
 * its contract drives, with a close that releases what it opened. The factories read server.url
 * when called, so they must not run before beforeAll has assigned server. The last case skips the
 * contracts and checks that refusals follow the language set on the auth client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError } from '../src/errors';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import { runAuthContract } from './contracts/auth_contract';
import { runDocumentStoreContract } from './contracts/document_store_contract';
import { runFileStoreContract } from './contracts/file_store_contract';
import { Device } from './support/devices';

let server: TestServer;
beforeAll(async () => {
  server = await startServerForTesting();
});
afterAll(async () => {
  await server?.close();
});

runDocumentStoreContract('cloud-client with the real server', async () => {
  const devices: Device[] = [new Device(server.url)];
  const user = await devices[0].app.auth.signInAnonymously();
  return {
    // A getter, so a store taken after restart() comes from the app the device holds by then.
    get store() {
      return devices[0].app.firestore;
    },
    uid: user.uid,
    async restart() {
      return (await devices[0].reopen()).firestore;
    },
    async otherDevice() {
      const twin = devices[0].twin();
      // Registering the twin here is what makes close() below shut it down too.
      devices.push(twin);
      return twin.app.firestore;
    },
    async close() {
      await Promise.all(devices.map((device) => device.close()));
    },
  };
});

runAuthContract('cloud-client with the real server', async () => {
  const device = new Device(server.url);
  return {
    get auth() {
      return device.app.auth;
    },
    async relaunch() {
      return (await device.reopen()).auth;
    },
    async close() {
      await device.close();
    },
  };
});

runFileStoreContract('cloud-client with the real server', async () => {
  const device = new Device(server.url);
  const user = await device.app.auth.signInAnonymously();
  return {
    files: device.app.storage,
    uid: user.uid,
    async download(url) {
      const response = await fetch(url);
      // A failed response becomes null, while an empty file still gives a zero-length array, so
      // the two stay distinct.
      return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
    },
    async close() {
      await device.close();
    },
  };
});

describe('the language of the refusals', () => {
  it('asks the server to word its refusals in the language set on the auth client', async () => {
    const device = new Device(server.url);
    try {
      const auth = device.app.auth;
      await auth.signInAnonymously();
      const refusal = async () => {
        // The catch turns the rejection into a value. If the update succeeded, error would be
        // undefined and the instance check would fail.
        const error = await auth.updateEmail('not-an-address').catch((e: unknown) => e);
        expect(error).toBeInstanceOf(CloudError);
        return error as CloudError;
      };
      expect((await refusal()).message).toBe('The e-mail address is not valid.');
      auth.languageCode = 'vi';
      expect(await refusal()).toMatchObject({
        code: 'invalid-email',
        message: 'Địa chỉ e-mail không hợp lệ.',
      });
      auth.languageCode = null;
      expect((await refusal()).message).toBe('The e-mail address is not valid.');
    } finally {
      await device.close();
    }
  });
});
