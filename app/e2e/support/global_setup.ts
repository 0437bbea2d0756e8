import type { FullConfig } from '@playwright/test';
import { startServerProcess } from '@tallowpine/testkit/process';

/** One shared server for the journeys; journeys that need a fresh one start their own. */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const server = await startServerProcess();
  process.env.TALLOWPINE_E2E_URL = server.url;
  process.env.TALLOWPINE_E2E_DATA_DIR = server.dataDir;
  return async () => {
    await server.stop();
  };
}
