// `npm run restore -- <backup folder> [--force]`: puts a backup into a stopped server's data folder.
import path from 'node:path';
import { configFromEnv } from '../config';
import { OperationError, restoreDataDir } from './backup';

const args = process.argv.slice(2);
const force = args.includes('--force');
const source = args.find((arg) => !arg.startsWith('--'));
if (!source) {
  console.error('Usage: npm run restore -- <backup folder> [--force]');
  process.exit(2);
}
const { dataDir } = configFromEnv();
try {
  const summary = restoreDataDir(path.resolve(source), dataDir, { force });
  console.log(
    [
      `Restored ${path.resolve(source)} into ${summary.dataDir}:`,
      `  database at version ${summary.version}, new history ${summary.history}`,
      `  ${summary.accounts} accounts, ${summary.documents} documents, ${summary.files} photo files`,
      'Start the server; devices resynchronise and hand back what they hold that the backup lacks.',
    ].join('\n'),
  );
} catch (error) {
  console.error(error instanceof OperationError ? error.message : error);
  process.exit(1);
}
