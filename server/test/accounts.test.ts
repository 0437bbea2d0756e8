import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseMailForTesting } from '@tallowpine/testkit';
import { makeTestApp, type TestApp } from '@tallowpine/testkit/test-app';

function outbox(t: TestApp) {
  const dir = path.join(t.dataDir, 'outbox');
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .sort()
        .map((f) => parseMailForTesting(path.join(dir, f)))
    : [];
}

function resetLink(t: TestApp): string {
  const mail = outbox(t).at(-1)!;
  const link = /http:\/\/diary\.test(\/reset-password\?token=[A-Za-z0-9_%-]+)/.exec(mail.text);
  return link![1];
}

async function submitReset(t: TestApp, link: string, password: string, confirm = password) {
  const token = decodeURIComponent(link.split('token=')[1]);
  const response = await t.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': 'en' },
    payload: new URLSearchParams({ token, password, confirm }).toString(),
  });
  return { status: response.statusCode, body: response.body };
}

describe('accounts', () => {
  it('turns an anonymous user into an e-mail account with the same uid, then signs in and out', async () => {
    const t = await makeTestApp();
    const { uid, token } = await t.anonymous();
    const email = await t.call('POST', '/api/auth/email', {
      token,
      body: { email: ' Ann@Example.COM ' },
    });
    expect(email.json.user).toEqual({ uid, email: 'ann@example.com', isAnonymous: true });
    const password = await t.call('POST', '/api/auth/password', {
      token,
      body: { password: 'secret1' },
    });
    expect(password.json).toEqual({
      user: { uid, email: 'ann@example.com', isAnonymous: false },
      token,
    });

    const signIn = await t.call('POST', '/api/auth/signin', {
      body: { email: 'ann@example.com', password: 'secret1' },
    });
    expect(signIn.json.user.uid).toBe(uid);
    const other = signIn.json.token as string;
    expect(other).not.toBe(token);
    expect(Buffer.from(other, 'base64url').length).toBeGreaterThanOrEqual(16);

    expect((await t.call('POST', '/api/auth/signout', { token: other })).status).toBe(200);
    expect((await t.call('GET', '/api/auth/me', { token: other })).json.code).toBe(
      'unauthenticated',
    );
    expect((await t.call('GET', '/api/auth/me', { token })).json.user.uid).toBe(uid);
    // Only a hash of each token is stored.
    const stored = (await t.app.storage.all('SELECT token_hash FROM sessions')) as Array<{
      token_hash: string;
    }>;
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
  });

  it('answers a wrong password or unknown address with a service error carrying code and message', async () => {
    const t = await makeTestApp();
    await t.emailAccount('bo@example.com', 'secret1');
    for (const body of [
      { email: 'bo@example.com', password: 'wrong!' },
      { email: 'nobody@example.com', password: 'secret1' },
    ]) {
      const answer = await t.call('POST', '/api/auth/signin', { body });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({
        code: 'invalid-credential',
        message: expect.stringMatching(/wrong/),
      });
    }
  });

  it.each([
    ['a malformed address', 'not-an-address', 'invalid-email'],
    ['an address of another account', 'taken@example.com', 'email-already-in-use'],
  ])('refuses %s with a readable message', async (_case, address, code) => {
    const t = await makeTestApp();
    await t.emailAccount('taken@example.com', 'secret1');
    const { token } = await t.anonymous();
    const answer = await t.call('POST', '/api/auth/email', { token, body: { email: address } });
    expect(answer.json.code).toBe(code);
    expect(answer.json.message.length).toBeGreaterThan(10);
    expect((await t.call('GET', '/api/auth/me', { token })).json.user.email).toBeNull();
  });

  it('re-authenticates only with the right password, and a password change revokes the other sessions', async () => {
    const t = await makeTestApp();
    const { token } = await t.emailAccount('cy@example.com', 'secret1');
    const second = (
      await t.call('POST', '/api/auth/signin', {
        body: { email: 'cy@example.com', password: 'secret1' },
      })
    ).json.token;
    const reauth = (password: string) =>
      t.call('POST', '/api/auth/reauthenticate', {
        token,
        body: { email: 'cy@example.com', password },
      });
    expect((await reauth('nope!!')).json.code).toBe('invalid-credential');
    expect((await reauth('secret1')).status).toBe(200);
    const change = (body: object) => t.call('POST', '/api/auth/password', { token, body });
    // The session alone is not enough: the current password comes with the change.
    for (const body of [
      { password: 'better1' },
      { password: 'better1', currentPassword: 'nope!!' },
    ])
      expect((await change(body)).json.code).toBe('invalid-credential');
    expect((await change({ password: 'short', currentPassword: 'secret1' })).json.code).toBe(
      'weak-password',
    );
    expect((await change({ password: 'better1', currentPassword: 'secret1' })).status).toBe(200);
    expect((await t.call('GET', '/api/auth/me', { token: second })).status).toBe(401);
    expect((await t.call('GET', '/api/auth/me', { token })).status).toBe(200);
    expect((await reauth('better1')).status).toBe(200);
  });

  it('mails a reset link that works once, in the browser language, and sets a password of at least 6 characters', async () => {
    const t = await makeTestApp();
    const { uid } = await t.emailAccount('di@example.com', 'secret1');
    expect(
      (
        await t.call('POST', '/api/auth/reset', {
          body: { email: 'di@example.com', language: 'vi' },
        })
      ).status,
    ).toBe(200);
    const mail = outbox(t)[0];
    expect(mail).toMatchObject({ to: 'di@example.com', subject: 'Đặt lại mật khẩu Tallowpine' });
    const link = resetLink(t);

    const page = await t.call('GET', link, {
      headers: { 'accept-language': 'vi-VN,vi;q=0.9,en;q=0.8' },
    });
    expect(page.status).toBe(200);
    expect(page.body).toContain('Chọn mật khẩu mới');
    expect((await t.call('GET', link, { headers: { 'accept-language': 'en-GB' } })).body).toContain(
      'Choose a new password',
    );

    // The mail's own link names its language, which wins over the browser's; the form keeps it.
    const mailed = /(\/reset-password\?token=[A-Za-z0-9_%-]+&lang=vi)\b/.exec(mail.text)![1];
    const inVietnamese = await t.call('GET', mailed, { headers: { 'accept-language': 'en-GB' } });
    expect(inVietnamese.body).toContain('Chọn mật khẩu mới');
    expect(inVietnamese.body).toContain('name="lang" value="vi"');
    expect(inVietnamese.body).toMatch(/<a class="back" href="\/">Quay lại Tallowpine<\/a>/);
    const token = decodeURIComponent(link.split('token=')[1]);
    const viProblem = await t.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': 'en' },
      payload: new URLSearchParams({
        token,
        password: '123',
        confirm: '123',
        lang: 'vi',
      }).toString(),
    });
    expect(viProblem.body).toContain('Mật khẩu phải có ít nhất 6 ký tự.');
    // Anything but a language of ours is no language: the browser's is used.
    expect(
      (await t.call('GET', `${link}&lang=%3Cscript%3E`, { headers: { 'accept-language': 'en' } }))
        .body,
    ).toContain('Choose a new password');

    expect((await submitReset(t, link, '12345')).status).toBe(400);
    expect((await submitReset(t, link, '123456', '654321')).body).toContain('not the same');
    const done = await submitReset(t, link, 'fresh-pass');
    expect(done.status).toBe(200);
    expect(done.body).toContain('Your password has been changed');
    expect((await submitReset(t, link, 'another-pass')).status).toBe(410);

    const signIn = await t.call('POST', '/api/auth/signin', {
      body: { email: 'di@example.com', password: 'fresh-pass' },
    });
    expect(signIn.json.user.uid).toBe(uid);
    // The link and its token never reach the log.
    expect(t.logs.join('\n')).not.toContain(token);
    expect(t.logs.some((line) => line.includes('mail written to outbox/'))).toBe(true);
  });

  it('lets a reset link expire after one hour and refuses addresses without an account', async () => {
    const t = await makeTestApp();
    await t.emailAccount('ed@example.com', 'secret1');
    await t.call('POST', '/api/auth/reset', { body: { email: 'ed@example.com' } });
    const link = resetLink(t);
    t.advance(59 * 60 * 1000);
    expect((await t.call('GET', link)).status).toBe(200);
    t.advance(60 * 1000);
    expect((await t.call('GET', link)).status).toBe(410);
    expect((await submitReset(t, link, 'fresh-pass')).status).toBe(410);
    const unknown = await t.call('POST', '/api/auth/reset', {
      body: { email: 'ghost@example.com' },
    });
    expect(unknown.json.code).toBe('user-not-found');
  });

  it.each([
    {
      name: 'failed sign-ins per account',
      limits: { failedSignInPerAccount: { limit: 3, windowMs: 60_000 } },
      allowed: 3,
      request: (t: TestApp) =>
        t.call('POST', '/api/auth/signin', {
          body: { email: 'fa@example.com', password: 'wrong!' },
        }),
    },
    {
      name: 'reset mails per address',
      limits: { resetMailPerAddress: { limit: 3, windowMs: 60_000 } },
      allowed: 3,
      request: (t: TestApp) =>
        t.call('POST', '/api/auth/reset', { body: { email: 'fa@example.com' } }),
    },
    {
      name: 'new accounts per address',
      limits: { newAccountPerIp: { limit: 5, windowMs: 60_000 } },
      allowed: 4, // one account is made by the set-up
      request: (t: TestApp) => t.call('POST', '/api/auth/anonymous'),
    },
  ])(
    'answers 429 at the first request over the limit of $name, until the window passes',
    async ({ limits, allowed, request }) => {
      const t = await makeTestApp({ rateLimits: limits });
      await t.emailAccount('fa@example.com', 'secret1');
      for (let i = 0; i < allowed; i++) expect((await request(t)).status).not.toBe(429);
      const over = await request(t);
      expect(over.status).toBe(429);
      expect(over.json.code).toBe('too-many-requests');
      t.advance(60_000);
      expect((await request(t)).status).not.toBe(429);
    },
  );

  it('deletes the account with its sessions and everything stored under its uid, and runs the deletion hooks', async () => {
    const t = await makeTestApp();
    const { uid, token } = await t.emailAccount('fi@example.com', 'secret1');
    const keep = await t.anonymous();
    const deleted: string[] = [];
    t.app.accounts.onDeleted((who) => void deleted.push(who));
    const insert = (path: string, parent: string) =>
      t.app.storage.run(
        "INSERT INTO documents (path, parent, version, data) VALUES (?, ?, 1, '{}')",
        [path, parent],
      );
    await insert(`users/${uid}`, 'users');
    await insert(`users/${uid}/diaries/d1`, `users/${uid}/diaries`);
    await insert(`users/${uid}/a/b/c/d`, `users/${uid}/a/b/c`);
    // A uid that merely starts with the deleted one stays.
    await insert(`users/${uid}x/diaries/d1`, `users/${uid}x/diaries`);
    await insert(`users/${keep.uid}/diaries/d1`, `users/${keep.uid}/diaries`);

    for (const body of [undefined, {}, { currentPassword: 'wrong!' }]) {
      expect((await t.call('POST', '/api/auth/delete', { token, body })).status).toBe(400);
    }
    expect(deleted).toEqual([]);
    const answer = await t.call('POST', '/api/auth/delete', {
      token,
      body: { currentPassword: 'secret1' },
    });
    expect(answer.status).toBe(200);
    expect(deleted).toEqual([uid]);
    expect((await t.call('GET', '/api/auth/me', { token })).status).toBe(401);
    const paths = (
      (await t.app.storage.all('SELECT path FROM documents')) as Array<{ path: string }>
    ).map((r) => r.path);
    expect(paths.sort()).toEqual(
      [`users/${keep.uid}/diaries/d1`, `users/${uid}x/diaries/d1`].sort(),
    );
    const signIn = await t.call('POST', '/api/auth/signin', {
      body: { email: 'fi@example.com', password: 'secret1' },
    });
    expect(signIn.json.code).toBe('invalid-credential');
  });

  it('keeps passwords and tokens out of the log, which names method, path, status and time', async () => {
    const t = await makeTestApp();
    const { token } = await t.emailAccount('gu@example.com', 'hunter22');
    await t.call('POST', '/api/auth/signin', {
      body: { email: 'gu@example.com', password: 'hunter22' },
    });
    await t.call('GET', `/reset-password?token=${token}`);
    const log = t.logs.join('\n');
    expect(log).not.toContain('hunter22');
    expect(log).not.toContain(token);
    const line = JSON.parse(t.logs.find((l) => l.includes('/reset-password'))!);
    expect(line).toMatchObject({ method: 'GET', route: '/reset-password', status: 410 });
    expect(typeof line.ms).toBe('number');
  });
});
