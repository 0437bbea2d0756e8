/**
 * How one push went: delivered; gone for good (the subscription is dropped); or failed, with
 * whether trying again later may help (a network fault, 429, 5xx) and how soon the service
 * asked for (Retry-After).
 */
export type PushOutcome =
  'sent' | 'gone' | { failed: string; retry: boolean; retryAfterMs?: number };

export interface RetryPolicy {
  /** Tries in all, the first included. */
  attempts: number;
  /** The wait before the second try; it doubles for each further one (with jitter). */
  baseDelayMs: number;
  /** No wait is longer than this, whatever Retry-After says. */
  maxDelayMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 4, baseDelayMs: 2_000, maxDelayMs: 60_000 };

/** Retry-After in milliseconds (seconds or an HTTP date), or undefined. */
export function retryAfterMs(
  header: string | string[] | undefined,
  now = Date.now(),
): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (!text) return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim()) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * Runs `attempt` until it is sent, gone, failed for good, or the tries are used up; waits with
 * exponential backoff between tries. `stopped()` ends the waiting early (the server closes):
 * the last failure is the answer then.
 */
export async function withRetries(
  attempt: () => Promise<PushOutcome>,
  policy: RetryPolicy,
  stopped: () => boolean,
  onRetry?: (outcome: { failed: string }, tryNumber: number) => void,
): Promise<PushOutcome> {
  let outcome: PushOutcome = { failed: 'not tried', retry: false };
  for (let tryNumber = 1; tryNumber <= policy.attempts; tryNumber++) {
    outcome = await attempt();
    if (typeof outcome === 'string' || !outcome.retry) return outcome;
    if (tryNumber === policy.attempts || stopped()) break;
    onRetry?.(outcome, tryNumber);
    const backoff = policy.baseDelayMs * 2 ** (tryNumber - 1) * (0.5 + Math.random() / 2);
    const wait = Math.min(policy.maxDelayMs, Math.max(backoff, outcome.retryAfterMs ?? 0));
    await sleep(wait, stopped);
    if (stopped()) break;
  }
  return outcome;
}

/** Waits `ms`, or less when `stopped()` turns true (checked every 100 ms). */
function sleep(ms: number, stopped: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const end = Date.now() + ms;
    const tick = () => {
      const left = end - Date.now();
      if (left <= 0 || stopped()) resolve();
      else setTimeout(tick, Math.min(left, 100)).unref();
    };
    tick();
  });
}
