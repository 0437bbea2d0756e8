import fs from 'node:fs';
import { checkApnsSettings, type ApnsSettings } from './apns_sender';
import { checkServiceAccount, type FcmSettings } from './fcm_sender';
import { messageOf } from '../caught';

const DEFAULT_FCM_BASE_URL = 'https://fcm.googleapis.com';
const DEFAULT_FCM_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const DEFAULT_APNS_BASE_URL = 'https://api.push.apple.com';

interface PushSettings {
  pushTrustedHosts: string[];
  fcm: FcmSettings | null;
  apns: ApnsSettings | null;
}

function read(name: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new Error(`${name} cannot be read: ${messageOf(error)}`, { cause: error });
  }
}

function baseUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const text = (env[name] || fallback).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http(s) address, got "${text}"`);
  }
  return text;
}

/**
 * The push settings: PUSH_TRUSTED_HOSTS, and the native services. FCM is on when
 * FCM_SERVICE_ACCOUNT_FILE is set; APNs when APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID and
 * APNS_BUNDLE_ID are (all four or none). Bad files stop the start with a message.
 */
export function pushSettingsFromEnv(env: NodeJS.ProcessEnv): PushSettings {
  const pushTrustedHosts = (env.PUSH_TRUSTED_HOSTS ?? '')
    .split(',')
    .map((host) => host.trim())
    .filter(Boolean);

  let fcm: FcmSettings | null = null;
  if (env.FCM_SERVICE_ACCOUNT_FILE) {
    const file = env.FCM_SERVICE_ACCOUNT_FILE;
    let parsed: unknown;
    try {
      parsed = JSON.parse(read('FCM_SERVICE_ACCOUNT_FILE', file).toString('utf8'));
    } catch (error) {
      throw new Error(`FCM_SERVICE_ACCOUNT_FILE is not JSON: ${messageOf(error)}`, {
        cause: error,
      });
    }
    fcm = {
      serviceAccount: checkServiceAccount(parsed, 'FCM_SERVICE_ACCOUNT_FILE'),
      baseUrl: baseUrl(env, 'FCM_BASE_URL', DEFAULT_FCM_BASE_URL),
      tokenUrl: baseUrl(env, 'FCM_TOKEN_URL', DEFAULT_FCM_TOKEN_URL),
    };
  }

  const apnsNames = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_BUNDLE_ID'] as const;
  const given = apnsNames.filter((name) => env[name]);
  let apns: ApnsSettings | null = null;
  if (given.length > 0) {
    if (given.length < apnsNames.length) {
      throw new Error(`${apnsNames.join(', ')} must be set together`);
    }
    apns = checkApnsSettings({
      key: read('APNS_KEY_FILE', env.APNS_KEY_FILE!).toString('utf8'),
      keyId: env.APNS_KEY_ID!,
      teamId: env.APNS_TEAM_ID!,
      bundleId: env.APNS_BUNDLE_ID!,
      baseUrl: baseUrl(env, 'APNS_BASE_URL', DEFAULT_APNS_BASE_URL),
      ...(env.APNS_CA_FILE ? { ca: read('APNS_CA_FILE', env.APNS_CA_FILE) } : {}),
    });
  }
  return { pushTrustedHosts, fcm, apns };
}
