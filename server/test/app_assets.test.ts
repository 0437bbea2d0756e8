/*
 * Checks how the server delivers a built web app over HTTP: which compressed copy goes out, and
 * with which cache, validation and security headers. A small app is written to a temporary folder,
 * and one server built on it answers the requests of the first three tests, which only read and so
 * do not depend on their order. The last test alters a file's time and therefore builds an app and
 * a server of its own. The folders of both are gathered in one list and removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, configFromEnv } from '../src';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A built app in miniature: hashed assets with their brotli and gzip copies, and the rest. */
function builtApp(): { dir: string; files: Record<string, Buffer> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-app-'));
  const text = (line: string) => Buffer.from(line.repeat(200));
  const files: Record<string, Buffer> = {
    'index.html': text('<p>Tallowpine</p>\n'),
    'sw.js': text('self.addEventListener("fetch", () => {});\n'),
    'manifest.webmanifest': text(' '),
    'assets/index-CWVzIb8T.js': text('export const diary = "entries";\n'),
    'assets/index-B8owddeA.css': text('body { margin: 0 }\n'),
    'assets/font-7HIToT7q.woff2': Buffer.alloc(4000, 3),
    'icons/icon.svg': Buffer.from('<svg/>'),
  };
  for (const [name, bytes] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The source is written before its copies, so a fresh folder has no copy older than its file.
    // The last test relies on this to count just the two it makes stale.
    fs.writeFileSync(file, bytes);
    // The font and the icon match nothing here and get no copies, which is why the cases below
    // expect them unencoded even when br and gzip are accepted.
    if (/\.(js|css|html|webmanifest)$/.test(name)) {
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes));
    }
  }
  return { dir, files };
}

/**
 * Undoes the given Content-Encoding so that a body can be compared with the source bytes. Any
 * other value, undefined included, returns the body as it came.
 */
function decode(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('the built app', () => {
  let app: FastifyInstance;
  let files: Record<string, Buffer>;
  const dirs: string[] = [];
  beforeAll(async () => {
    const built = builtApp();
    files = built.files;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-test-'));
    dirs.push(built.dir, dataDir);
    app = await buildServer({ ...configFromEnv({}), dataDir, appDir: built.dir, logger: false });
  });
  afterAll(async () => {
    // The app stays unset if beforeAll fails early, hence the optional call. Closing comes before
    // the data folder is deleted from under the server.
    await app?.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends the compressed copy a browser accepts, with its cache and security headers', async () => {
    // [url, the file it is, Accept-Encoding, encoding sent, Cache-Control]
    const cases: Array<[string, string, string | undefined, string | undefined, string]> = [
      [
        '/assets/index-CWVzIb8T.js',
        'assets/index-CWVzIb8T.js',
        'gzip, deflate, br, zstd',
        'br',
        IMMUTABLE,
      ],
      ['/assets/index-CWVzIb8T.js', 'assets/index-CWVzIb8T.js', 'gzip', 'gzip', IMMUTABLE],
      ['/assets/index-CWVzIb8T.js', 'assets/index-CWVzIb8T.js', 'br;q=0, gzip', 'gzip', IMMUTABLE],
      ['/assets/index-CWVzIb8T.js', 'assets/index-CWVzIb8T.js', undefined, undefined, IMMUTABLE],
      ['/assets/index-CWVzIb8T.js', 'assets/index-CWVzIb8T.js', 'identity', undefined, IMMUTABLE],
      ['/assets/index-B8owddeA.css', 'assets/index-B8owddeA.css', 'br', 'br', IMMUTABLE],
      [
        '/assets/font-7HIToT7q.woff2',
        'assets/font-7HIToT7q.woff2',
        'br, gzip',
        undefined,
        IMMUTABLE,
      ],
      ['/', 'index.html', 'br, gzip', 'br', 'no-cache'],
      ['/index.html', 'index.html', 'gzip', 'gzip', 'no-cache'],
      ['/diary/2030-01-01', 'index.html', 'br, gzip', 'br', 'no-cache'],
      ['/sw.js', 'sw.js', 'br', 'br', 'no-cache'],
      ['/manifest.webmanifest', 'manifest.webmanifest', 'gzip', 'gzip', 'no-cache'],
      ['/icons/icon.svg', 'icons/icon.svg', 'br, gzip', undefined, 'no-cache'],
    ];
    // In the script's rows br wins where both are accepted, br;q=0 rules brotli out and leaves
    // gzip, and identity or no header gets the plain file.
    for (const [url, file, accept, encoding, cacheControl] of cases) {
      const label = `${url} (${accept ?? 'no Accept-Encoding'})`;
      const response = await app.inject({
        method: 'GET',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(response.statusCode, label).toBe(200);
      expect(response.headers['content-encoding'], label).toBe(encoding);
      // The header was just checked against the expected encoding, so that value can drive the
      // decoding. '/diary/2030-01-01', for instance, must unpack to the bytes of index.html.
      expect(decode(response.rawPayload, encoding).equals(files[file]!), label).toBe(true);
      expect(response.headers['cache-control'], label).toBe(cacheControl);
      // The pattern is picked by the source file's extension, not the URL's: '/' stands for
      // index.html and so needs /html/. A case with a new extension needs an entry here, or the
      // lookup gives undefined.
      expect(String(response.headers['content-type']), label).toMatch(
        {
          js: /javascript/,
          css: /css/,
          html: /html/,
          webmanifest: /manifest\+json/,
          woff2: /font/,
          svg: /svg/,
        }[file.split('.').pop()!]!,
      );
      // Without Vary a cache could hand a brotli body to a client that cannot read it. The two
      // files without copies have a single form, so they are left out.
      if (file !== 'assets/font-7HIToT7q.woff2' && file !== 'icons/icon.svg') {
        expect(String(response.headers.vary), label).toMatch(/accept-encoding/i);
      }
      expect(response.headers['content-security-policy'], label).toContain("script-src 'self'");
      expect(response.headers['x-content-type-options'], label).toBe('nosniff');
    }
  });

  it("gives a page's scripts, styles and fonts nosniff and the referrer policy, and pages and workers the whole policy", async () => {
    // [url, Sec-Fetch-Dest, whether the content and framing policies are sent]. The same script
    // URL appears as a script, as a worker and with no header, so the answer has to follow the
    // header, not the path.
    const cases: Array<[string, string | undefined, boolean]> = [
      ['/assets/index-CWVzIb8T.js', 'script', false],
      ['/assets/index-B8owddeA.css', 'style', false],
      ['/assets/font-7HIToT7q.woff2', 'font', false],
      ['/icons/icon.svg', 'image', false],
      ['/manifest.webmanifest', 'manifest', false],
      ['/assets/index-CWVzIb8T.js', 'worker', true],
      ['/sw.js', 'serviceworker', true],
      ['/', 'document', true],
      ['/', 'iframe', true],
      ['/assets/index-CWVzIb8T.js', undefined, true],
    ];
    for (const [url, dest, wholePolicy] of cases) {
      const label = `${url} as ${dest ?? 'no Sec-Fetch-Dest'}`;
      const response = await app.inject({
        method: 'GET',
        url,
        headers: dest === undefined ? {} : { 'sec-fetch-dest': dest },
      });
      expect(response.statusCode, label).toBe(200);
      expect(response.headers['x-content-type-options'], label).toBe('nosniff');
      expect(response.headers['referrer-policy'], label).toBe('no-referrer');
      expect(response.headers['content-security-policy'] !== undefined, label).toBe(wholePolicy);
      expect(response.headers['x-frame-options'] !== undefined, label).toBe(wholePolicy);
    }
  });

  it('answers an unchanged file with 304, and never serves a copy for a file that is not there', async () => {
    const first = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br' },
    });
    expect(first.headers.etag).toEqual(expect.any(String));
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);

    const api = await app.inject({
      method: 'GET',
      url: '/api/nothing',
      headers: { 'accept-encoding': 'br' },
    });
    expect(api.statusCode).toBe(404);
    expect(api.json().code).toBe('not-found');
    const missing = await app.inject({
      method: 'GET',
      url: '/assets/gone-AAAAAAAA.js',
      headers: { 'accept-encoding': 'br' },
    });
    // A page path like any other: the app itself, never a stray compressed file.
    expect(missing.headers['cache-control']).toBe('no-cache');
    // No particular encoding is required here, so the body is decoded by whatever the response
    // itself declares.
    expect(
      decode(missing.rawPayload, missing.headers['content-encoding'] as string).equals(
        files['index.html']!,
      ),
    ).toBe(true);
  });

  it('warns at start of compressed copies older than their files', async () => {
    const built = builtApp();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-test-'));
    dirs.push(built.dir, dataDir);
    // One minute ahead makes sw.js newer than sw.js.br and sw.js.gz, written moments ago. Those
    // are the 2 copies the warning must count.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(built.dir, 'sw.js'), later, later);
    const logs: string[] = [];
    const edited = await buildServer({
      ...configFromEnv({}),
      dataDir,
      appDir: built.dir,
      logger: { level: 'warn', stream: { write: (line) => void logs.push(line) } },
    });
    await edited.close();
    expect(logs.join('')).toMatch(/2 compressed copies .*sw\.js\.(br|gz).*npm run build/);
  });
});
