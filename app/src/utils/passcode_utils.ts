/**
 * The passcode record and its verifier. The record keeps "code", "email" and "confirm_email";
 * "code" never holds the passcode itself but a salted PBKDF2-SHA256 verifier in one
 * self-describing text, `pbkdf2-sha256$<iterations>$<salt>$<hash>` (salt and hash in base64),
 * so neither the settings nor the user document in the cloud give the passcode away.
 */

/** The passcode record, as kept in the settings ("ENCODE") and the user document ("encode"). */
export interface EncodeRecord {
  code: string;
  email: string;
  confirm_email: string;
}

const SCHEME = 'pbkdf2-sha256';
const ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
// A record read back from the cloud could name any count; a count past this one would freeze
// the lock screen, so it is treated as a damaged record.
const MAX_ITERATIONS = 10_000_000;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

async function derive(passcode: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(passcode),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BYTES * 8,
  );
  return new Uint8Array(bits);
}

/** Compares every byte whatever the first difference, so the time taken tells nothing. */
function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

export const PasscodeUtils = {
  /** A verifier for the passcode, exactly as typed (no trimming, case kept). */
  async makeVerifier(passcode: string): Promise<string> {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const hash = await derive(passcode, salt, ITERATIONS);
    return `${SCHEME}$${ITERATIONS}$${toBase64(salt)}$${toBase64(hash)}`;
  },

  /** The record to store for a passcode typed on the passcode screen and its two addresses. */
  async makeRecord(passcode: string, email: string, confirmEmail: string): Promise<EncodeRecord> {
    return { code: await this.makeVerifier(passcode), email, confirm_email: confirmEmail };
  },

  /**
   * True when the typed passcode is the one the record was made from: exact and
   * case-sensitive. No record, or a record whose "code" is not a verifier, matches nothing.
   */
  async check(passcode: string, record: { code?: unknown } | null | undefined): Promise<boolean> {
    const verifier = record?.code;
    if (typeof verifier !== 'string') return false;
    const parts = verifier.split('$');
    if (parts.length !== 4 || parts[0] !== SCHEME || !/^[1-9]\d{0,7}$/.test(parts[1])) {
      return false;
    }
    const iterations = Number(parts[1]);
    const salt = fromBase64(parts[2]);
    const expected = fromBase64(parts[3]);
    if (iterations > MAX_ITERATIONS || !salt || !expected || expected.length !== HASH_BYTES) {
      return false;
    }
    return constantTimeEquals(await derive(passcode, salt, iterations), expected);
  },
};
