import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  apiRoutes,
  deleteAccountRequestSchema,
  emailSchema,
  endSessionParamsSchema,
  reauthenticateRequestSchema,
  resetRequestSchema,
  signInRequestSchema,
  updateEmailRequestSchema,
  updatePasswordRequestSchema,
} from '@tallowpine/protocol';
import type { ServerConfig } from '../config';
import { parseWith } from '../errors';
import { routeSchema } from '../route_schemas';
import { addressKey } from '../rate_limit/rate_limits';
import { coreMigrations } from '../db/core_migrations';
import {
  AccountService,
  DEFAULT_SESSION_IDLE_MS,
  DEFAULT_SESSION_MAX_MS,
  errors,
  normalizeEmail,
  type AuthUser,
} from './account_service';
import { deviceNameOf } from './device_names';
import { KnownAddresses } from './known_addresses';
import { PasswordHasher } from './password_hasher';
import { languageFromHeader, languageFromParam, resetPage, resetTexts } from './reset_texts';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountService;
    /**
     * The caller of the request, from `Authorization: Bearer <session token>`; throws a 401
     * ServiceError ("unauthenticated") when the token is missing, unknown or revoked.
     */
    requireUser(request: FastifyRequest): Promise<AuthUser>;
  }
}

/** How often each node looks for sessions other nodes ended. */
const ENDINGS_LOOK_MS = 2000;

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{16,512})$/.exec(header);
  return match ? match[1] : null;
}

export const accountsPlugin = fp(
  async (app, config: ServerConfig) => {
    await app.migrate('core', coreMigrations);
    const hasher = new PasswordHasher(config.passwordHashCost ?? 17, config.passwordHashPoolSize);
    const accounts = new AccountService(app.storage, hasher, app.clock, app.log, {
      idleMs: config.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS,
      maxMs: config.sessionMaxMs ?? DEFAULT_SESSION_MAX_MS,
    });
    app.decorate('accounts', accounts);
    // An ended session's reason is kept as long as the session could have lived.
    accounts.endedSessionRetentionMs = Math.max(
      accounts.endedSessionRetentionMs,
      config.sessionMaxMs ?? DEFAULT_SESSION_MAX_MS,
    );
    // Expired sessions are refused when used; this also ends those left open on sockets.
    const sweep = setInterval(
      () => {
        accounts
          .endExpiredSessions()
          .catch((error: unknown) =>
            app.log.error({ err: error }, 'ending expired sessions failed'),
          );
      },
      10 * 60 * 1000,
    );
    sweep.unref();
    // Sessions ended on another node: the sockets held here on them close within a look.
    let endingsFailing = false;
    const endings = setInterval(() => {
      accounts.announceRecentEndings().then(
        () => void (endingsFailing = false),
        (error: unknown) => {
          // Said once per outage; the next look tries again.
          if (!endingsFailing) app.log.error({ err: error }, 'reading ended sessions failed');
          endingsFailing = true;
        },
      );
    }, ENDINGS_LOOK_MS);
    endings.unref();
    app.addHook('onClose', async () => {
      clearInterval(sweep);
      clearInterval(endings);
    });
    app.decorate('requireUser', async (request: FastifyRequest): Promise<AuthUser> => {
      const token = bearer(request);
      const user = token ? await accounts.authenticate(token) : null;
      if (!user) {
        throw errors.unauthenticated(token ? await accounts.endedReason(token) : undefined);
      }
      return user;
    });

    const limits = app.rateLimiter;

    /**
     * Addresses an account was signed in to from, lately: a stranger's failures at the account
     * (its softer per-account limit) do not hold these back, only their own per-pair limit.
     */
    const known = new KnownAddresses(app.storage, app.clock);

    /**
     * One password attempt at `account` from the request's address. The attempt is counted as a
     * failure before the password is hashed (per account and address, per address, and per
     * account), so a burst of guesses sent at once cannot get past the limits while the hashes
     * run; a right password gives the reservation back.
     */
    async function passwordAttempt<T>(
      request: FastifyRequest,
      account: string,
      attempt: () => Promise<T>,
    ): Promise<T> {
      const client = addressKey(request.ip);
      const pair = `${account}\u0000${client}`;
      const events: Array<[string, string]> = [
        ['failedSignInPerAccountAndIp', pair],
        ['failedSignInPerIp', client],
      ];
      if (!(await known.has(account, client))) events.push(['failedSignInPerAccount', account]);
      await limits.consumeAll(events);
      const result = await attempt();
      await Promise.all(events.map(([name, key]) => limits.release(name, key)));
      await limits.clear('failedSignInPerAccountAndIp', pair);
      await known.remember(account, client);
      return result;
    }

    /** The key of an account for the sign-in limits: its address as typed, normalized. */
    const accountKey = (email: string) => {
      const parsed = emailSchema.safeParse(email);
      return parsed.success ? parsed.data : email.trim().toLowerCase();
    };

    /** A change to an account that has a password needs that password (`currentPassword`). */
    async function requireCurrentPassword(
      request: FastifyRequest,
      user: AuthUser,
      currentPassword: string | undefined,
    ): Promise<void> {
      if (!(await accounts.hasPassword(user.uid))) return;
      if (currentPassword === undefined) throw errors.missingCurrentPassword();
      // The screens re-authenticate just before; that proof of the same password suffices.
      if (accounts.takeVerified(user.sessionHash, currentPassword)) return;
      await passwordAttempt(request, user.email ?? user.uid, () =>
        accounts.verifyPassword(user.uid, currentPassword),
      );
    }

    app.post('/api/auth/anonymous', routeSchema(apiRoutes.anonymous), async (request) => {
      await limits.consume('newAccountPerIp', addressKey(request.ip));
      return accounts.createAnonymous(deviceNameOf(request.headers['user-agent']));
    });

    app.post('/api/auth/signin', routeSchema(apiRoutes.signIn), async (request) => {
      const body = parseWith(signInRequestSchema, request.body);
      return passwordAttempt(request, accountKey(body.email), () =>
        accounts.signIn(body.email, body.password, deviceNameOf(request.headers['user-agent'])),
      );
    });

    app.post('/api/auth/signout', routeSchema(apiRoutes.signOut), async (request) => {
      const user = await app.requireUser(request);
      await accounts.signOut(user.sessionHash, user.uid);
      return {};
    });

    app.get('/api/auth/me', routeSchema(apiRoutes.me), async (request) => {
      const { sessionHash: _hash, ...user } = await app.requireUser(request);
      return { user };
    });

    // The account's devices: a caller sees and ends only sessions of its own account.
    app.get('/api/auth/sessions', routeSchema(apiRoutes.listSessions), async (request) => {
      const user = await app.requireUser(request);
      return { sessions: await accounts.listSessions(user.uid, user.sessionHash) };
    });

    app.delete('/api/auth/sessions/:id', routeSchema(apiRoutes.endSession), async (request) => {
      const user = await app.requireUser(request);
      const { id } = parseWith(endSessionParamsSchema, request.params);
      if (!(await accounts.endSessionById(user.uid, id, user.sessionHash))) {
        throw errors.sessionNotFound();
      }
      return {};
    });

    app.post(
      '/api/auth/sessions/end-others',
      routeSchema(apiRoutes.endOtherSessions),
      async (request) => {
        const user = await app.requireUser(request);
        return { ended: await accounts.endOtherSessionsRemotely(user.uid, user.sessionHash) };
      },
    );

    app.post('/api/auth/email', routeSchema(apiRoutes.updateEmail), async (request) => {
      const user = await app.requireUser(request);
      const body = parseWith(updateEmailRequestSchema, request.body);
      // The answer tells whether another account holds the address: counted, per caller and address.
      await limits.consumeAll([
        ['addressChecksPerUser', user.uid],
        ['addressChecksPerIp', addressKey(request.ip)],
      ]);
      // Setting the address the account already has changes nothing and needs no password.
      if (normalizeEmail(body.email) !== user.email) {
        await requireCurrentPassword(request, user, body.currentPassword);
      }
      return { user: await accounts.updateEmail(user.uid, body.email) };
    });

    app.post('/api/auth/password', routeSchema(apiRoutes.updatePassword), async (request) => {
      const user = await app.requireUser(request);
      const body = parseWith(updatePasswordRequestSchema, request.body);
      await requireCurrentPassword(request, user, body.currentPassword);
      const updated = await accounts.updatePassword(user.uid, body.password, user.sessionHash);
      // The calling session stays valid; its token is handed back as it came.
      return { user: updated, token: bearer(request) };
    });

    app.post('/api/auth/reauthenticate', routeSchema(apiRoutes.reauthenticate), async (request) => {
      const user = await app.requireUser(request);
      const body = parseWith(reauthenticateRequestSchema, request.body);
      await passwordAttempt(request, accountKey(body.email), () =>
        accounts.reauthenticate(user.uid, body.email, body.password),
      );
      accounts.rememberVerified(user.sessionHash, body.password);
      return {};
    });

    app.post('/api/auth/delete', routeSchema(apiRoutes.deleteAccount), async (request) => {
      const user = await app.requireUser(request);
      const body = parseWith(deleteAccountRequestSchema, request.body ?? {});
      await requireCurrentPassword(request, user, body.currentPassword);
      await accounts.deleteAccount(user.uid);
      return {};
    });

    app.post('/api/auth/reset', routeSchema(apiRoutes.reset), async (request) => {
      const body = parseWith(resetRequestSchema, request.body);
      const address = normalizeEmail(body.email);
      await limits.consume('resetMailPerIp', addressKey(request.ip));
      await limits.consume('resetMailPerAddress', address);
      const { token } = await accounts.createResetToken(address);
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
    if (!token || !(await app.accounts.resetTokenValid(token))) {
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
    if (!token || !(await app.accounts.resetTokenValid(token))) {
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
