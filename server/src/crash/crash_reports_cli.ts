/**
 * Prints the app's crash reports, newest first, for the operator:
 *
 *   npm run crash-reports -- [--limit N] [--since 2030-01-31] [--json]
 *
 * Reads the database in TALLOWPINE_DATA_DIR (default ./data), or the PostgreSQL database of
 * DATABASE_URL, without changing it; the server may keep running meanwhile.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { configFromEnv } from '../config';
import { openForReading } from '../db/offline';
import { readCrashReportsFrom, type CrashReport } from './crash_store';
import { messageOf } from '../caught';

function formatCrashReport(report: CrashReport): string {
  const who = report.uid ? ` user ${report.uid}` : '';
  const stack = report.stack
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
  return `#${report.id} ${new Date(report.receivedAt).toISOString()} version ${report.version || '?'}${who}\n  ${report.error}\n${stack}\n`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      limit: { type: 'string', default: '20' },
      since: { type: 'string' },
      json: { type: 'boolean', default: false },
    },
  });
  const limit = Number(values.limit);
  if (!Number.isInteger(limit) || limit < 1) throw new Error('--limit must be a positive number');
  const since = values.since === undefined ? undefined : Date.parse(values.since);
  if (since !== undefined && Number.isNaN(since)) {
    throw new Error('--since must be a date such as 2030-01-31');
  }
  const config = configFromEnv();
  const { storage, where: file, hasTable } = await openForReading(config);
  let reports: CrashReport[];
  try {
    reports = (await hasTable('crash_reports'))
      ? await readCrashReportsFrom(storage, { limit, since })
      : [];
  } finally {
    await storage.close();
  }
  {
    if (values.json) {
      process.stdout.write(`${JSON.stringify(reports, null, 2)}\n`);
    } else if (reports.length === 0) {
      process.stdout.write(`No crash reports in ${file}\n`);
    } else {
      process.stdout.write(reports.map(formatCrashReport).join('\n'));
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${messageOf(error)}\n`);
    process.exitCode = 1;
  });
}
