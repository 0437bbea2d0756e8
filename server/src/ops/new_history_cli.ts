// `npm run new-history`: after the database was brought back by other means than `npm run
// restore` (pg_restore, a snapshot, point-in-time recovery, a failover to a replica that lost
// the last commits), starts a new history, as a restore does, so every device resynchronises
// and hands back what the database lacks. Run it with every node stopped.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { configFromEnv } from '../config';
import { DATABASE_FILE, describeDatabaseUrl } from '../db/db_plugin';
import { PostgresStorage } from '../db/postgres_storage';
import { startNewHistory, startNewHistoryIn, type HistoryRow } from '../history/history';
import { OperationError } from './backup';
import { runningServerPid } from './server_lock';

async function newHistory(): Promise<{ where: string; history: HistoryRow }> {
  const config = configFromEnv();
  const now = Date.now();
  if (config.databaseUrl) {
    const where = describeDatabaseUrl(config.databaseUrl);
    const storage = new PostgresStorage(config.databaseUrl, { maxConnections: 1 });
    try {
      const nodes = await storage
        .get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM sync_nodes
           WHERE lease_until > (extract(epoch from clock_timestamp()) * 1000)::bigint`,
        )
        .catch(() => {
          throw new OperationError(`${where} cannot be reached, or holds no Tallowpine data`);
        });
      if ((nodes?.n ?? 0) > 0) {
        throw new OperationError(
          `${nodes!.n} node(s) still run on ${where}; stop them all first (they read the history at start)`,
        );
      }
      return { where, history: await storage.transaction((tx) => startNewHistoryIn(tx, now)) };
    } finally {
      await storage.close();
    }
  }
  const file = path.join(config.dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) throw new OperationError(`No database at ${file}`);
  const pid = runningServerPid(config.dataDir);
  if (pid !== null) {
    throw new OperationError(
      `A server (process ${pid}) is running on ${config.dataDir}; stop it first`,
    );
  }
  const db = new Database(file, { fileMustExist: true });
  try {
    return { where: file, history: db.transaction(() => startNewHistory(db, now))() };
  } finally {
    db.close();
  }
}

try {
  const { where, history } = await newHistory();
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
