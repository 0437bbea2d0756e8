import { keyRecordPath } from '@tallowpine/protocol';
import { derivePassphraseKey } from './kdf';
import { DEFAULT_KDF, MAX_KDF, MIN_KDF, type KdfParams } from './kdf_params';
import {
  SealOpenError,
  fromBase64,
  importSealingKey,
  openBytes,
  randomBytes,
  sealBytes,
  toBase64,
} from './seal';

/**
 * The diary key: 32 random bytes made on the device when encryption is turned on. The server
 * keeps it only wrapped (AES-256-GCM) twice: by a key derived from the encryption passphrase
 * with Argon2id, and by a key derived (HKDF-SHA256) from the recovery code shown once.
 */

/** Where an account's wrapped diary key lives. */
export function keyDocumentPath(uid: string): string {
  return keyRecordPath(uid);
}

/**
 * turning-on and turning-off: the entries are being re-written; on: all are sealed;
 * changing-key: a new diary key seals, and the entries still sealed with the one before are
 * being re-sealed with it (the former key rides along, sealed with the new one).
 */
export type EncryptionState = 'turning-on' | 'on' | 'turning-off' | 'changing-key';
export const ENCRYPTION_STATES: readonly EncryptionState[] = [
  'turning-on',
  'on',
  'turning-off',
  'changing-key',
];

/** The key document's fields, as stored. */
export interface KeyDocument {
  format: 1;
  state: EncryptionState;
  kdf_memory_kib: number;
  kdf_iterations: number;
  kdf_parallelism: number;
  passphrase_salt: string;
  passphrase_wrapped: string;
  recovery_salt: string;
  recovery_wrapped: string;
  /** While "changing-key" only: the former diary key, sealed with the new one. */
  previous_wrapped?: string;
  /** How many times the diary key was changed (absent: never). */
  key_generation?: number;
}

export class WrongPassphraseError extends Error {
  constructor() {
    super('This passphrase does not open the diary');
    this.name = 'WrongPassphraseError';
  }
}

export class WrongRecoveryKeyError extends Error {
  constructor() {
    super('This recovery key does not open the diary');
    this.name = 'WrongRecoveryKeyError';
  }
}

/** Another device changed the key record since this one read it; it has been read again. */
export class KeyRecordChangedError extends Error {
  constructor() {
    super("The diary's key record was changed on another device");
    this.name = 'KeyRecordChangedError';
  }
}

/**
 * This device's key change lost to one made on another device at the same time: this device
 * now uses that device's new key (whose recovery key was shown there), and its own was dropped.
 */
export class KeyChangedElsewhereError extends Error {
  constructor() {
    super(
      'The diary key was changed on another device at the same time; this device uses that key',
    );
    this.name = 'KeyChangedElsewhereError';
  }
}

/** The key document is not one this app wrote (or it was changed). */
export class KeyDocumentError extends Error {
  constructor(problem: string) {
    super(`The diary's key record is damaged: ${problem}`);
    this.name = 'KeyDocumentError';
  }
}

export const MIN_PASSPHRASE_LENGTH = 8;
const RECOVERY_BYTES = 20;
/** Crockford's base32: no I, L, O, U, so a written-down code cannot be misread. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const encoder = new TextEncoder();

function wrapContext(uid: string, by: 'passphrase' | 'recovery' | 'previous'): string {
  return `tallowpine diary key/${by}/${uid}`;
}

/** The recovery code as shown: 32 letters and digits in 8 groups of 4. */
export function formatRecoveryCode(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out.match(/.{1,4}/g)!.join('-');
}

/** Reads a typed recovery code (any case, spaces or dashes, O for 0 and I/L for 1 allowed). */
export function parseRecoveryCode(text: string): Uint8Array | null {
  const clean = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (clean.length !== 32) return null;
  const out = new Uint8Array(RECOVERY_BYTES);
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of clean) {
    const digit = ALPHABET.indexOf(char);
    if (digit < 0) return null;
    value = ((value << 5) | digit) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out[at++] = (value >>> (bits - 8)) & 0xff;
      bits -= 8;
    }
  }
  return out;
}

async function recoveryKek(code: Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', code as BufferSource, 'HKDF', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: salt as BufferSource,
      info: encoder.encode('tallowpine recovery v1'),
    },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function passphraseKek(
  passphrase: string,
  salt: Uint8Array,
  params: KdfParams,
): Promise<CryptoKey> {
  const raw = await derivePassphraseKey(passphrase, salt, params);
  try {
    return await importSealingKey(raw);
  } finally {
    raw.fill(0);
  }
}

function kdfOf(doc: KeyDocument): KdfParams {
  const params = {
    memoryKiB: doc.kdf_memory_kib,
    iterations: doc.kdf_iterations,
    parallelism: doc.kdf_parallelism,
  };
  for (const name of ['memoryKiB', 'iterations', 'parallelism'] as const) {
    const v = params[name];
    if (!Number.isInteger(v) || v < MIN_KDF[name] || v > MAX_KDF[name]) {
      throw new KeyDocumentError(`its ${name} setting is out of range`);
    }
  }
  return params;
}

/** Checks a read document's shape; answers it typed, or throws KeyDocumentError. */
export function readKeyDocument(data: Record<string, unknown> | undefined): KeyDocument | null {
  if (!data) return null;
  if (data.format !== 1) throw new KeyDocumentError('unknown format');
  if (!(ENCRYPTION_STATES as readonly unknown[]).includes(data.state)) {
    throw new KeyDocumentError('unknown state');
  }
  if ((data.state === 'changing-key') !== (typeof data.previous_wrapped === 'string')) {
    throw new KeyDocumentError('"previous_wrapped" belongs to a key change, and only to one');
  }
  for (const name of [
    'passphrase_salt',
    'passphrase_wrapped',
    'recovery_salt',
    'recovery_wrapped',
  ]) {
    if (typeof data[name] !== 'string') throw new KeyDocumentError(`"${name}" is missing`);
  }
  const generation = data.key_generation;
  if (
    generation !== undefined &&
    (!Number.isSafeInteger(generation) || (generation as number) < 0)
  ) {
    throw new KeyDocumentError('its key generation is not a whole number');
  }
  const doc = data as unknown as KeyDocument;
  kdfOf(doc);
  return doc;
}

export interface NewDiaryKey {
  /** The key to seal with (not extractable). */
  key: CryptoKey;
  /** To store at keyDocumentPath, with state "turning-on". */
  document: KeyDocument;
  /** To show once. */
  recoveryCode: string;
}

/** Makes a new diary key and its two wrappings. */
export async function createDiaryKey(
  uid: string,
  passphrase: string,
  params: KdfParams = DEFAULT_KDF,
): Promise<NewDiaryKey> {
  const raw = randomBytes(32);
  const code = randomBytes(RECOVERY_BYTES);
  try {
    const wrapped = await wrapBoth(uid, raw, passphrase, code, params);
    return {
      key: await importSealingKey(raw),
      document: { format: 1, state: 'turning-on', ...wrapped },
      recoveryCode: formatRecoveryCode(code),
    };
  } finally {
    raw.fill(0);
    code.fill(0);
  }
}

async function wrapBoth(
  uid: string,
  raw: Uint8Array,
  passphrase: string,
  code: Uint8Array,
  params: KdfParams,
): Promise<Omit<KeyDocument, 'format' | 'state'>> {
  return {
    ...(await wrapWithPassphrase(uid, raw, passphrase, params)),
    ...(await wrapWithRecovery(uid, raw, code)),
  };
}

async function wrapWithPassphrase(
  uid: string,
  raw: Uint8Array,
  passphrase: string,
  params: KdfParams,
) {
  const salt = randomBytes(16);
  const kek = await passphraseKek(passphrase, salt, params);
  return {
    kdf_memory_kib: params.memoryKiB,
    kdf_iterations: params.iterations,
    kdf_parallelism: params.parallelism,
    passphrase_salt: toBase64(salt),
    passphrase_wrapped: toBase64(await sealBytes(kek, raw, wrapContext(uid, 'passphrase'))),
  };
}

async function wrapWithRecovery(uid: string, raw: Uint8Array, code: Uint8Array) {
  const salt = randomBytes(16);
  const kek = await recoveryKek(code, salt);
  return {
    recovery_salt: toBase64(salt),
    recovery_wrapped: toBase64(await sealBytes(kek, raw, wrapContext(uid, 'recovery'))),
  };
}

function decode(text: string, field: string): Uint8Array {
  try {
    return fromBase64(text);
  } catch {
    throw new KeyDocumentError(`"${field}" is not readable`);
  }
}

/** The raw key bytes, opened with the passphrase; the caller wipes them. */
async function rawByPassphrase(
  uid: string,
  doc: KeyDocument,
  passphrase: string,
): Promise<Uint8Array> {
  const kek = await passphraseKek(
    passphrase,
    decode(doc.passphrase_salt, 'passphrase_salt'),
    kdfOf(doc),
  );
  try {
    return await openBytes(
      kek,
      decode(doc.passphrase_wrapped, 'passphrase_wrapped'),
      wrapContext(uid, 'passphrase'),
    );
  } catch (error) {
    if (error instanceof SealOpenError) throw new WrongPassphraseError();
    throw error;
  }
}

async function rawByRecovery(
  uid: string,
  doc: KeyDocument,
  recoveryCode: string,
): Promise<Uint8Array> {
  const code = parseRecoveryCode(recoveryCode);
  if (!code) throw new WrongRecoveryKeyError();
  const kek = await recoveryKek(code, decode(doc.recovery_salt, 'recovery_salt'));
  code.fill(0);
  try {
    return await openBytes(
      kek,
      decode(doc.recovery_wrapped, 'recovery_wrapped'),
      wrapContext(uid, 'recovery'),
    );
  } catch (error) {
    if (error instanceof SealOpenError) throw new WrongRecoveryKeyError();
    throw error;
  }
}

async function asKey(raw: Uint8Array): Promise<CryptoKey> {
  try {
    return await importSealingKey(raw);
  } finally {
    raw.fill(0);
  }
}

export async function unlockWithPassphrase(
  uid: string,
  doc: KeyDocument,
  passphrase: string,
): Promise<CryptoKey> {
  return asKey(await rawByPassphrase(uid, doc, passphrase));
}

export async function unlockWithRecoveryCode(
  uid: string,
  doc: KeyDocument,
  code: string,
): Promise<CryptoKey> {
  return asKey(await rawByRecovery(uid, doc, code));
}

/**
 * The document re-wrapped for a new passphrase, opened with the current passphrase or the
 * recovery code. The diary key (and so every sealed entry) stays the same; the recovery
 * wrapping is kept as it is.
 */
export async function rewrapPassphrase(
  uid: string,
  doc: KeyDocument,
  opener: { passphrase: string } | { recoveryCode: string },
  newPassphrase: string,
  params: KdfParams = DEFAULT_KDF,
): Promise<KeyDocument> {
  const raw =
    'passphrase' in opener
      ? await rawByPassphrase(uid, doc, opener.passphrase)
      : await rawByRecovery(uid, doc, opener.recoveryCode);
  try {
    return { ...doc, ...(await wrapWithPassphrase(uid, raw, newPassphrase, params)) };
  } finally {
    raw.fill(0);
  }
}

export interface NextDiaryKey extends NewDiaryKey {
  /** The key the diary was sealed with until now (not extractable). */
  previousKey: CryptoKey;
}

/**
 * A new diary key in place of the current one, opened with the passphrase: wrapped by the same
 * passphrase and by a new recovery code (the former code opens only the former key), with the
 * former key sealed by the new one so that every device holding the new key can still open
 * what is not re-sealed yet. To store with state "changing-key".
 */
export async function createNextDiaryKey(
  uid: string,
  doc: KeyDocument,
  passphrase: string,
  params: KdfParams = DEFAULT_KDF,
): Promise<NextDiaryKey> {
  const previous = await rawByPassphrase(uid, doc, passphrase);
  const raw = randomBytes(32);
  const code = randomBytes(RECOVERY_BYTES);
  try {
    const key = await importSealingKey(raw);
    const wrapped = await wrapBoth(uid, raw, passphrase, code, params);
    return {
      key,
      previousKey: await importSealingKey(previous),
      document: {
        format: 1,
        state: 'changing-key',
        ...wrapped,
        key_generation: (doc.key_generation ?? 0) + 1,
        previous_wrapped: toBase64(await sealBytes(key, previous, wrapContext(uid, 'previous'))),
      },
      recoveryCode: formatRecoveryCode(code),
    };
  } finally {
    previous.fill(0);
    raw.fill(0);
    code.fill(0);
  }
}

/** The former diary key of a record in the middle of a key change, opened with the new key. */
export async function openPreviousKey(
  uid: string,
  doc: KeyDocument,
  key: CryptoKey,
): Promise<CryptoKey> {
  if (doc.previous_wrapped === undefined) throw new KeyDocumentError('it holds no former key');
  let raw: Uint8Array;
  try {
    raw = await openBytes(
      key,
      decode(doc.previous_wrapped, 'previous_wrapped'),
      wrapContext(uid, 'previous'),
    );
  } catch (error) {
    if (error instanceof SealOpenError) throw new KeyDocumentError('its former key does not open');
    throw error;
  }
  return asKey(raw);
}
