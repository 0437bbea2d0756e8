import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import { messageOf, codeOf } from '../caught';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_KEYS_FILE = 'vapid_keys.json';

function checkKeys(keys: VapidKeys, where: string): VapidKeys {
  const bytes = (text: unknown) =>
    typeof text === 'string' && /^[A-Za-z0-9_-]+$/.test(text)
      ? Buffer.from(text, 'base64url').length
      : 0;
  if (bytes(keys.publicKey) !== 65 || bytes(keys.privateKey) !== 32) {
    throw new Error(
      `The VAPID keys in ${where} are not a P-256 key pair in URL-safe base64 ` +
        '(a public key of 65 bytes and a private key of 32)',
    );
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * The server's VAPID key pair: the configured one, else the one kept in the data folder,
 * generated there on first start. Browsers bind their push subscriptions to the public key, so
 * it must stay the same from one start to the next.
 */
export function loadVapidKeys(dataDir: string, configured?: VapidKeys | null): VapidKeys {
  if (configured) return checkKeys(configured, 'VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY');
  const file = path.join(dataDir, VAPID_KEYS_FILE);
  if (!fs.existsSync(file)) {
    const keys = webpush.generateVAPIDKeys();
    try {
      // Exclusive create: two servers starting at once on one folder keep the first pair.
      fs.writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
    }
  }
  let stored: VapidKeys;
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
  } catch (error) {
    throw new Error(`${file} cannot be read: ${messageOf(error)}`, { cause: error });
  }
  return checkKeys(stored, file);
}
