import { buildServer } from './build_server';
import { configFromEnv } from './config';

const config = configFromEnv();
const app = await buildServer(config);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port: config.port, host: config.host });
app.log.info(`Tallowpine Cloud serving ${config.publicUrl} with data in ${config.dataDir}`);
