// `npm run new-history`: after the database was brought back by other means than `npm run
// restore` (pg_restore, a snapshot, point-in-time recovery, a failover to a replica that lost
// the last commits), starts a new history, as a restore does, so every device resynchronises
// and hands back what the database lacks. Run it with every node stopped.
import { configFromEnv } from '../config';
import { startNewHistoryOffline } from '../db/offline';
import { OperationError } from '../db/sqlite_backup';

try {
  const { where, history } = await startNewHistoryOffline(configFromEnv(), Date.now());
  console.log(
    [
      `Started a new history in ${where}: ${history.id}, agreeing with ${history.parent} up to version ${history.forkVersion}.`,
      'Start the nodes; devices resynchronise and hand back what they hold that the database lacks.',
    ].join('\n'),
  );
} catch (error) {
  console.error(error instanceof OperationError ? error.message : error);
  process.exit(1);
}
