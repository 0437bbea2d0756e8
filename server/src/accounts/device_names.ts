/**
 * What a device's list of sessions shows of it: the platform and browser read from the
 * `User-Agent` of its sign-in. Only these two names are kept (never the header itself), each
 * one of the fixed names below or null, so nothing a client sends is stored or shown as it came.
 */
export interface DeviceName {
  platform: string | null;
  browser: string | null;
}

/** First match wins: the more specific patterns come first (iPad before macOS, Edge before Chrome). */
const PLATFORMS: ReadonlyArray<[RegExp, string]> = [
  [/\bAndroid\b/, 'Android'],
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMacintosh\b|\bMac OS X\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

const BROWSERS: ReadonlyArray<[RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\b(?:Headless)?Chrome\/|\bCriOS\/|\bChromium\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

/** Longer headers are not read (a real one is a few hundred characters). */
const MAX_USER_AGENT_LENGTH = 1024;

export function deviceNameOf(userAgent: string | undefined): DeviceName {
  const text = (userAgent ?? '').slice(0, MAX_USER_AGENT_LENGTH);
  const pick = (table: ReadonlyArray<[RegExp, string]>) =>
    table.find(([pattern]) => pattern.test(text))?.[1] ?? null;
  return { platform: pick(PLATFORMS), browser: pick(BROWSERS) };
}
