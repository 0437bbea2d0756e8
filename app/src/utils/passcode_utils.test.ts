import { describe, expect, it } from 'vitest';
import { PasscodeUtils } from './passcode_utils';

describe('PasscodeUtils', () => {
  it('keeps no passcode in the record, and checks only the exact passcode', async () => {
    const record = await PasscodeUtils.makeRecord('Secret 1', 'me@example.com', 'me@example.com');
    expect(record.email).toBe('me@example.com');
    expect(record.confirm_email).toBe('me@example.com');
    expect(record.code).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(JSON.stringify(record)).not.toContain('Secret');

    const results = await Promise.all(
      ['Secret 1', 'secret 1', 'Secret 1 ', ' Secret 1', 'Secret', ''].map((typed) =>
        PasscodeUtils.check(typed, record),
      ),
    );
    expect(results).toEqual([true, false, false, false, false, false]);
  });

  it('salts every verifier anew', async () => {
    const [a, b] = await Promise.all([
      PasscodeUtils.makeVerifier('123456'),
      PasscodeUtils.makeVerifier('123456'),
    ]);
    expect(a).not.toBe(b);
    expect(await PasscodeUtils.check('123456', { code: b })).toBe(true);
  });

  it.each([
    ['no record', null],
    ['a passcode kept in the clear', { code: '123456' }],
    ['another scheme', { code: 'sha1$600000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA' }],
    ['an absurd iteration count', { code: 'pbkdf2-sha256$99999999$AAAAAAAAAAAAAAAAAAAAAA==$AAAA' }],
    ['a damaged hash', { code: 'pbkdf2-sha256$600000$AAAAAAAAAAAAAAAAAAAAAA==$!!' }],
  ])('matches nothing against %s', async (_name, record) => {
    expect(await PasscodeUtils.check('123456', record)).toBe(false);
  });
});
