// `npm run restore -- <backup folder> [--force]`: puts a backup into a stopped server's data
// folder, or (DATABASE_URL set) into a new, empty PostgreSQL database.
import path from 'node:path';
import { configFromEnv } from '../config';
import { restoreDatabase } from '../db/offline';
import { OperationError } from '../db/sqlite_backup';

const args = process.argv.slice(2);
const force = args.includes('--force');
const source = args.find((arg) => !arg.startsWith('--'));
if (!source) {
  console.error('Usage: npm run restore -- <backup folder> [--force]');
  process.exit(2);
}
try {
  const config = configFromEnv();
  const { summary, into } = await restoreDatabase(config, path.resolve(source), force);
  console.log(
    [
      `Restored ${path.resolve(source)} into ${into}:`,
      `  database at version ${summary.version}, new history ${summary.history}`,
      `  ${summary.accounts} accounts, ${summary.documents} documents, ${summary.files} photo files`,
      'Start the server; devices resynchronise and hand back what they hold that the backup lacks.',
    ].join('\n'),
  );
} catch (error) {
  console.error(error instanceof OperationError ? error.message : error);
  process.exit(1);
}
