// `npm run backup -- <folder>`: an online backup of the server's data folder (TALLOWPINE_DATA_DIR).
import path from 'node:path';
import { configFromEnv } from '../config';
import { OperationError, backupDataDir } from './backup';

const dest = process.argv[2];
if (!dest || dest.startsWith('-')) {
  console.error('Usage: npm run backup -- <new folder for the backup>');
  process.exit(2);
}
const { dataDir } = configFromEnv();
try {
  const started = Date.now();
  const summary = await backupDataDir(dataDir, path.resolve(dest));
  console.log(
    [
      `Backed up ${dataDir} to ${summary.dir} in ${Date.now() - started} ms:`,
      `  database at version ${summary.version} (history ${summary.history}), integrity ok`,
      `  ${summary.accounts} accounts, ${summary.documents} documents, ${summary.files} photo files`,
      `  ${(summary.bytes / 1024 / 1024).toFixed(1)} MiB in all`,
    ].join('\n'),
  );
} catch (error) {
  console.error(error instanceof OperationError ? error.message : error);
  process.exit(1);
}
