import crypto from 'node:crypto';
import fp from 'fastify-plugin';
import {
  apiRoutes,
  checkEncodeCodeRequestSchema,
  emailSchema,
  forgetEncodeRequestSchema,
  type Language,
} from '@tallowpine/protocol';
import { routeSchema } from '../route_schemas';
import type { Migration } from '../db/migrations';
import type { ServerConfig } from '../config';
import { ServiceError, parseWith } from '../errors';
import { languageFromHeader } from '../accounts/reset_texts';
import { recoveryTexts } from './recovery_texts';

const CODE_DIGITS = 6;
const CODE_LIFETIME_MS = 15 * 60 * 1000;
const CODE_TRIES = 5;
const HOUR = 60 * 60 * 1000;

const recoveryMigrations: Migration[] = [
  {
    version: 1,
    description: 'one-time passcode recovery codes, hashed',
    postgres: `CREATE TABLE recovery_codes (
       uid TEXT PRIMARY KEY,
       salt BYTEA NOT NULL,
       code_hash BYTEA NOT NULL,
       expires_at BIGINT NOT NULL,
       tries_left BIGINT NOT NULL
     );`,
    up(db) {
      db.exec(`CREATE TABLE recovery_codes (
        uid TEXT PRIMARY KEY,
        salt BLOB NOT NULL,
        code_hash BLOB NOT NULL,
        expires_at INTEGER NOT NULL,
        tries_left INTEGER NOT NULL
      )`);
    },
  },
];

function hashCode(salt: Buffer, uid: string, code: string): Buffer {
  return crypto.createHmac('sha256', salt).update(`${uid}:${code}`).digest();
}

function newCode(): string {
  return String(crypto.randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

/**
 * Passcode recovery under the functions base address. The caller (any session, anonymous
 * included) asks for a code to be mailed to the recovery address of its passcode record (the
 * "encode" of its user document; any other address is refused); the
 * code is kept only as a salted hash, for 15 minutes and 5 tries, one per user (a new request
 * replaces it). A right code is used up; the app then turns the passcode off.
 */
export const recoveryPlugin = fp(
  async (app, _config: ServerConfig) => {
    await app.migrate('recovery', recoveryMigrations);
    const limits = app.rateLimiter;
    limits.define('recoveryMailPerAddress', { limit: 3, windowMs: HOUR });
    limits.define('recoveryMailPerUser', { limit: 5, windowMs: HOUR });
    limits.define('recoveryChecksPerUser', { limit: 30, windowMs: HOUR });

    const sql = {
      put: `INSERT INTO recovery_codes (uid, salt, code_hash, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
      get: 'SELECT salt, code_hash, expires_at, tries_left FROM recovery_codes WHERE uid = ?',
      spendTry: 'UPDATE recovery_codes SET tries_left = tries_left - 1 WHERE uid = ?',
      remove: 'DELETE FROM recovery_codes WHERE uid = ?',
    } as const;
    const storage = app.storage;
    app.accounts.onDeleting(async (uid, tx) => void (await tx.run(sql.remove, [uid])));

    /** "email" of the passcode record in the user document "users/{uid}", normalized. */
    const recoveryAddressOf = async (uid: string): Promise<string | null> => {
      const encode = (await app.documents.get(`users/${uid}`))?.data?.encode;
      if (typeof encode !== 'object' || encode === null || Array.isArray(encode)) return null;
      const parsed = emailSchema.safeParse(encode.email);
      return parsed.success ? parsed.data : null;
    };

    /** Whether `code` is the user's current code; spends a try, and uses a right code up. */
    // The row is locked while a try is spent: checks racing on several nodes each spend one.
    const check = (uid: string, code: string): Promise<boolean> =>
      storage.transaction(async (tx) => {
        const row = await tx.lockRow<{
          salt: Buffer;
          code_hash: Buffer;
          expires_at: number;
          tries_left: number;
        }>(sql.get, [uid]);
        if (!row) return false;
        if (row.expires_at <= app.clock() || row.tries_left <= 0) {
          await tx.run(sql.remove, [uid]);
          return false;
        }
        const right =
          /^\d+$/.test(code) &&
          crypto.timingSafeEqual(hashCode(row.salt, uid, code), row.code_hash);
        if (right || row.tries_left <= 1) await tx.run(sql.remove, [uid]);
        else await tx.run(sql.spendTry, [uid]);
        return right;
      });

    const forgetEncodeRoute = routeSchema(apiRoutes.forgetEncode);
    app.post('/api/functions/forgetEncode', forgetEncodeRoute, async (request) => {
      const user = await app.requireUser(request);
      const body = parseWith(forgetEncodeRequestSchema, request.body);
      const parsed = emailSchema.safeParse(body.email);
      if (!parsed.success) {
        throw new ServiceError(400, 'invalid-email', 'The email address is badly formatted.');
      }
      const address = parsed.data;
      // Only the recovery address of the caller's own passcode record gets a code, never one
      // the request names at will.
      if (address !== (await recoveryAddressOf(user.uid))) {
        throw new ServiceError(
          403,
          'permission-denied',
          "Codes are mailed only to the recovery address of this account's passcode.",
        );
      }
      await limits.consumeAll([
        ['recoveryMailPerUser', user.uid],
        ['recoveryMailPerAddress', address],
      ]);

      const code = newCode();
      const salt = crypto.randomBytes(16);
      await storage.run(sql.put, [
        user.uid,
        salt,
        hashCode(salt, user.uid, code),
        app.clock() + CODE_LIFETIME_MS,
        CODE_TRIES,
      ]);
      const language: Language =
        body.language ?? languageFromHeader(request.headers['accept-language']);
      const t = recoveryTexts[language];
      try {
        await app.mail.send({
          to: address,
          subject: t.subject,
          text: t.text(code, CODE_LIFETIME_MS / 60_000),
        });
      } catch {
        // The mail's own error may quote the message; only this one reaches the log.
        await storage.run(sql.remove, [user.uid]);
        throw new ServiceError(
          503,
          'unavailable',
          'The recovery mail could not be sent. Try again later.',
        );
      }
      return { sent: true as const };
    });

    const checkCodeRoute = routeSchema(apiRoutes.checkEncodeCode);
    app.post('/api/functions/checkEncodeCode', checkCodeRoute, async (request) => {
      const user = await app.requireUser(request);
      const body = parseWith(checkEncodeCodeRequestSchema, request.body);
      await limits.consume('recoveryChecksPerUser', user.uid);
      return { valid: await check(user.uid, body.code.replace(/\s+/g, '')) };
    });
  },
  { name: 'recovery', dependencies: ['db', 'mail', 'rate-limit', 'accounts', 'documents'] },
);
