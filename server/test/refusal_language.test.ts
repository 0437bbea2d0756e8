/*
 * Checks that the messages of refused sign-up and sign-in requests follow the `Accept-Language`
 * header while their error codes stay the same. Each row starts a new app with one address already
 * taken, provokes four refusals and compares the code and a piece of the message. At the end it
 * makes sure that the anonymous account still has no address.
 */
import { describe, expect, it } from 'vitest';
import { makeTestApp } from '@tallowpine/testkit/test-app';

describe('refusals in the language of the request', () => {
  // English is the fallback, both without a header and for French, which has no wording of its own
  // here. The texts are fragments, matched with `toContain`.
  it.each([
    [undefined, 'already in use by another account', 'not valid', 'at least 6 characters', 'wrong'],
    ['en-GB,en;q=0.9', 'already in use by another account', 'not valid', 'at least 6', 'wrong'],
    [
      'vi-VN,vi;q=0.9,en;q=0.5',
      'đã được một tài khoản khác sử dụng',
      'không hợp lệ',
      'ít nhất 6 ký tự',
      'không đúng',
    ],
    ['fr-FR', 'already in use by another account', 'not valid', 'at least 6', 'wrong'],
  ])(
    'Accept-Language %j words sign-up and sign-in refusals in its language',
    async (acceptLanguage, inUse, invalid, weak, wrongCredential) => {
      const t = await makeTestApp();
      await t.emailAccount('taken@example.com', 'secret1');
      const { token } = await t.anonymous();
      // The header is left out entirely for the `undefined` row, so that row tests a request that
      // states no language.
      const headers: Record<string, string> = acceptLanguage
        ? { 'accept-language': acceptLanguage }
        : {};
      // The requests run one after another as the array is built. The first three act on the
      // anonymous account; the sign-in needs no token. `12345` is one character short of the
      // minimum of six.
      const refusals = [
        [
          await t.call('POST', '/api/auth/email', {
            token,
            headers,
            body: { email: 'taken@example.com' },
          }),
          'email-already-in-use',
          inUse,
        ],
        [
          await t.call('POST', '/api/auth/email', {
            token,
            headers,
            body: { email: 'not-an-address' },
          }),
          'invalid-email',
          invalid,
        ],
        [
          await t.call('POST', '/api/auth/password', {
            token,
            headers,
            body: { password: '12345' },
          }),
          'weak-password',
          weak,
        ],
        [
          await t.call('POST', '/api/auth/signin', {
            headers,
            body: { email: 'taken@example.com', password: 'wrong!' },
          }),
          'invalid-credential',
          wrongCredential,
        ],
      ] as const;
      for (const [answer, code, words] of refusals) {
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.json.code).toBe(code);
        expect(answer.json.message).toContain(words);
      }
      // A refused request changed nothing, in any language.
      expect((await t.call('GET', '/api/auth/me', { token })).json.user.email).toBeNull();
    },
  );
});
