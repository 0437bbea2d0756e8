/**
 * A small world on a running server for access checks: an owner (an e-mail account with a
 * diary entry, a picture and a pending passcode recovery code), another e-mail account, an
 * anonymous account, and a session of the owner that was signed out.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Storage } from '../../../src/db/storage';
import { OUTBOX_DIR } from '../../../src/mail/mail_plugin';
import { parseMailForTesting, type TestMail, type TestServer } from '@tallowpine/testkit';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';
import { PNG, http } from '@tallowpine/testkit/proof';

/**
 * An anonymous account has null for both `email` and `password`. `emailAccount` fills them in and
 * keeps the token that the anonymous sign-up returned.
 */
export interface Account {
  uid: string;
  token: string;
  email: string | null;
  password: string | null;
}

export interface World {
  owner: Account;
  other: Account;
  anonymous: Account;
  /** The owner's session after it was signed out. */
  revokedToken: string;
  /** The owner's diary entry and picture. */
  entryPath: string;
  pictureRoute: string;
  downloadToken: string;
  /** The owner's pending recovery code, as mailed. */
  recoveryCode: string;
  /** Feedback the owner sent. */
  feedbackPath: string;
  /** The owner's web push subscription. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

/**
 * Shared by the whole module, so several worlds made in one process get different addresses. The
 * process id in the address separates test processes that run side by side.
 */
let serial = 0;
const readMails = new Set<string>();
/**
 * Mails that were parsed while looking for another address wait here. Their files are already
 * marked as read, so this list is the only place a later `takeMail` can find them.
 */
const unclaimed: TestMail[] = [];

/** Takes the first mail to `address` not taken before (reading only files not read before). */
export function takeMail(server: TestServer, address: string): TestMail | undefined {
  const outbox = path.join(server.dataDir, OUTBOX_DIR);
  if (fs.existsSync(outbox)) {
    const names = fs.readdirSync(outbox).filter((n) => n.endsWith('.eml') && !readMails.has(n));
    // Sorting by name fixes the order in which mails enter `unclaimed`, and so which of two mails
    // to one address counts as the first.
    for (const name of names.sort()) {
      const mail = parseMailForTesting(path.join(outbox, name));
      // A mail being written right now is read again next time.
      if (!mail.to || !mail.text) continue;
      readMails.add(name);
      unclaimed.push(mail);
    }
  }
  // The mail found is removed from the list, so a second call for the same address returns the
  // next one, or undefined when none is left.
  const index = unclaimed.findIndex((mail) => mail.to.includes(address));
  return index < 0 ? undefined : unclaimed.splice(index, 1)[0];
}

async function anonymous(server: TestServer): Promise<Account> {
  const { json } = await http(server.url, 'POST', '/api/auth/anonymous');
  return { uid: json.user.uid, token: json.token, email: null, password: null };
}

/**
 * Starts from an anonymous account and turns it into an e-mail account in two steps, first the
 * address and then the password, both under the same token.
 */
async function emailAccount(server: TestServer, name: string): Promise<Account> {
  const account = await anonymous(server);
  const email = `${name}-${process.pid}-${++serial}@example.com`;
  const password = `pw-${name}-${serial}-Secret!`;
  await http(server.url, 'POST', '/api/auth/email', { token: account.token, body: { email } });
  const answer = await http(server.url, 'POST', '/api/auth/password', {
    token: account.token,
    body: { password },
  });
  if (answer.status !== 200) throw new Error(`sign-up failed: ${answer.text}`);
  return { ...account, email, password };
}

/** A P-256 public key (uncompressed point) as web push subscriptions carry it. */
const P256DH =
  'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

export async function makeWorld(server: TestServer): Promise<World> {
  const owner = await emailAccount(server, 'owner');
  const other = await emailAccount(server, 'other');
  const anon = await anonymous(server);
  // A second session is opened just to be signed out. Signing out `owner.token` instead would
  // break the later steps, which still act as the owner with it.
  const second = await http(server.url, 'POST', '/api/auth/signin', {
    body: { email: owner.email, password: owner.password },
  });
  await http(server.url, 'POST', '/api/auth/signout', { token: second.json.token });

  const entryPath = `users/${owner.uid}/diaries/entry-1`;
  const socket = await TestSyncClient.signedIn(server.syncUrl, owner.token, 'owner-device');
  const feedbackPath = `feedback/from-${owner.uid}`;
  // The three writes travel as one batch with a single ack. The user document has to name the
  // owner's address under `encode` before `forgetEncode` is called below, because a recovery code
  // is mailed only to the address on that record.
  const ack = await socket.write(1, [
    {
      op: 'set',
      path: `users/${owner.uid}`,
      data: {
        name: 'owner',
        encode: { code: 'verifier', email: owner.email, confirm_email: owner.email },
      },
    },
    { op: 'set', path: entryPath, data: { title: 'private', content: 'dear diary' } },
    { op: 'set', path: feedbackPath, data: { uid: owner.uid, feedback: 'kind words' } },
  ]);
  // Closed before the ack is checked, so a refused write does not leave the connection open when
  // the error is thrown.
  socket.close();
  if (ack.type !== 'ack') throw new Error(`owner write failed: ${JSON.stringify(ack)}`);

  const pictureRoute = `/api/files/images/${owner.uid}/entry-1/1700000000000.png`;
  const upload = await http(server.url, 'PUT', pictureRoute, {
    token: owner.token,
    raw: PNG,
    contentType: 'image/png',
  });
  if (upload.status !== 200) throw new Error(`upload failed: ${upload.text}`);

  await http(server.url, 'POST', '/api/functions/forgetEncode', {
    token: owner.token,
    body: { email: owner.email },
  });
  // `takeMail` looks once and does not wait, so the mail has to be in the outbox by the time
  // `forgetEncode` has answered.
  const mail = takeMail(server, owner.email!);
  // With the `m` flag the pattern wants a line holding six digits and nothing but white space
  // around them, so digits inside a sentence are not taken for the code. A missing mail becomes an
  // empty text and ends in the error below.
  const recoveryCode = /^\s*(\d{6})\s*$/m.exec(mail?.text ?? '')?.[1];
  if (!recoveryCode) throw new Error('no recovery mail');

  const subscription = {
    endpoint: `https://push.example.com/send/${owner.uid}`,
    keys: { p256dh: P256DH, auth: 'MDEyMzQ1Njc4OWFiY2RlZg' },
  };
  const subscribed = await http(server.url, 'POST', '/api/push/subscribe', {
    token: owner.token,
    body: { subscription, topic: 'daily', language: 'en' },
  });
  if (subscribed.status !== 200) throw new Error(`subscribe failed: ${subscribed.text}`);

  return {
    owner,
    other,
    anonymous: anon,
    revokedToken: second.json.token,
    entryPath,
    pictureRoute,
    downloadToken: upload.json.downloadToken,
    recoveryCode,
    feedbackPath,
    subscription,
  };
}

/** Everything the server keeps of one user, to tell whether a request changed any of it. */
export async function stateOf(storage: Storage, uid: string, endpoint?: string): Promise<string> {
  // `data` holds JSON as text, and each engine has its own way to read a field from it. The
  // PostgreSQL form leaves out rows without data before it casts.
  const feedbackOf =
    storage.engine === 'sqlite'
      ? "json_extract(data, '$.uid') = ?"
      : "data IS NOT NULL AND (data::json ->> 'uid') = ?";
  // The queries that can return several rows are ordered, so equal contents give equal strings.
  // The path range works because `0` directly follows `/` in ASCII: for uid `u1`, from `users/u1/`
  // up to but not including `users/u10` covers what lies below `users/u1/` and leaves out a user
  // `u12`. Push rows are looked up by endpoint, so without one the list stays empty.
  const rows = {
    user: await storage.all('SELECT uid, email, password_hash FROM users WHERE uid = ?', [uid]),
    sessions: await storage.all('SELECT token_hash FROM sessions WHERE uid = ? ORDER BY 1', [uid]),
    documents: await storage.all(
      'SELECT path, version, data FROM documents WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
      [`users/${uid}`, `users/${uid}/`, `users/${uid}0`],
    ),
    feedback: await storage.all(
      `SELECT path, data FROM documents WHERE path LIKE 'feedback/%' AND ${feedbackOf} ORDER BY path`,
      [uid],
    ),
    files: await storage.all('SELECT * FROM files WHERE uid = ? ORDER BY entry_id, name', [uid]),
    recovery: await storage.all('SELECT * FROM recovery_codes WHERE uid = ?', [uid]),
    resets: await storage.all('SELECT token_hash, used_at FROM password_resets WHERE uid = ?', [
      uid,
    ]),
    push: endpoint
      ? await storage.all('SELECT * FROM push_subscriptions WHERE endpoint = ? ORDER BY topic', [
          endpoint,
        ])
      : [],
  };
  return JSON.stringify(rows, (_key, value) =>
    Buffer.isBuffer(value) ? value.toString('hex') : value,
  );
}
