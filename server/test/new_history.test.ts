import { execFile } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';
import { testEngine } from '@tallowpine/testkit';
import { syncServers } from '@tallowpine/testkit/sync-servers';
import type { PostgresStorage } from '../src/db/postgres_storage';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const setUp = syncServers();

function newHistory(env: Record<string, string>) {
  return new Promise<{ code: number; out: string; err: string }>((resolve) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/ops/new_history_cli.ts'],
      { cwd: repoRoot, env: { ...process.env, DATABASE_URL: '', ...env } },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    ),
  );
}

it(`npm run new-history, after a restore by other means, makes devices resynchronise (${testEngine()})`, async () => {
  const { server, account, connect } = await setUp();
  const env: Record<string, string> =
    testEngine() === 'postgres'
      ? { DATABASE_URL: (server.app.storage as PostgresStorage).url }
      : { TALLOWPINE_DATA_DIR: server.dataDir };
  const { uid, token } = await account();
  const device = await connect(token);
  const before = device.ready!.history!;
  const ack = (await device.write(1, [
    { op: 'set', path: `users/${uid}/diaries/a`, data: { n: 1 } },
  ])) as { version: number };
  device.close();
  // Refused while a server runs on the database: it reads the history at start.
  const refused = await newHistory(env);
  expect(refused.code).toBe(1);
  expect(refused.err).toMatch(/stop (it|them all) first/);

  let answer = { code: -1, out: '', err: '' };
  await server.restart(async () => {
    answer = await newHistory(env);
  });
  expect(answer, answer.err).toMatchObject({ code: 0 });
  expect(answer.out).toContain(`agreeing with ${before} up to version ${ack.version}`);
  const back = await connect(token, 'device-1', before);
  expect(back.ready!.history).not.toBe(before);
  expect(back.ready!.agreedVersion).toBe(ack.version);
});
