/*
 * Follows passcode recovery from the request for a code to its check, through the server's HTTP
 * routes and the mails it writes to the outbox folder. A user first needs a passcode record naming
 * an address, which `userWithPasscode` stores. `requestCode` then asks for a code and reads it
 * from the one new mail, and `check` submits it. The tests move the app's clock to reach time
 * limits without waiting, and each starts with a fresh app, so codes and mail counts do not carry
 * over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseMailForTesting } from '@tallowpine/testkit';
import { makeTestApp, type TestApp } from '@tallowpine/testkit/test-app';

/**
 * Reads the whole outbox anew on each call. A folder that does not exist counts as no mail.
 */
function mails(t: TestApp) {
  const dir = path.join(t.dataDir, 'outbox');
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .sort()
        .map((file) => parseMailForTesting(path.join(dir, file)))
    : [];
}

/** The mail written by `action` (outbox names sort by a clock that tests hold still). */
async function newMail(t: TestApp, action: () => Promise<unknown>) {
  // Files are compared by name and not by position, because with the clock standing still a new
  // mail need not sort last.
  const before = new Set(mails(t).map((mail) => mail.file));
  await action();
  const added = mails(t).filter((mail) => !before.has(mail.file));
  // Fails when `action` wrote no mail and also when it wrote more than one, so callers know that
  // the mail they get belongs to their request.
  expect(added).toHaveLength(1);
  return added[0];
}

/**
 * Counts over all tests in this module, so no two batches sent under the client id `recovery-test`
 * share a number.
 */
let batchId = 0;
/** Stores the passcode record "encode" (with its recovery address) in the user document. */
async function setRecoveryAddress(t: TestApp, uid: string, email: string): Promise<void> {
  // Goes straight to the app's document service and not through a socket, but as the user's own
  // write. Calling it again for the same user changes the address that recovery accepts, which the
  // mail limit test relies on.
  const outcome = await t.app.documents.submit({
    uid,
    clientId: 'recovery-test',
    batchId: ++batchId,
    writes: [
      {
        op: 'set',
        path: `users/${uid}`,
        data: { encode: { code: 'verifier', email, confirm_email: email } },
      },
    ],
  });
  expect(outcome).toMatchObject({ ok: true });
}

/** A new anonymous user whose passcode record names `email`. */
async function userWithPasscode(t: TestApp, email = 'ann@example.com') {
  const user = await t.anonymous();
  await setRecoveryAddress(t, user.uid, email);
  return user;
}

/** Asks for a code and reads it from the mail that came. */
async function requestCode(t: TestApp, token: string, email = 'ann@example.com', extra = {}) {
  const mail = await newMail(t, async () => {
    const answer = await t.call('POST', '/api/functions/forgetEncode', {
      token,
      body: { email, ...extra },
    });
    expect(answer).toMatchObject({ status: 200, json: { sent: true } });
  });
  // Takes the code from a line that holds only digits and white space, so other numbers in the
  // mail text do not match.
  const code = /^\s*(\d{6,})\s*$/m.exec(mail.text)?.[1];
  expect(code).toBeDefined();
  return { mail, code: code! };
}

const check = (t: TestApp, token: string, code: string) =>
  t.call('POST', '/api/functions/checkEncodeCode', { token, body: { code } });

describe('passcode recovery', () => {
  it('mails a one-time code in the language of the request, and checks it once', async () => {
    const t = await makeTestApp();
    const { token } = await userWithPasscode(t);

    const { mail, code } = await requestCode(t, token, ' Ann@Example.com ');
    expect(mail.to).toBe('ann@example.com');
    expect(mail.subject).toBe('Your Tallowpine passcode recovery code');
    // The guess switches to `111111` if the code happens to be `000000`, so it is wrong in every
    // run.
    expect((await check(t, token, '000000' === code ? '111111' : '000000')).json).toEqual({
      valid: false,
    });
    // A code such as 123456 is sent as ` 123 456 `, which shows that white space does not count.
    // This check also uses the code up, so the next one with the same digits is false.
    expect((await check(t, token, ` ${code.slice(0, 3)} ${code.slice(3)} `)).json).toEqual({
      valid: true,
    });
    expect((await check(t, token, code)).json).toEqual({ valid: false });

    const vi = await requestCode(t, token, 'ann@example.com', { language: 'vi' });
    expect(vi.mail.subject).toBe('Khôi phục mật mã Tallowpine của bạn');
    // Without a `language` in the body the `accept-language` header decides. `requestCode` cannot
    // send headers, so the call is made directly.
    const byHeader = await newMail(t, () =>
      t.call('POST', '/api/functions/forgetEncode', {
        token,
        body: { email: 'ann@example.com' },
        headers: { 'accept-language': 'vi-VN,vi;q=0.9,en;q=0.5' },
      }),
    );
    expect(byHeader.text).toContain('Nhập mã sau vào Tallowpine');
  });

  // The rows sit on both sides of each limit. Four wrong tries leave the code usable and the fifth
  // ends it, even for the right digits. The lifetime is 900000 ms: at 899999 the code still works,
  // at exactly 900000 it does not.
  it.each([
    { when: 'after 5 wrong tries', wrongTries: 5, later: 0, valid: false },
    { when: 'after 4 wrong tries', wrongTries: 4, later: 0, valid: true },
    { when: 'after 15 minutes', wrongTries: 0, later: 15 * 60 * 1000, valid: false },
    { when: 'just before 15 minutes', wrongTries: 0, later: 15 * 60 * 1000 - 1, valid: true },
  ])('a right code $when is valid: $valid', async ({ wrongTries, later, valid }) => {
    const t = await makeTestApp();
    const { token } = await userWithPasscode(t);
    const { code } = await requestCode(t, token);
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < wrongTries; i++)
      expect((await check(t, token, wrong)).json.valid).toBe(false);
    t.advance(later);
    expect((await check(t, token, code)).json).toEqual({ valid });
  });

  it("keeps one code per user: a new one replaces it, another user's does not count", async () => {
    const t = await makeTestApp();
    const ann = await userWithPasscode(t);
    const bob = await userWithPasscode(t, 'bob@example.com');
    const first = await requestCode(t, ann.token);
    const second = await requestCode(t, ann.token);
    const bobs = await requestCode(t, bob.token, 'bob@example.com');
    // Codes are random and two may be equal, in which case the older one would rightly be
    // accepted, so the comparison is skipped. The wrong tries made here are two at most, below the
    // five that would end Ann's code.
    if (first.code !== second.code) {
      expect((await check(t, ann.token, first.code)).json.valid).toBe(false);
    }
    if (bobs.code !== second.code) {
      expect((await check(t, ann.token, bobs.code)).json.valid).toBe(false);
    }
    expect((await check(t, ann.token, second.code)).json.valid).toBe(true);
    expect((await check(t, bob.token, bobs.code)).json.valid).toBe(true);
  });

  it('limits mails per address and per user, and refuses bad requests clearly', async () => {
    const t = await makeTestApp();
    const users = [await userWithPasscode(t), await userWithPasscode(t)];
    const send = (token: string, email: string) =>
      t.call('POST', '/api/functions/forgetEncode', { token, body: { email } });

    // Three mails to one address, two from the first user and one from the second, reach the limit
    // per address. The next request is refused although its sender has had only one mail, and
    // writing the address in capitals does not start a new count.
    for (const user of [users[0], users[1], users[0]]) {
      expect((await send(user.token, 'ann@example.com')).status).toBe(200);
    }
    expect(await send(users[1].token, 'ANN@example.com')).toMatchObject({
      status: 429,
      json: { code: 'too-many-requests' },
    });
    // The address changes each time so that only the limit per user can apply. The first user has
    // sent two mails above, and these three make five; the sixth, to an unused address, gets 429.
    for (let i = 0; i < 3; i++) {
      await setRecoveryAddress(t, users[0].uid, `a${i}@example.com`);
      expect((await send(users[0].token, `a${i}@example.com`)).status).toBe(200);
    }
    await setRecoveryAddress(t, users[0].uid, 'fresh@example.com');
    expect((await send(users[0].token, 'fresh@example.com')).status).toBe(429);
    t.advance(60 * 60 * 1000);
    expect((await send(users[1].token, 'ann@example.com')).status).toBe(200);
    // Three mails to Ann, three to the changing addresses and one after the hour has passed make
    // seven. The refused requests wrote none.
    expect(mails(t)).toHaveLength(7);

    // Only the record's own address: another one, or a user without a record, gets nothing.
    const stranger = await t.anonymous();
    // A wrong address and a missing record get the same status and code, so the answer does not
    // tell the two apart.
    for (const [token, email] of [
      [users[1].token, 'victim@example.com'],
      [stranger.token, 'victim@example.com'],
    ]) {
      expect(await send(token, email)).toMatchObject({
        status: 403,
        json: { code: 'permission-denied' },
      });
    }
    expect(mails(t)).toHaveLength(7);

    // A missing address is `invalid-argument`, while one that is present but malformed is
    // `invalid-email`. Requests without a session stop at 401.
    const cases: Array<[string, string, unknown, string | undefined, number, string]> = [
      [
        'no session',
        '/api/functions/forgetEncode',
        { email: 'a@b.co' },
        undefined,
        401,
        'unauthenticated',
      ],
      [
        'a bad address',
        '/api/functions/forgetEncode',
        { email: 'not-an-address' },
        users[1].token,
        400,
        'invalid-email',
      ],
      ['no address', '/api/functions/forgetEncode', {}, users[1].token, 400, 'invalid-argument'],
      [
        'no session to check',
        '/api/functions/checkEncodeCode',
        { code: '123456' },
        undefined,
        401,
        'unauthenticated',
      ],
      ['no code', '/api/functions/checkEncodeCode', {}, users[1].token, 400, 'invalid-argument'],
    ];
    for (const [label, url, body, token, status, code] of cases) {
      const answer = await t.call('POST', url, { token, body });
      expect(answer.status, label).toBe(status);
      expect(answer.json, label).toMatchObject({ code, message: expect.any(String) });
    }
  });
});
