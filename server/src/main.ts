import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from './build_server';
import { configFromEnv } from './config';
import { DatabaseTooNewError } from './db/migrations';
import { LISTEN_BACKLOG } from './transport_settings';

// Whatever the server or its libraries create is private to its user (the data folder's
// files are also set 0600 explicitly).
process.umask(0o077);
const config = configFromEnv();
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer(config);
} catch (error) {
  if (error instanceof DatabaseTooNewError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

if (config.appDir && !fs.existsSync(path.join(config.appDir, 'index.html'))) {
  // A start never builds: `npm run build` once, then start (npm start does both).
  app.log.warn(`No built app in ${config.appDir}: serving the API only; run npm run build`);
}
await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
app.log.info(`Tallowpine Cloud serving ${config.publicUrl} with data in ${config.dataDir}`);
