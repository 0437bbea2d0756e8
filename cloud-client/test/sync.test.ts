/*
 * Runs real clients against a real test server and checks what the two end up agreeing on: merged
 * edits, resent writes, reconnections, restored data, sessions and conflict copies. Most tests
 * sign in anonymously, so each works under its own user's paths on the one shared server. Writes
 * go in through a device's store, and recorders wait for the delivery that shows the expected
 * state. Waiting for settled matters throughout, because a local write is delivered before the
 * server has confirmed it. Devices are closed at the end of each test, and the restore test also
 * runs a server and folders of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import type { QuerySnapshot } from '../src';
import { eventually } from './contracts/recorder';
import { pngBytes } from './contracts/file_store_contract';
import { Device, contents, follow, settled } from './support/devices';

let server: TestServer;
beforeAll(async () => {
  server = await startServerForTesting();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since
  // server is then still undefined.
  await server?.close();
});

describe('two devices of one user', () => {
  it('both edit offline, reconnect and converge: last write per document, per field for updates', async () => {
    const phone = new Device(server.url);
    const { uid } = await phone.app.auth.signInAnonymously();
    // twin copies the storage as it is now, so it has to come after the sign-in; made earlier, the
    // tablet would have no session. Its IndexedDB is new and empty.
    const tablet = phone.twin();
    const diaries = `users/${uid}/diaries`;
    const onPhone = follow(phone.app.firestore, diaries);
    const onTablet = follow(tablet.app.firestore, diaries);

    await phone.app.firestore.set(`${diaries}/shared`, { title: 'start', is_favorite: false });
    await phone.app.firestore.set(`${diaries}/gone`, { title: 'gone' });
    await phone.app.firestore.set(`${diaries}/replaced`, { title: 'old' });
    // Both devices must hold the same three documents before they go offline, otherwise the
    // tablet's edits would not start from the state the phone edited.
    await onTablet.until((s) => s.size === 3 && settled(s));

    await phone.app.firestore.disableNetwork();
    await tablet.app.firestore.disableNetwork();
    // These edits are not awaited, because the test has to go on while both networks are off. The
    // two updates of shared touch different fields, whereas replaced is set whole on both sides
    // and so can keep just one version.
    void phone.app.firestore.update(`${diaries}/shared`, { title: 'from phone' });
    void phone.app.firestore.delete(`${diaries}/gone`);
    void phone.app.firestore.set(`${diaries}/replaced`, { title: 'phone' });
    void tablet.app.firestore.update(`${diaries}/shared`, { is_favorite: true });
    void tablet.app.firestore.set(`${diaries}/new`, { title: 'tablet' });
    void tablet.app.firestore.set(`${diaries}/replaced`, { title: 'tablet' });
    // Each device sees only its own edits while offline.
    expect(
      contents(await onPhone.until((s) => s.docs.some((d) => d.data()?.title === 'phone'))),
    ).toEqual({
      shared: { title: 'from phone', is_favorite: false },
      replaced: { title: 'phone' },
    });

    // The phone may already have recorded a settled delivery of two documents, after its second
    // set above. Counting from here keeps that old one from passing for the result of
    // reconnecting.
    const from = onPhone.values.length;
    await phone.app.firestore.enableNetwork();
    await onPhone.until((s) => settled(s) && s.size === 2, from);
    // The tablet reconnects once the phone's edits are confirmed, which fixes the order of
    // arrival. For replaced, 'phone' arrives first and 'tablet' overwrites it; for shared, the
    // phone's title and the tablet's is_favorite both survive.
    await tablet.app.firestore.enableNetwork();
    const expected = {
      shared: { title: 'from phone', is_favorite: true },
      replaced: { title: 'tablet' },
      new: { title: 'tablet' },
    };
    const match = (s: QuerySnapshot) => settled(s) && isDeepStrictEqual(contents(s), expected);
    expect(contents(await onPhone.until(match))).toEqual(expected);
    expect(contents(await onTablet.until(match))).toEqual(expected);
    await Promise.all([phone.close(), tablet.close()]);
  });

  it('a batch resent after a lost acknowledgement is applied once', async () => {
    let dropAcks = 1;
    const phone = new Device(server.url, {
      // This filter replaces the one Device installs, since the extra options are spread last. The
      // acknowledgement is therefore swallowed without dropping the socket. The counter lives
      // outside the app, so after the reload it is already 0 and the second acknowledgement gets
      // through.
      filterIncomingForTesting: (message) => {
        if (message.type !== 'ack' || dropAcks === 0) return true;
        dropAcks--;
        return false;
      },
    });
    const { uid } = await phone.app.auth.signInAnonymously();
    // A twin inherits the phone's options, so the filter has to be cleared explicitly. Otherwise
    // both devices would share dropAcks, and the tablet could use up the one loss meant for the
    // phone.
    const tablet = phone.twin({ filterIncomingForTesting: undefined });
    const path = `users/${uid}/diaries/d`;
    const onTablet = follow(tablet.app.firestore, `users/${uid}/diaries`);

    // Left unawaited because its acknowledgement is the one being dropped; the promise is awaited
    // after the reload.
    const first = phone.app.firestore.set(path, { v: 1 });
    // Seeing v 1 on the tablet proves that the server applied the batch. The tablet then writes v
    // 2 on top, so applying the resent batch a second time would show as a return to v 1.
    await onTablet.until((s) => s.docs[0]?.data()?.v === 1);
    await tablet.app.firestore.set(path, { v: 2 });
    // The phone never heard its acknowledgement: a reload sends the batch again.
    await phone.reopen();
    // The promise was handed out by the app that has since been closed, and it must still resolve,
    // or the test fails here.
    await first;
    const onPhone = follow(phone.app.firestore, `users/${uid}/diaries`);
    await onPhone.until((s) => settled(s) && s.docs[0]?.data()?.v === 2);
    // This twin starts with an empty database, so the value it reads has to come from the server
    // and not from a cache.
    const fresh = tablet.twin();
    expect((await fresh.app.firestore.getDoc(path)).data()).toEqual({ v: 2 });
    await Promise.all([phone.close(), tablet.close(), fresh.close()]);
  });

  it('announces the connection going down and coming back with the server', async () => {
    const phone = new Device(server.url);
    const { uid } = await phone.app.auth.signInAnonymously();
    const store = phone.app.firestore;
    const seen: boolean[] = [];
    store.onConnectionChange((up) => seen.push(up));
    const onPhone = follow(store, `users/${uid}/diaries`);
    await eventually(() => store.isConnected, 'the connection');
    await server.restart();
    // isConnected alone could still be true from before the restart. Requiring a recorded false as
    // well proves that the connection went down first.
    await eventually(() => seen.includes(false) && store.isConnected, 'a reconnection');
    await store.set(`users/${uid}/diaries/a`, { v: 1 });
    await onPhone.until((s) => settled(s) && s.size === 1);
    await phone.close();
  });

  it('counts the connection down at once when the network is lost, and comes back by itself', async () => {
    const phone = new Device(server.url);
    await phone.app.auth.signInAnonymously();
    const store = phone.app.firestore;
    follow(store, `users/${phone.app.auth.currentUser!.uid}/diaries`);
    await eventually(() => store.isConnected, 'the connection');
    const seen: boolean[] = [];
    // Subscribing after the connection is up leaves seen empty, so the exact lists below also show
    // that no state is reported on subscribing and none is reported twice.
    store.onConnectionChange((up) => seen.push(up));
    store.connectionLost();
    // Told synchronously: no ping has to go unanswered first.
    expect(store.isConnected).toBe(false);
    expect(seen).toEqual([false]);
    store.retryNow();
    await eventually(() => store.isConnected, 'the reconnection');
    expect(seen).toEqual([false, true]);
    await phone.close();
  });
});

describe('a server restored from an older backup', () => {
  it('copied back over its folder (no new history): the device hands back what the copy lost', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-restore-'));
    const backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-backup-'));
    let own = await startServerForTesting({ dataDir });
    // The later servers reuse this port, so the phone's base URL stays valid and the same running
    // app reconnects to each of them.
    const port = Number(new URL(own.url).port);
    const phone = new Device(own.url);
    const { uid } = await phone.app.auth.signInAnonymously();
    const diaries = `users/${uid}/diaries`;
    const onPhone = follow(phone.app.firestore, diaries);
    await phone.app.firestore.set(`${diaries}/a`, { v: 1 });
    await phone.app.firestore.set(`${diaries}/b`, { v: 1 });
    // The server is closed before its folder is copied, so the backup is not taken in the middle
    // of a write. It holds a and b, both at v 1.
    await own.close();
    fs.cpSync(dataDir, backupDir, { recursive: true });

    own = await startServerForTesting({ dataDir, port });
    await phone.app.firestore.set(`${diaries}/c`, { v: 1 });
    await phone.app.firestore.delete(`${diaries}/a`);
    await phone.app.firestore.set(`${diaries}/b`, { v: 2 });
    // The size alone would not do, since a and b were already two documents. A first document at v
    // 2 means that a is gone and the new b has arrived.
    await onPhone.until((s) => settled(s) && s.size === 2 && s.docs[0].data()?.v === 2);
    await own.close();

    // Copying merges into an existing folder, so the old one is removed first; files the backup
    // lacks would otherwise survive the restore.
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.cpSync(backupDir, dataDir, { recursive: true });
    own = await startServerForTesting({ dataDir, port });
    // The expected content was already delivered before the restore, so without this starting
    // point the wait would succeed at once and prove nothing.
    const from = onPhone.values.length;
    // Its hello names a batch the copy does not hold: it resynchronises and hands back its
    // later writes (the deletion included) instead of taking the older copy's content.
    const after = { b: { v: 2 }, c: { v: 1 } };
    await onPhone.until((s) => settled(s) && isDeepStrictEqual(contents(s), after), from);
    // Reads the server's own table, because the phone's listener could be right while the server
    // still lacked the writes. Ordering by path gives b then c, the order of the entries in after.
    const stored = await own.app.storage.all<{ path: string; data: string }>(
      'SELECT path, data FROM documents WHERE parent = ? AND data IS NOT NULL ORDER BY path',
      [diaries],
    );
    expect(stored.map((row) => [row.path.slice(diaries.length + 1), JSON.parse(row.data)])).toEqual(
      Object.entries(after),
    );
    await phone.close();
    await own.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(backupDir, { recursive: true, force: true });
  });
});

describe('sessions', () => {
  it('a session revoked by a password change elsewhere signs the other device out', async () => {
    const phone = new Device(server.url);
    // The server is shared by the tests, so the time keeps the address from clashing with another
    // account.
    const email = `revoke-${Date.now()}@example.com`;
    await phone.app.auth.signInAnonymously();
    await phone.app.auth.updateEmail(email);
    await phone.app.auth.updatePassword('secret-1');
    // A new Device and not a twin: a twin would carry the phone's own session, while this test
    // needs a second session for the password change to revoke.
    const tablet = new Device(server.url);
    await tablet.app.auth.signInWithEmailAndPassword(email, 'secret-1');
    await eventually(() => tablet.app.firestore.isConnected, 'the tablet connection');
    const seen: (string | null)[] = [];
    tablet.app.auth.onUserChanged((user) => seen.push(user?.uid ?? null));

    await phone.app.auth.updatePassword('secret-2', 'secret-1');
    await eventually(() => tablet.app.auth.currentUser === null, 'the tablet to be signed out');
    expect(seen[seen.length - 1]).toBeNull();
    // The phone keeps its own, renewed session.
    await phone.app.firestore.set(`users/${phone.app.auth.currentUser!.uid}/diaries/a`, { v: 1 });
    await Promise.all([phone.close(), tablet.close()]);
  });

  it('a picture uploaded before a reload still has its download URL after it', async () => {
    const phone = new Device(server.url);
    const { uid } = await phone.app.auth.signInAnonymously();
    const path = `images/${uid}/e1/1700000000000.png`;
    expect(await phone.app.storage.upload(path, pngBytes())).toEqual({ path });
    const before = await phone.app.storage.getDownloadURL(path);
    const after = await (await phone.reopen()).storage.getDownloadURL(path);
    expect(after).toBe(before);
    // The request sends no authorization header, so the URL has to work by itself.
    expect((await fetch(after)).status).toBe(200);
    await phone.close();
  });
});

describe('the signed-in user decides the cache', () => {
  it('switches to the new user, keeps the old user pending writes in its own cache', async () => {
    const device = new Device(server.url);
    const helper = new Device(server.url);
    await helper.app.auth.signInAnonymously();
    await helper.app.auth.updateEmail('switch-' + Date.now() + '@example.com');
    await helper.app.auth.updatePassword('secret-1');
    const account = helper.app.auth.currentUser!;
    await helper.app.firestore.set(`users/${account.uid}/diaries/mine`, { title: 'account' });

    const anonymous = await device.app.auth.signInAnonymously();
    const store = device.app.firestore;
    const old = follow(store, `users/${anonymous.uid}/diaries`);
    await old.until(settled);
    await store.disableNetwork();
    // The network is off, so this write stays queued while the user changes. The catch keeps a
    // later rejection from surfacing as an unhandled one.
    void store.set(`users/${anonymous.uid}/diaries/left`, { title: 'queued' }).catch(() => {});
    await old.until((s) => s.size === 1);

    // Read before the switch, because afterwards the app holds the other account's session and
    // this token could no longer be asked for.
    const anonymousToken = device.app.auth.getSessionToken();
    await device.app.auth.signInWithEmailAndPassword(account.email!, 'secret-1');
    await store.enableNetwork();
    const mine = follow(store, `users/${account.uid}/diaries`);
    const result = await mine.until(settled);
    expect(contents(result)).toEqual({ mine: { title: 'account' } });
    // The anonymous session left behind is ended on the server.
    const anonymousStatus = async () =>
      (
        await fetch(`${server.url}/api/auth/me`, {
          headers: { authorization: `Bearer ${anonymousToken}` },
        })
      ).status;
    // Ending the old session may take a moment, so this asks up to 100 times with 20 ms pauses.
    // The check after the loop asks once more and gives the failure if the status is still not
    // 401.
    for (let i = 0; i < 100 && (await anonymousStatus()) !== 401; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await anonymousStatus()).toBe(401);
    // The listener on the previous user's diary is refused by the server.
    expect(await old.untilError()).toMatchObject({ code: 'permission-denied' });
    await Promise.all([device.close(), helper.close()]);
  });
});

describe('without a usable local database', () => {
  it('refuses writes and ends listeners with a CloudError', async () => {
    // open throws synchronously instead of failing through a request's error event, so the client
    // has to turn a plain exception into its own error.
    const broken = {
      open() {
        throw new DOMException('IndexedDB is disabled', 'InvalidStateError');
      },
    } as unknown as IDBFactory;
    const device = new Device(server.url, { indexedDB: broken as never });
    const { uid } = await device.app.auth.signInAnonymously();
    const recorder = follow(device.app.firestore, `users/${uid}/diaries`);
    expect(await recorder.untilError()).toMatchObject({ code: 'unavailable' });
    await expect(
      device.app.firestore.set(`users/${uid}/diaries/a`, { v: 1 }),
    ).rejects.toMatchObject({
      code: 'unavailable',
    });
    await device.close();
  });
});

describe('the same entry edited on two devices at once', () => {
  it.each([
    ['phone first', true],
    ['tablet first', false],
  ])(
    'both offline, both edit, reconnect %s: both texts are on both devices and the server',
    async (_, phoneFirst) => {
      const phone = new Device(server.url);
      const { uid } = await phone.app.auth.signInAnonymously();
      const tablet = phone.twin();
      const diaries = `users/${uid}/diaries`;
      const onPhone = follow(phone.app.firestore, diaries);
      const onTablet = follow(tablet.app.firestore, diaries);
      // The common starting point of both edits. Each write passes it as base, which shows which
      // fields that device really changed.
      const entry = { title: 'Trip', content: 'We left early.', is_favorite: false };
      await phone.app.firestore.set(`${diaries}/trip`, entry);
      await onTablet.until((s) => s.size === 1 && settled(s));

      await phone.app.firestore.disableNetwork();
      await tablet.app.firestore.disableNetwork();
      const phoneSaved = phone.app.firestore.set(
        `${diaries}/trip`,
        { ...entry, content: 'Phone words' },
        { base: entry },
      );
      const tabletSaved = tablet.app.firestore.set(
        `${diaries}/trip`,
        { ...entry, content: 'Tablet words' },
        { base: entry },
      );
      // Only one device edited the title: it merges without a copy of its own.
      void tablet.app.firestore.update(
        `${diaries}/trip`,
        { title: 'Trip to the sea' },
        { base: entry },
      );
      const [first, second] = phoneFirst ? [phone, tablet] : [tablet, phone];
      await first.app.firestore.enableNetwork();
      // Waiting for the first device's write before the second goes online decides which text
      // arrives last, and so which one keeps the id trip.
      await (first === phone ? phoneSaved : tabletSaved);
      await second.app.firestore.enableNetwork();

      // Sorted because the copy's id is not known here, so neither is its place among the
      // documents.
      const texts = (s: QuerySnapshot) => s.docs.map((d) => d.data()?.content).sort();
      const both = (s: QuerySnapshot) =>
        settled(s) && s.size === 2 && isDeepStrictEqual(texts(s), ['Phone words', 'Tablet words']);
      for (const recorder of [onPhone, onTablet]) {
        const result = await recorder.until(both);
        const winner = result.docs.find((d) => d.id === 'trip')!.data()!;
        const copy = result.docs.find((d) => d.id !== 'trip')!.data()!;
        // The last to arrive wins; the other's words are kept in the copy.
        expect(winner.content).toBe(phoneFirst ? 'Tablet words' : 'Phone words');
        expect(copy).toMatchObject({
          conflict_of: 'trip',
          content: phoneFirst ? 'Phone words' : 'Tablet words',
        });
        // Holds in both orders. When the phone arrives last, its set still carries the title
        // 'Trip', but that equals its base, so it does not undo the tablet's new title.
        expect(winner.title).toBe('Trip to the sea');
      }
      const onServer = [
        ...(await server.app.documents.rawChangesSince(diaries, true, undefined)),
      ].map((d) => ({ data: JSON.parse(d.data!) as unknown }));
      expect(onServer.map((d) => (d.data as { content: string }).content).sort()).toEqual([
        'Phone words',
        'Tablet words',
      ]);
      await Promise.all([phone.close(), tablet.close()]);
    },
  );
});
