/**
 * Shared pieces of the proof suites: the scale setting, a printed table, HTTP calls against a
 * running server, and the limits that let one test make many accounts from one address.
 */
import { allLimitNames, relaxedLimits } from './rate_limits';

/**
 * How much the proof suites do. `PROOF_SCALE=large` runs the large counts; `PROOF_RUNS=N`
 * sets the main count of every suite directly (each suite scales its own figures from it).
 */
export function proofCount(small: number, large: number): number {
  const runs = Number(process.env.PROOF_RUNS);
  if (Number.isInteger(runs) && runs > 0) return runs;
  return process.env.PROOF_SCALE === 'large' ? large : small;
}

/** `PROOF_SEED=n` replays the generated inputs of a failed run (fast-check prints the seed). */
export function proofSeed(): number | undefined {
  const seed = Number(process.env.PROOF_SEED);
  return Number.isInteger(seed) ? seed : undefined;
}

export const largeRun = (): boolean =>
  process.env.PROOF_SCALE === 'large' || Number(process.env.PROOF_RUNS) > 0;

/** Prints a titled table of rows (objects with the same keys) with aligned columns. */
export function printTable(title: string, rows: Array<Record<string, unknown>>): void {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]);
  const cells = rows.map((row) => columns.map((column) => String(row[column] ?? '')));
  const widths = columns.map((column, i) =>
    Math.max(column.length, ...cells.map((line) => line[i].length)),
  );
  const line = (values: string[]) => values.map((v, i) => v.padEnd(widths[i])).join(' | ');
  const out = [
    `\n${title}`,
    line(columns),
    widths.map((w) => '-'.repeat(w)).join('-|-'),
    ...cells.map(line),
  ];
  console.log(out.join('\n'));
}

/** Rate limits high enough for suites that make many accounts, mails and uploads. */
export const proofRateLimits = relaxedLimits(allLimitNames, 10_000_000);

export interface HttpAnswer {
  status: number;
  json: any;
  text: string;
}

export interface HttpRequest {
  token?: string | null;
  /** A JSON body (sent as application/json). */
  body?: unknown;
  /** Bytes or text sent as they are, with `contentType`. */
  raw?: string | Uint8Array;
  contentType?: string;
  /** Further request headers (e.g. X-Forwarded-For as a proxy would send it). */
  headers?: Record<string, string>;
}

/** One HTTP request to a running server; the answer's JSON when it has one. */
export async function http(
  baseUrl: string,
  method: string,
  route: string,
  request: HttpRequest = {},
): Promise<HttpAnswer> {
  const headers: Record<string, string> = { ...request.headers };
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  let body: string | Uint8Array | undefined;
  if (request.raw !== undefined) {
    body = request.raw;
    if (request.contentType) headers['content-type'] = request.contentType;
  } else if (request.body !== undefined) {
    body = JSON.stringify(request.body);
    headers['content-type'] = 'application/json';
  }
  const response = await fetch(`${baseUrl}${route}`, { method, headers, body: body as never });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, json, text };
}

/** The smallest valid PNG (1×1). */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Resolves with the promise's value, or with `fallback` when it takes longer than `ms`. */
export function within<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<F>((resolve) => (timer = setTimeout(() => resolve(fallback), ms))),
  ]);
}
