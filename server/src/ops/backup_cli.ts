// `npm run backup -- <folder>`: an online backup of the server's data: the SQLite file in
// TALLOWPINE_DATA_DIR, or the PostgreSQL database of DATABASE_URL.
import path from 'node:path';
import { configFromEnv } from '../config';
import { backupDatabase } from '../db/offline';
import { OperationError } from '../db/sqlite_backup';

const dest = process.argv[2];
// A missing argument, or one that begins with a dash such as --help, prints the usage and ends
// with status 2, so a mistyped option never becomes a folder name.
if (!dest || dest.startsWith('-')) {
  console.error('Usage: npm run backup -- <new folder for the backup>');
  process.exit(2);
}
try {
  const config = configFromEnv();
  const started = Date.now();
  const { summary, what, check } = await backupDatabase(config, path.resolve(dest));
  // With file storage configured, the count covers photos that were listed, not copied, and the
  // wording says so.
  const photos = config.fileStorage
    ? `${summary.files} photo files listed (the bucket itself is backed up with its own tools)`
    : `${summary.files} photo files`;
  console.log(
    [
      `Backed up ${what} to ${summary.dir} in ${Date.now() - started} ms:`,
      `  database at version ${summary.version} (history ${summary.history}), ${check}`,
      `  ${summary.accounts} accounts, ${summary.documents} documents, ${photos}`,
      `  ${(summary.bytes / 1024 / 1024).toFixed(1)} MiB in all`,
    ].join('\n'),
  );
} catch (error) {
  // An OperationError prints as its message alone, anything else whole with its stack.
  console.error(error instanceof OperationError ? error.message : error);
  process.exit(1);
}
