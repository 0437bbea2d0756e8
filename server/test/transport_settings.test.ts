import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildServer, configFromEnv } from '../src';
import { transportDefaults } from '../src/transport_settings';

it('reads the time-outs and caps from the environment, with safe defaults, and refuses malformed ones', () => {
  const config = configFromEnv({
    REQUEST_TIMEOUT_MS: '120000',
    MAX_CONNECTIONS: '2000',
    SYNC_SOCKETS_PER_ADDRESS: '400',
    CONNECTIONS_PER_ADDRESS: '300',
    CONNECTIONS_RESERVED_PERCENT: '0',
    IMAGE_MAX_PIXELS: '1000000',
  });
  expect(config).toMatchObject({
    requestTimeoutMs: 120_000,
    maxConnections: 2000,
    syncSocketsPerAddress: 400,
    connectionsPerAddress: 300,
    connectionsReservedPercent: 0,
    imageMaxPixels: 1_000_000,
  });
  expect(configFromEnv({}).requestTimeoutMs).toBeUndefined();
  for (const [name, value] of [
    ['REQUEST_TIMEOUT_MS', '0'],
    ['MAX_CONNECTIONS', 'many'],
    ['SYNC_SEND_BUFFER_BYTES', '1000'],
    ['SYNC_SOCKETS_PER_ACCOUNT', '1.5'],
    ['CONNECTIONS_PER_ADDRESS', '0'],
    ['CONNECTIONS_RESERVED_PERCENT', '95'],
  ]) {
    expect(() => configFromEnv({ [name]: value }), name).toThrow(new RegExp(name));
  }
  expect(() => configFromEnv({ HEADERS_TIMEOUT_MS: '90000' })).toThrow(/HEADERS_TIMEOUT_MS/);
});

it('gives the HTTP server its time-outs', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-'));
  try {
    const app = await buildServer({ ...configFromEnv({}), dataDir, appDir: null, logger: false });
    expect(app.server.requestTimeout).toBe(transportDefaults.requestTimeoutMs);
    expect(app.server.headersTimeout).toBe(transportDefaults.headersTimeoutMs);
    expect(app.server.keepAliveTimeout).toBe(transportDefaults.keepAliveTimeoutMs);
    await app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
