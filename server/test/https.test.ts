/*
 * Starts the server with a throwaway certificate and checks that it answers over TLS, then that
 * configFromEnv throws on half-set or unreadable certificate settings. The certificate, its key
 * and the data directory of the first test share one temporary directory, which beforeAll makes
 * before the tests run and afterAll removes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, configFromEnv } from '../src';

// A self-signed certificate for 127.0.0.1, made once for this file.
let dir: string;
let certFile: string;
let keyFile: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-tls-'));
  certFile = path.join(dir, 'cert.pem');
  keyFile = path.join(dir, 'key.pem');
  // Needs openssl on the PATH: a missing program or a non-zero exit makes execFileSync throw and
  // the hook fail. Node matches an IP host against the certificate's IP entries and not its CN, so
  // without subjectAltName the request below would be rejected.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('HTTPS', () => {
  it('serves over TLS with the configured certificate, and its public address says https', async () => {
    const config = configFromEnv({
      TLS_CERT_FILE: certFile,
      TLS_KEY_FILE: keyFile,
      TALLOWPINE_DATA_DIR: path.join(dir, 'data'),
      PORT: '0',
    });
    // The address is worked out from the settings before a socket is bound, so PORT 0 shows up
    // literally as :0.
    expect(config.publicUrl).toBe('https://127.0.0.1:0');
    const app = await buildServer({ ...config, appDir: null, logger: false });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const body = await new Promise<string>((resolve, reject) => {
      // A self-signed certificate is its own authority: without it as ca the handshake fails and
      // the promise rejects.
      https
        .get({ host: '127.0.0.1', port, path: '/health', ca: fs.readFileSync(certFile) }, (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(JSON.parse(body)).toEqual({ status: 'ok' });
    await app.close();
  });

  it.each([
    [{ TLS_CERT_FILE: 'cert.pem' }, /must be set together/],
    [{ TLS_KEY_FILE: 'key.pem' }, /must be set together/],
    [
      { TLS_CERT_FILE: '/nowhere/cert.pem', TLS_KEY_FILE: '/nowhere/key.pem' },
      /TLS_CERT_FILE cannot be read/,
    ],
  ])('refuses %o', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});
