import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  reauthenticateRequestSchema,
  resetRequestSchema,
  signInRequestSchema,
  updateEmailRequestSchema,
  updatePasswordRequestSchema,
} from '@tallowpine/protocol';
import type { ServerConfig } from '../config';
import { parseWith } from '../errors';
import { coreMigrations } from '../db/core_migrations';
import { AccountService, errors, normalizeEmail, type AuthUser } from './account_service';
import { PasswordHasher } from './password_hasher';
import { languageFromHeader, languageFromParam, resetPage, resetTexts } from './reset_texts';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountService;
    /**
     * The caller of the request, from `Authorization: Bearer <session token>`; throws a 401
     * ServiceError ("unauthenticated") when the token is missing, unknown or revoked.
     */
    requireUser(request: FastifyRequest): AuthUser;
  }
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{16,512})$/.exec(header);
  return match ? match[1] : null;
}

export const accountsPlugin = fp(
  async (app, config: ServerConfig) => {
    app.migrate('core', coreMigrations);
    const hasher = new PasswordHasher(config.passwordHashCost ?? 17, config.passwordHashPoolSize);
    const accounts = new AccountService(app.db, hasher, app.clock, app.log);
    app.decorate('accounts', accounts);
    app.decorate('requireUser', (request: FastifyRequest): AuthUser => {
      const token = bearer(request);
      const user = token ? accounts.authenticate(token) : null;
      if (!user) throw errors.unauthenticated(token ? accounts.endedReason(token) : undefined);
      return user;
    });

    const limits = app.rateLimiter;

    app.post('/api/auth/anonymous', async (request) => {
      limits.consume('newAccountPerIp', request.ip);
      return accounts.createAnonymous();
    });

    app.post('/api/auth/signin', async (request) => {
      const body = parseWith(signInRequestSchema, request.body);
      const account = body.email.trim().toLowerCase();
      limits.check('failedSignInPerIp', request.ip);
      limits.check('failedSignInPerAccount', account);
      try {
        const session = await accounts.signIn(body.email, body.password);
        limits.clear('failedSignInPerAccount', account);
        return session;
      } catch (error) {
        limits.consume('failedSignInPerIp', request.ip);
        limits.consume('failedSignInPerAccount', account);
        throw error;
      }
    });

    app.post('/api/auth/signout', async (request) => {
      const user = app.requireUser(request);
      accounts.signOut(user.sessionHash, user.uid);
      return {};
    });

    app.get('/api/auth/me', async (request) => {
      const { sessionHash: _hash, ...user } = app.requireUser(request);
      return { user };
    });

    app.post('/api/auth/email', async (request) => {
      const user = app.requireUser(request);
      const body = parseWith(updateEmailRequestSchema, request.body);
      return { user: accounts.updateEmail(user.uid, body.email) };
    });

    app.post('/api/auth/password', async (request) => {
      const user = app.requireUser(request);
      const body = parseWith(updatePasswordRequestSchema, request.body);
      const updated = await accounts.updatePassword(user.uid, body.password, user.sessionHash);
      // The calling session stays valid; its token is handed back as it came.
      return { user: updated, token: bearer(request) };
    });

    app.post('/api/auth/reauthenticate', async (request) => {
      const user = app.requireUser(request);
      const body = parseWith(reauthenticateRequestSchema, request.body);
      limits.check('failedSignInPerIp', request.ip);
      limits.check('failedSignInPerAccount', user.uid);
      try {
        await accounts.reauthenticate(user.uid, body.email, body.password);
      } catch (error) {
        limits.consume('failedSignInPerIp', request.ip);
        limits.consume('failedSignInPerAccount', user.uid);
        throw error;
      }
      return {};
    });

    app.post('/api/auth/delete', async (request) => {
      const user = app.requireUser(request);
      await accounts.deleteAccount(user.uid);
      return {};
    });

    app.post('/api/auth/reset', async (request) => {
      const body = parseWith(resetRequestSchema, request.body);
      const address = normalizeEmail(body.email);
      limits.consume('resetMailPerIp', request.ip);
      limits.consume('resetMailPerAddress', address);
      const { token } = accounts.createResetToken(address);
      const language = body.language ?? languageFromHeader(request.headers['accept-language']);
      const t = resetTexts[language];
      // The page speaks the language of the mail that linked to it.
      const link = `${config.publicUrl}/reset-password?token=${encodeURIComponent(token)}&lang=${language}`;
      await app.mail.send({ to: address, subject: t.mailSubject, text: t.mailText(link) });
      return {};
    });

    await app.register(resetPageRoutes);
  },
  { name: 'accounts', dependencies: ['db', 'mail', 'rate-limit'] },
);

/** The page the reset mail links to; its own scope, for its form parser. */
async function resetPageRoutes(app: FastifyInstance): Promise<void> {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const send = (reply: FastifyReply, status: number, html: string) =>
    reply
      .status(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-frame-options', 'DENY')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .send(html);

  app.get('/reset-password', async (request, reply) => {
    const query = request.query as { token?: unknown; lang?: unknown };
    const language =
      languageFromParam(query.lang) ?? languageFromHeader(request.headers['accept-language']);
    const token = typeof query.token === 'string' ? query.token : '';
    if (!token || !app.accounts.resetTokenValid(token)) {
      return send(reply, 410, resetPage(language, { notice: resetTexts[language].invalid }));
    }
    return send(reply, 200, resetPage(language, { form: { token } }));
  });

  app.post('/reset-password', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const language =
      languageFromParam(body.lang) ?? languageFromHeader(request.headers['accept-language']);
    const t = resetTexts[language];
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const confirm = typeof body.confirm === 'string' ? body.confirm : password;
    if (!token || !app.accounts.resetTokenValid(token)) {
      return send(reply, 410, resetPage(language, { notice: t.invalid }));
    }
    if (password.length < 6 || password.length > 1024) {
      return send(reply, 400, resetPage(language, { form: { token, problem: t.tooShort } }));
    }
    if (password !== confirm) {
      return send(reply, 400, resetPage(language, { form: { token, problem: t.mismatch } }));
    }
    if (!(await app.accounts.resetPassword(token, password))) {
      return send(reply, 410, resetPage(language, { notice: t.invalid }));
    }
    return send(reply, 200, resetPage(language, { notice: t.done }));
  });
}
