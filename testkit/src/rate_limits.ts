import type { RateLimitSettings } from '@tallowpine/server';

/** The limits that guard accounts: sign-in, address checks, reset mails, new accounts. */
export const accountLimitNames = [
  'failedSignInPerAccountAndIp',
  'failedSignInPerAccount',
  'failedSignInPerIp',
  'addressChecksPerUser',
  'addressChecksPerIp',
  'resetMailPerAddress',
  'resetMailPerIp',
  'newAccountPerIp',
] as const;

/** Every limit a suite that makes many accounts, mails and uploads would meet. */
export const allLimitNames = [
  ...accountLimitNames,
  'recoveryMailPerAddress',
  'recoveryMailPerUser',
  'recoveryChecksPerUser',
  'fileWritesPerUser',
  'pushChangesPerIp',
  'crashReportsPerIp',
  'historyReadsPerUser',
] as const;

/** The named limits raised to `limit` an hour, so a run never meets them by its own volume. */
export function relaxedLimits(names: readonly string[], limit: number): Partial<RateLimitSettings> {
  return Object.fromEntries(names.map((name) => [name, { limit, windowMs: 60 * 60 * 1000 }]));
}
