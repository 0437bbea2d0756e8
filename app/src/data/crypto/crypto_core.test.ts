import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  SealOpenError,
  importSealingKey,
  openFile,
  openText,
  randomBytes,
  sealFile,
  sealText,
} from './seal';
import {
  WrongPassphraseError,
  WrongRecoveryKeyError,
  createDiaryKey,
  formatRecoveryCode,
  parseRecoveryCode,
  readKeyDocument,
  rewrapPassphrase,
  unlockWithPassphrase,
  unlockWithRecoveryCode,
} from './diary_key';
import { IndexedDbKeyStore } from './key_store';

// Cheap Argon2id settings: the tests check the wrapping, not the cost.
const FAST = { memoryKiB: 1024, iterations: 1, parallelism: 1 };
const PLACE = 'users/u1/diaries/e1#content';

async function freshKey() {
  return importSealingKey(randomBytes(32));
}

function flip(text: string, at: number): string {
  const chars = text.split('');
  chars[at] = chars[at] === 'A' ? 'B' : 'A';
  return chars.join('');
}

describe('sealing', () => {
  it('opens what it sealed, with a fresh nonce every time', async () => {
    const key = await freshKey();
    const a = await sealText(key, 'Dear diary, ✓ tiếng Việt', PLACE);
    const b = await sealText(key, 'Dear diary, ✓ tiếng Việt', PLACE);
    expect(a).not.toBe(b);
    expect(a).not.toContain('diary');
    expect(await openText(key, a, PLACE)).toBe('Dear diary, ✓ tiếng Việt');
    const bytes = Uint8Array.from([137, 80, 78, 71, 1, 2, 3]);
    const file = await sealFile(key, bytes, 'images/u1/e1/1.png');
    expect(Array.from(await openFile(key, file, 'images/u1/e1/1.png'))).toEqual(Array.from(bytes));
  });

  it('refuses a changed byte, another place, another key, or no seal at all', async () => {
    const key = await freshKey();
    const sealed = await sealText(key, 'secret', PLACE);
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['flipped byte', () => openText(key, flip(sealed, 20), PLACE)],
      ['other field', () => openText(key, sealed, 'users/u1/diaries/e1#title')],
      ['other entry', () => openText(key, sealed, 'users/u1/diaries/e2#content')],
      ['wrong key', async () => openText(await freshKey(), sealed, PLACE)],
      ['cut short', () => openText(key, sealed.slice(0, 12), PLACE)],
      ['not sealed', () => openText(key, 'plain words', PLACE)],
      ['not base64', () => openText(key, 'tp1:@@@', PLACE)],
    ];
    for (const [name, open] of cases) {
      await expect(open(), name).rejects.toThrow(SealOpenError);
    }
    const file = await sealFile(key, new Uint8Array([1, 2, 3]), 'images/u1/e1/1.png');
    file[file.length - 1] ^= 1;
    await expect(openFile(key, file, 'images/u1/e1/1.png')).rejects.toThrow(/could not be opened/);
    const moved = await sealFile(key, new Uint8Array([1]), 'images/u1/e1/1.png');
    await expect(openFile(key, moved, 'images/u1/e2/1.png')).rejects.toThrow(SealOpenError);
  });
});

describe('the diary key', () => {
  it('opens with the passphrase or the recovery code, and with nothing else', async () => {
    const made = await createDiaryKey('u1', 'correct horse', FAST);
    const doc = readKeyDocument({ ...made.document })!;
    expect(JSON.stringify(doc)).not.toContain('correct horse');
    const sealed = await sealText(made.key, 'hello', PLACE);
    const byPass = await unlockWithPassphrase('u1', doc, 'correct horse');
    const byCode = await unlockWithRecoveryCode('u1', doc, made.recoveryCode.toLowerCase());
    expect(await openText(byPass, sealed, PLACE)).toBe('hello');
    expect(await openText(byCode, sealed, PLACE)).toBe('hello');
    await expect(unlockWithPassphrase('u1', doc, 'wrong horse')).rejects.toThrow(
      WrongPassphraseError,
    );
    await expect(unlockWithPassphrase('u2', doc, 'correct horse')).rejects.toThrow(
      WrongPassphraseError,
    );
    await expect(unlockWithRecoveryCode('u1', doc, 'ABCD')).rejects.toThrow(WrongRecoveryKeyError);
    const other = formatRecoveryCode(new Uint8Array(20));
    await expect(unlockWithRecoveryCode('u1', doc, other)).rejects.toThrow(WrongRecoveryKeyError);
    await expect(crypto.subtle.exportKey('raw', byPass)).rejects.toThrow();
  });

  it('changes the passphrase without changing the diary key', async () => {
    const made = await createDiaryKey('u1', 'first passphrase', FAST);
    const sealed = await sealText(made.key, 'kept', PLACE);
    const changed = await rewrapPassphrase(
      'u1',
      made.document,
      { passphrase: 'first passphrase' },
      'second one',
      FAST,
    );
    expect(changed.recovery_wrapped).toBe(made.document.recovery_wrapped);
    await expect(unlockWithPassphrase('u1', changed, 'first passphrase')).rejects.toThrow(
      WrongPassphraseError,
    );
    const key = await unlockWithPassphrase('u1', changed, 'second one');
    expect(await openText(key, sealed, PLACE)).toBe('kept');
    const recovered = await rewrapPassphrase(
      'u1',
      changed,
      { recoveryCode: made.recoveryCode },
      'third one',
      FAST,
    );
    expect(
      await openText(await unlockWithPassphrase('u1', recovered, 'third one'), sealed, PLACE),
    ).toBe('kept');
  });

  it('reads a recovery code however it is typed, and refuses damaged key records', () => {
    const bytes = Uint8Array.from({ length: 20 }, (_, i) => i * 13);
    const code = formatRecoveryCode(bytes);
    expect(code).toMatch(/^([0-9A-Z]{4}-){7}[0-9A-Z]{4}$/);
    expect(Array.from(parseRecoveryCode(` ${code.replace(/-/g, ' ').toLowerCase()} `)!)).toEqual(
      Array.from(bytes),
    );
    expect(parseRecoveryCode('short')).toBeNull();
    const good = {
      format: 1,
      state: 'on',
      kdf_memory_kib: 1024,
      kdf_iterations: 1,
      kdf_parallelism: 1,
      passphrase_salt: 'AA==',
      passphrase_wrapped: 'AA==',
      recovery_salt: 'AA==',
      recovery_wrapped: 'AA==',
    };
    expect(readKeyDocument(undefined)).toBeNull();
    expect(readKeyDocument(good)).toBeTruthy();
    for (const bad of [
      { format: 2 },
      { state: 'maybe' },
      { kdf_memory_kib: 8 },
      { kdf_iterations: 1e9 },
      { recovery_wrapped: 5 },
    ]) {
      expect(() => readKeyDocument({ ...good, ...bad }), JSON.stringify(bad)).toThrow(/damaged/);
    }
  });

  it('keeps one account key on the device, not extractable, until cleared', async () => {
    const store = new IndexedDbKeyStore(new IDBFactory());
    const key = await freshKey();
    await store.put('u1', key);
    const kept = await store.get('u1');
    expect(kept?.extractable).toBe(false);
    const sealed = await sealText(key, 'x', PLACE);
    expect(await openText(kept!, sealed, PLACE)).toBe('x');
    await store.put('u2', await freshKey());
    expect(await store.get('u1')).toBeNull();
    await store.clear();
    expect(await store.get('u2')).toBeNull();
  });
});
