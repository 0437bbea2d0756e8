/**
 * Secrets after a scripted run through the real client against the real server: sign-up,
 * a wrong and a right sign-in, a passcode record, passcode recovery, a password change,
 * sign-out. The password, the passcode, the recovery code and every session token must appear
 * nowhere in SQLite (database, WAL), the outbox (but the recovery code in its own mail), the
 * server's log, or the client's storage (IndexedDB and key-value storage) — but the client's
 * own current session token, and not even that once signed out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { PasscodeUtils } from '../../../app/src/utils/passcode_utils';
import { startServerForTesting } from '@tallowpine/testkit';
import { printTable } from '@tallowpine/testkit/proof';
import { Device } from '../support/devices';

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
}

/** Digits count only as a number of their own, not inside a longer one. */
function occurs(haystack: string, secret: string): boolean {
  if (!/^\d+$/.test(secret)) return haystack.includes(secret);
  return new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(haystack);
}

/** Every record of every IndexedDB database of the device, as text. */
async function dumpIndexedDB(factory: IDBFactory): Promise<string> {
  const out: string[] = [];
  for (const { name } of await factory.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name!);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const store of [...db.objectStoreNames]) {
      const rows = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      out.push(`${name}/${store}: ${JSON.stringify(rows)}`);
    }
    db.close();
  }
  return out.join('\n');
}

it('keeps password, passcode, recovery code and session tokens out of every store', async () => {
  const logs: string[] = [];
  const server = await startServerForTesting({
    logger: { level: 'trace', stream: { write: (line) => void logs.push(line) } },
  });
  const device = new Device(server.url);
  const { auth, firestore } = device.app;
  const email = 'ann@example.com';
  const secrets: Record<string, string> = {
    password: 'Correct-Horse-7391!',
    wrongPassword: 'Wrong-Battery-5512?',
    newPassword: 'Second-Staple-2280#',
    passcode: '482913',
  };
  const post = async (route: string, body: unknown) => {
    const response = await fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${auth.getSessionToken()}`,
      },
      body: JSON.stringify(body),
    });
    return response.json();
  };
  try {
    const { uid } = await auth.signInAnonymously();
    secrets.anonymousSession = auth.getSessionToken()!;
    await auth.updateEmail(email);
    await auth.updatePassword(secrets.password);
    const record = await PasscodeUtils.makeRecord(secrets.passcode, email, email);
    await firestore.set(`users/${uid}`, { encode: { ...record } });
    await firestore.set(`users/${uid}/diaries/d1`, { title: 'Dear diary', content: 'today' });

    await auth.signOut();
    await expect(auth.signInWithEmailAndPassword(email, secrets.wrongPassword)).rejects.toThrow();
    await auth.signInWithEmailAndPassword(email, secrets.password);
    secrets.firstSession = auth.getSessionToken()!;
    await auth.reauthenticate(email, secrets.password);

    expect(await post('/api/functions/forgetEncode', { email })).toEqual({ sent: true });
    const mail = server.readOutbox().find((m) => /^\s*\d{6}\s*$/m.test(m.text))!;
    secrets.recoveryCode = /^\s*(\d{6})\s*$/m.exec(mail.text)![1];
    const wrongCode = secrets.recoveryCode === '000000' ? '000001' : '000000';
    expect(await post('/api/functions/checkEncodeCode', { code: wrongCode })).toEqual({
      valid: false,
    });
    expect(await post('/api/functions/checkEncodeCode', { code: secrets.recoveryCode })).toEqual({
      valid: true,
    });
    // The passcode is turned off after recovery; the record's verifier goes with it.
    await firestore.update(`users/${uid}`, { encode: null });

    // A password change keeps this session (its token stays) and ends the others.
    await auth.updatePassword(secrets.newPassword, secrets.password);
    const current = auth.getSessionToken()!;

    const found: string[] = [];
    const look = async (moment: string, allowCurrent: boolean) => {
      const places: Array<[string, string]> = [
        ...filesUnder(server.dataDir).flatMap((file): Array<[string, string]> => [
          [path.relative(server.dataDir, file), fs.readFileSync(file).toString('latin1')],
          [path.relative(server.dataDir, file), fs.readFileSync(file, 'utf8')],
        ]),
        ['server log', logs.join('')],
        ['client IndexedDB', await dumpIndexedDB(device.indexedDB as unknown as IDBFactory)],
        ['client storage', JSON.stringify([...device.storage.items])],
      ];
      for (const [place, text] of places) {
        for (const [name, secret] of Object.entries(secrets)) {
          const itsOwnMail = name === 'recoveryCode' && mail.file.endsWith(place);
          const ownToken = allowCurrent && secret === current && place === 'client storage';
          if (!itsOwnMail && !ownToken && occurs(text, secret))
            found.push(`${name} in ${place} (${moment})`);
        }
      }
    };
    await look('signed in', true);
    // The client keeps its own token, in its storage only.
    expect(occurs(JSON.stringify([...device.storage.items]), current)).toBe(true);
    await auth.signOut();
    await device.close();
    await server.app.close();
    // After the checkpoint on close, the database file holds what the WAL held.
    await look('signed out, server stopped', false);

    printTable('Secrets: places searched after the scripted run', [
      {
        secrets: Object.keys(secrets).length,
        places: 'SQLite + WAL, outbox, files, server log, client IndexedDB, client storage',
        found: found.length,
      },
    ]);
    expect(found).toEqual([]);
    expect(occurs(fs.readFileSync(mail.file, 'utf8'), secrets.recoveryCode)).toBe(true);
  } finally {
    await device.close().catch(() => {});
    await server.close().catch(() => {});
  }
}, 60_000);
