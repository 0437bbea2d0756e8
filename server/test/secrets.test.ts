/*
 * Takes one account through sign-up, sign-in, document writes, an upload and passcode recovery on
 * a running test server, then searches the data directory and the captured log for the secrets
 * involved. Secrets are added to one shared map as they become known, and the search reads that
 * map when it is called, so they must be registered before it. It runs twice: while the server is
 * open, and again after the app has closed. The recovery code is allowed in one place, the file of
 * the mail that delivers it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServerForTesting } from '@tallowpine/testkit';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Walks subdirectories recursively and returns paths that still start with `dir`, so the caller
 * can open them directly and compare them with the `file` of a mail.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
}

/** Where `secret` occurs; digits only count as a number of their own, not inside a longer one. */
function occurs(haystack: string, secret: string): boolean {
  if (!/^\d+$/.test(secret)) return haystack.includes(secret);
  // With the secret 482913, the text `code=482913,` matches while 14829130 doesn't, so a timestamp
  // that happens to contain the digits isn't reported. The secret needs no escaping here because
  // it holds only digits.
  return new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(haystack);
}

describe('secrets', () => {
  it('keeps passwords, passcode, session tokens and recovery codes out of storage, outbox and logs', async () => {
    const logs: string[] = [];
    // Logging at `trace` into an array captures the most detailed output too, which is where a
    // request body or header would be likeliest to show.
    const server = await startServerForTesting({
      logger: { level: 'trace', stream: { write: (line) => void logs.push(line) } },
    });
    const password = 'Correct-Horse-7391!';
    const wrongPassword = 'Wrong-Battery-5512?';
    const passcode = '482913';
    const email = 'ann@example.com';
    // The keys are labels for the findings, so a failing run tells which secret was found without
    // printing its value.
    const secrets: Record<string, string> = { password, wrongPassword, passcode };
    // Sends a JSON content type only together with a body, and parses each answer as JSON, so it
    // suits only routes that answer with JSON.
    const call = async (method: string, route: string, body?: unknown, token?: string) => {
      const response = await fetch(`${server.url}${route}`, {
        method,
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, json: (await response.json()) as any };
    };
    // Declared outside the `try` so that the `finally` block can close it if a step in between
    // throws.
    let socket: TestSyncClient | undefined;
    try {
      // Sign up: anonymous first, then e-mail and password; sign in once wrongly, once rightly.
      const { json: anonymous } = await call('POST', '/api/auth/anonymous');
      const uid = anonymous.user.uid as string;
      secrets.firstSession = anonymous.token;
      await call('POST', '/api/auth/email', { email }, anonymous.token);
      expect((await call('POST', '/api/auth/password', { password }, anonymous.token)).status).toBe(
        200,
      );
      // The mistyped password is sent on purpose: a refused attempt has to go through the server
      // before the search can say anything about it.
      expect(
        (await call('POST', '/api/auth/signin', { email, password: wrongPassword })).status,
      ).toBe(400);
      const { json: session } = await call('POST', '/api/auth/signin', { email, password });
      const token = session.token as string;
      secrets.session = token;

      // The passcode record holds a verifier, never the passcode; feedback goes the same way.
      socket = await TestSyncClient.signedIn(server.syncUrl, token);
      const verifier =
        'pbkdf2-sha256$600000$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGg=';
      // `forgetEncode` below depends on this record; without a passcode record the route refuses
      // the request.
      const encode = { code: verifier, email, confirm_email: email };
      expect(
        await socket.write(1, [{ op: 'set', path: `users/${uid}`, data: { encode } }]),
      ).toMatchObject({ type: 'ack' });
      expect(
        await socket.write(2, [
          {
            op: 'set',
            path: 'feedback/f1',
            data: { uid, feedback: 'Lovely app', created_at: { $serverTime: true } },
          },
        ]),
      ).toMatchObject({ type: 'ack' });

      // A picture: uploaded, then read by its URL.
      const picture = `/api/files/images/${uid}/entry-1/1700000000000.png`;
      const upload = await fetch(`${server.url}${picture}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: PNG,
      });
      const { downloadToken } = (await upload.json()) as { downloadToken: string };
      // No authorization header is sent, so the download token in the query has to be enough by
      // itself.
      expect((await fetch(`${server.url}${picture}?token=${downloadToken}`)).status).toBe(200);

      // Recovery: the code arrives by mail, a wrong one is refused, the right one works.
      expect((await call('POST', '/api/functions/forgetEncode', { email }, token)).json).toEqual({
        sent: true,
      });
      const recoveryMail = server.readOutbox().find((mail) => /\d{6}/.test(mail.text))!;
      // With the `m` flag the pattern finds a line that holds nothing but six or more digits, so a
      // number inside a sentence of the mail isn't taken for the code.
      const code = /^\s*(\d{6,})\s*$/m.exec(recoveryMail.text)![1];
      secrets.recoveryCode = code;
      // Keeps the wrong code different from the real one even if that happens to be 000000.
      const wrong = code === '000000' ? '000001' : '000000';
      // The wrong try comes first, which also shows that one miss doesn't use up the code.
      expect(
        (await call('POST', '/api/functions/checkEncodeCode', { code: wrong }, token)).json,
      ).toEqual({ valid: false });
      expect((await call('POST', '/api/functions/checkEncodeCode', { code }, token)).json).toEqual({
        valid: true,
      });

      // Lists the files anew on each call and reads them in two ways. As latin1, each byte becomes
      // one character, so plain ASCII secrets are found inside binary database files too; as
      // UTF-8, text outside ASCII reads normally. An empty result means nothing was found.
      const look = () => {
        const found: string[] = [];
        const places: Array<[string, string]> = [
          ...filesUnder(server.dataDir).map((file): [string, string] => [
            file,
            fs.readFileSync(file).toString('latin1'),
          ]),
          ...filesUnder(server.dataDir).map((file): [string, string] => [
            file,
            fs.readFileSync(file, 'utf8'),
          ]),
          ['the log', logs.join('')],
        ];
        for (const [place, text] of places) {
          for (const [name, secret] of Object.entries(secrets)) {
            // Exempts the recovery code in that single mail file; the same code in another mail,
            // the database or the log is still reported.
            const itsOwnMail = name === 'recoveryCode' && place === recoveryMail.file;
            if (!itsOwnMail && occurs(text, secret)) found.push(`${name} in ${place}`);
          }
        }
        return found;
      };
      if (server.app.storage.engine === 'sqlite') {
        // Shows that the write-ahead log exists at this moment, so the first search covers it as
        // well as the main database file.
        expect(fs.existsSync(path.join(server.dataDir, 'tallowpine.sqlite-wal'))).toBe(true);
      }
      expect(look()).toEqual([]);
      // A counter-check: the search does find the code where it is known to be, so an empty list
      // carries weight.
      expect(occurs(fs.readFileSync(recoveryMail.file, 'utf8'), code)).toBe(true);
      // The same for the log, which must have recorded the requests for its search to mean
      // anything.
      expect(logs.join('')).toContain('/api/functions/checkEncodeCode');

      socket.close();
      // Cleared so the `finally` block doesn't close the same client a second time.
      socket = undefined;
      // Closes only the app, because the next search still reads `server.dataDir`;
      // `server.close()` is left to the `finally` block.
      await server.app.close();
      // After the checkpoint on close, the database file itself holds what the log held.
      expect(look()).toEqual([]);
    } finally {
      socket?.close();
      await server.close();
    }
  });
});
