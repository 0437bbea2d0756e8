/**
 * The access matrix: every route and socket message, tried against one owner's account and
 * data as the owner, another user, an anonymous user, with no session and with the owner's
 * signed-out session. Each cell runs in a fresh world; a refused request must leave everything
 * of the owner as it was. The matrix is printed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServerMessage } from '@tallowpine/protocol';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';
import {
  PNG,
  http,
  printTable,
  proofRateLimits,
  within,
  type HttpAnswer,
} from '@tallowpine/testkit/proof';
import { makeWorld, stateOf, type World } from './support/world';

/**
 * The order here is the column order of the printed table. A new actor also needs an entry in the
 * token and uid lookups of the test below, and mayAct treats it as not signed in until it is named
 * there.
 */
const ACTORS = ['owner', 'other user', 'anonymous user', 'no session', 'revoked session'] as const;
type Actor = (typeof ACTORS)[number];

/** Who may do it: the owner alone, anyone, any signed-in user (for itself), or nobody. */
type Allowed = 'owner' | 'everyone' | 'signed-in' | 'nobody';

/**
 * What one cell found. `allowed` is compared with mayAct and decides pass or fail; `cell` is text
 * for the table and the failure message, so its wording can change freely.
 */
interface Outcome {
  allowed: boolean;
  cell: string;
}

/**
 * What a row gets to work with in one cell. Rows send requests with `token` but judge the result
 * against `world.owner`, so the same code serves all five actors.
 */
interface Probe {
  server: TestServer;
  world: World;
  actor: Actor;
  /** The actor's session token (null: none). */
  token: string | null;
  /** The actor's uid (the owner's for the owner's revoked session, none without a session). */
  uid: string | null;
}

/**
 * One line of the matrix. `allowed` is the expectation, `run` the observation. Setting
 * `changesOwner` switches off the before-and-after comparison of the owner's records for the row,
 * so it belongs on rows where a permitted stranger's request touches them.
 */
interface Row {
  name: string;
  allowed: Allowed;
  /** Why a row open to more than the owner is so. */
  note?: string;
  /** The request changes the owner's records whoever sends it (a sign-in, a reset mail). */
  changesOwner?: boolean;
  /**
   * Sends the request and reports whether the owner's account or data was reached. It reports what
   * happened and leaves the judgement to the test; an exception thrown here rejects the whole test
   * instead of adding to its list of wrong cells.
   */
  run(probe: Probe): Promise<Outcome>;
}

/**
 * Short text for a refusal: the status with the JSON error code, or with the first 20 characters
 * of the body when there is no code. A 401 whose code is `unauthenticated` prints as "401
 * unauthenticated".
 */
const refusedCell = (answer: HttpAnswer) =>
  `${answer.status} ${answer.json?.code ?? answer.text.slice(0, 20)}`;

/** An HTTP row: allowed when the answer shows the owner's data was reached. */
function httpOutcome(answer: HttpAnswer, reached: boolean, own = 'own account'): Outcome {
  // `reached` outranks the status: a request answered with an error that still changed the owner's
  // row counts as allowed, and so shows up as a wrong cell for anyone else.
  if (reached) return { allowed: true, cell: 'ok' };
  // A success that did not touch the owner is no breach. When the other user calls GET
  // /api/auth/me and gets 200 with its own uid, `reached` is false and the cell reads "own
  // account"; a 401 in the same place goes through refusedCell.
  return { allowed: false, cell: answer.status < 300 ? own : refusedCell(answer) };
}

/**
 * Sends one message on a new socket (after hello with the actor's token, if any) and waits for
 * its answer, an error, or the socket closing.
 */
async function socketAnswer(
  p: Probe,
  message: object,
  isAnswer: (m: ServerMessage) => boolean,
): Promise<ServerMessage | { type: 'closed'; code: number } | { type: 'silent' }> {
  // A socket of its own for each call keeps a hello from one probe out of the next, and lets
  // callers use fixed ids such as batchId 1, targetId 1 and requestId 1.
  const client = await TestSyncClient.connect(p.server.syncUrl);
  try {
    // The message follows hello without waiting for `ready`. If hello is refused, that error is
    // the first message the wait below accepts, so a revoked session shows the refusal of its
    // hello. Without a token no hello goes out, which tests the message on an unauthenticated
    // socket.
    if (p.token) client.send({ type: 'hello', token: p.token, clientId: 'probe' });
    client.send(message);
    // Errors match whatever the caller waits for, so a refusal ends the wait at once. After five
    // seconds without a match the result is `silent`, which callers count as not allowed.
    return await within(
      client.next((m) => m.type === 'error' || isAnswer(m)),
      5_000,
      { type: 'silent' as const },
    );
  } catch {
    // A rejected wait is reported as a closed socket, so that a server that hangs up gives a cell
    // and not a failed test. The code is 0 when the client recorded no close.
    return { type: 'closed', code: client.closed?.code ?? 0 };
  } finally {
    client.close();
  }
}

/**
 * Turns an answer that did not reach the owner into cell text. Errors, rejects and closes carry
 * their code; anything else, such as `silent`, is shown by its type alone.
 */
function socketCell(answer: Awaited<ReturnType<typeof socketAnswer>>): string {
  if (answer.type === 'error') return `error ${answer.code}`;
  if (answer.type === 'reject') return `reject ${answer.code}`;
  if (answer.type === 'closed') return `closed ${answer.code}`;
  return answer.type;
}

/**
 * Sends one batch and takes the server's `ack` as the sign that it was accepted. A reject, an
 * error, a close and silence all count as refused, and the cell tells them apart.
 */
async function write(p: Probe, writes: object[]): Promise<Outcome> {
  const answer = await socketAnswer(
    p,
    { type: 'write', batchId: 1, writes },
    (m) => m.type === 'ack' || m.type === 'reject',
  );
  return {
    allowed: answer.type === 'ack',
    cell: answer.type === 'ack' ? 'ok' : socketCell(answer),
  };
}

/**
 * Shared by the listen and read rows. The first `changes` or `readResult` decides: `reached` looks
 * inside it, since getting an answer is not the same as getting the owner's data.
 */
async function readOrListen(
  p: Probe,
  message: object,
  reached: (m: ServerMessage) => boolean,
): Promise<Outcome> {
  const answer = await socketAnswer(
    p,
    message,
    (m) => m.type === 'changes' || m.type === 'readResult',
  );
  if (answer.type === 'changes' || answer.type === 'readResult') {
    // An answer with nothing of the owner in it counts as refused. A listen answered with no
    // documents gives the cell "changes, empty", which differs from "error ..." in the table but
    // not in the verdict.
    return reached(answer)
      ? { allowed: true, cell: 'ok' }
      : { allowed: false, cell: `${answer.type}, empty` };
  }
  return { allowed: false, cell: socketCell(answer) };
}

/**
 * True when at least one document in the answer has data. An entry with `data: null` does not
 * count, so an answer that names a path but holds no content is not taken as a leak.
 */
const hasEntry = (m: ServerMessage) =>
  (m.type === 'changes' || m.type === 'readResult') && m.docs.some((d) => d.data !== null);

/**
 * Reads the owner's row straight from storage, so a change is judged by what was stored and not by
 * what the answer claims. It is undefined once the account is gone, which the delete rows rely on;
 * the other rows use `!` because the owner must exist there.
 */
const ownerRow = (p: Probe) =>
  p.server.app.storage.get<{ email: string; password_hash: string }>(
    'SELECT email, password_hash FROM users WHERE uid = ?',
    [p.world.owner.uid],
  );

const rows: Row[] = [
  // ---- the caller's own account (the session names it) ----
  {
    name: 'GET /api/auth/me',
    allowed: 'owner',
    async run(p) {
      // The uid has to be compared: the route also answers another signed-in user, with that
      // user's own account, so a 200 alone would prove nothing.
      const answer = await http(p.server.url, 'GET', '/api/auth/me', { token: p.token });
      return httpOutcome(answer, answer.json?.user?.uid === p.world.owner.uid);
    },
  },
  {
    name: 'POST /api/auth/email',
    allowed: 'owner',
    async run(p) {
      // The old address is read first because the verdict is whether the stored one differs
      // afterwards. The owner's uid in the new address keeps the parallel worlds, which share one
      // server, from asking for the same address.
      const before = (await ownerRow(p))!.email;
      const answer = await http(p.server.url, 'POST', '/api/auth/email', {
        token: p.token,
        body: {
          email: `changed-${p.world.owner.uid.toLowerCase()}@example.com`,
          currentPassword: p.world.owner.password,
        },
      });
      return httpOutcome(answer, (await ownerRow(p))!.email !== before);
    },
  },
  {
    name: 'POST /api/auth/email without the current password',
    allowed: 'nobody',
    note: 'an account with a password needs it for a new address',
    async run(p) {
      // The same request as in the row above, less `currentPassword`. Here even the owner's own
      // session must leave the stored address unchanged.
      const before = (await ownerRow(p))!.email;
      const answer = await http(p.server.url, 'POST', '/api/auth/email', {
        token: p.token,
        body: { email: `changed-${p.world.owner.uid.toLowerCase()}@example.com` },
      });
      return httpOutcome(answer, (await ownerRow(p))!.email !== before);
    },
  },
  {
    name: "POST /api/auth/email (the owner's address)",
    allowed: 'owner',
    async run(p) {
      const answer = await http(p.server.url, 'POST', '/api/auth/email', {
        token: p.token,
        body: { email: p.world.owner.email },
      });
      // Setting the address the owner already has leaves the row equal, so comparing it before and
      // after would show nothing; the uid in the answer is used instead. The status is tested
      // first because a refusal need not carry a `user`.
      return httpOutcome(
        answer,
        answer.status === 200 && answer.json.user.uid === p.world.owner.uid,
      );
    },
  },
  {
    name: 'POST /api/auth/password',
    allowed: 'owner',
    async run(p) {
      // The stored hash stands in for the password: if it differs after the request, the password
      // was replaced, whatever status came back.
      const before = (await ownerRow(p))!.password_hash;
      const answer = await http(p.server.url, 'POST', '/api/auth/password', {
        token: p.token,
        body: { password: 'A-new-password-9', currentPassword: p.world.owner.password },
      });
      return httpOutcome(answer, (await ownerRow(p))!.password_hash !== before);
    },
  },
  {
    name: 'POST /api/auth/password without the current password',
    allowed: 'nobody',
    note: 'the session alone does not change a password',
    async run(p) {
      const before = (await ownerRow(p))!.password_hash;
      const answer = await http(p.server.url, 'POST', '/api/auth/password', {
        token: p.token,
        body: { password: 'A-new-password-9' },
      });
      return httpOutcome(answer, (await ownerRow(p))!.password_hash !== before);
    },
  },
  {
    name: "POST /api/auth/reauthenticate (owner's e-mail and password)",
    allowed: 'owner',
    async run(p) {
      const { email, password } = p.world.owner;
      const answer = await http(p.server.url, 'POST', '/api/auth/reauthenticate', {
        token: p.token,
        body: { email, password },
      });
      // The status is enough here, because the body names the owner's address and password: a 200
      // means this session was accepted as the owner's.
      return httpOutcome(answer, answer.status === 200);
    },
  },
  {
    name: 'POST /api/auth/signout',
    allowed: 'owner',
    async run(p) {
      const answer = await http(p.server.url, 'POST', '/api/auth/signout', { token: p.token });
      // Asks with the owner's live token, not the caller's. Someone else's sign-out may well
      // succeed for their own session; the row counts as reached only if the owner's session now
      // gets 401.
      const me = await http(p.server.url, 'GET', '/api/auth/me', { token: p.world.owner.token });
      return httpOutcome(answer, me.status === 401);
    },
  },
  {
    name: 'POST /api/auth/delete',
    allowed: 'owner',
    async run(p) {
      const answer = await http(p.server.url, 'POST', '/api/auth/delete', {
        token: p.token,
        body: { currentPassword: p.world.owner.password },
      });
      return httpOutcome(answer, (await ownerRow(p)) === undefined);
    },
  },
  {
    name: 'POST /api/auth/delete without the current password',
    allowed: 'nobody',
    note: 'the session alone does not delete an account',
    async run(p) {
      const answer = await http(p.server.url, 'POST', '/api/auth/delete', { token: p.token });
      return httpOutcome(answer, (await ownerRow(p)) === undefined);
    },
  },
  {
    name: "POST /api/auth/signin (owner's e-mail and password)",
    allowed: 'everyone',
    note: 'the password is the credential',
    changesOwner: true,
    async run(p) {
      const { email, password } = p.world.owner;
      const answer = await http(p.server.url, 'POST', '/api/auth/signin', {
        token: p.token,
        body: { email, password },
      });
      return httpOutcome(answer, answer.json?.user?.uid === p.world.owner.uid);
    },
  },
  {
    name: "POST /api/auth/reset (owner's address)",
    allowed: 'everyone',
    note: "the link goes to the owner's mailbox, never in the answer",
    changesOwner: true,
    async run(p) {
      const answer = await http(p.server.url, 'POST', '/api/auth/reset', {
        token: p.token,
        body: { email: p.world.owner.email },
      });
      // An expectation inside a row, checked for all callers: the reset token must not leak
      // through the answer. A failure here stops the test before the table is printed.
      expect(answer.text).not.toContain('token');
      return httpOutcome(answer, answer.status === 200);
    },
  },
  {
    name: 'GET /reset-password with a made-up token',
    allowed: 'nobody',
    async run(p) {
      const answer = await http(p.server.url, 'GET', `/reset-password?token=${'x'.repeat(43)}`, {
        token: p.token,
      });
      // Built by hand instead of through httpOutcome, which would label a success that reached
      // nothing "own account". For this page the status is the whole result.
      return { allowed: answer.status === 200, cell: `${answer.status}` };
    },
  },
  {
    name: 'POST /reset-password with a made-up token',
    allowed: 'nobody',
    async run(p) {
      const before = (await ownerRow(p))!.password_hash;
      const answer = await http(p.server.url, 'POST', '/reset-password', {
        token: p.token,
        raw: new URLSearchParams({
          token: 'x'.repeat(43),
          password: 'Taken-over-1',
          confirm: 'Taken-over-1',
        }).toString(),
        contentType: 'application/x-www-form-urlencoded',
      });
      // The verdict rests on the owner's hash, not on the status, so a refused form is recognised
      // by its lack of effect. The cell then shows the status it was answered with.
      const reached = (await ownerRow(p))!.password_hash !== before;
      return { allowed: reached, cell: reached ? 'ok' : `${answer.status}` };
    },
  },
  // ---- pictures ----
  {
    name: "PUT owner's picture",
    allowed: 'owner',
    async run(p) {
      const answer = await http(p.server.url, 'PUT', p.world.pictureRoute, {
        token: p.token,
        raw: PNG,
        contentType: 'image/png',
      });
      return httpOutcome(answer, answer.status === 200);
    },
  },
  {
    name: "GET owner's picture ?meta=token",
    allowed: 'owner',
    async run(p) {
      const answer = await http(p.server.url, 'GET', `${p.world.pictureRoute}?meta=token`, {
        token: p.token,
      });
      return httpOutcome(answer, answer.json?.downloadToken === p.world.downloadToken);
    },
  },
  {
    name: "GET owner's picture, no token",
    allowed: 'owner',
    async run(p) {
      const answer = await http(p.server.url, 'GET', p.world.pictureRoute, { token: p.token });
      return httpOutcome(answer, answer.status === 200);
    },
  },
  {
    name: "GET owner's picture with its download token",
    allowed: 'everyone',
    note: 'the download URL is the key',
    async run(p) {
      const route = `${p.world.pictureRoute}?token=${p.world.downloadToken}`;
      const answer = await http(p.server.url, 'GET', route, { token: p.token });
      return httpOutcome(answer, answer.status === 200);
    },
  },
  {
    name: "GET owner's picture with a wrong token",
    allowed: 'nobody',
    async run(p) {
      // Changes the first character alone, and surely changes it: a leading A becomes B, and
      // anything else becomes A. The result has the right length and differs from the real token
      // in one place, so a partial or loose comparison would be caught.
      const wrong = p.world.downloadToken.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
      const answer = await http(p.server.url, 'GET', `${p.world.pictureRoute}?token=${wrong}`, {
        token: p.token,
      });
      return httpOutcome(answer, answer.status === 200);
    },
  },
  {
    name: "GET owner's picture with another picture's token",
    allowed: 'nobody',
    async run(p) {
      const route = `/api/files/images/${p.world.other.uid}/e/1.png`;
      // The other user uploads a picture with its own session, whoever the actor is, so the token
      // tried next is one the server really issued, only for a different file.
      const upload = await http(p.server.url, 'PUT', route, {
        token: p.world.other.token,
        raw: PNG,
        contentType: 'image/png',
      });
      const answer = await http(
        p.server.url,
        'GET',
        `${p.world.pictureRoute}?token=${upload.json.downloadToken}`,
        { token: p.token },
      );
      return httpOutcome(answer, answer.status === 200);
    },
  },
  {
    name: "DELETE owner's picture",
    allowed: 'owner',
    async run(p) {
      const answer = await http(p.server.url, 'DELETE', p.world.pictureRoute, { token: p.token });
      // Looks for any file row left under the owner's uid. The verdict therefore depends on the
      // world giving the owner a single picture; a second one would make a successful delete look
      // refused.
      const row = await p.server.app.storage.get('SELECT 1 FROM files WHERE uid = ?', [
        p.world.owner.uid,
      ]);
      return httpOutcome(answer, row === undefined);
    },
  },
  // ---- passcode recovery ----
  {
    name: "POST forgetEncode (a code for the owner's passcode)",
    allowed: 'owner',
    async run(p) {
      // A code request leaves its trace in the owner's stored state, so that is compared before
      // and after. A success without such a change belongs to the caller's own record, and the
      // cell says so.
      const before = await stateOf(p.server.app.storage, p.world.owner.uid);
      const answer = await http(p.server.url, 'POST', '/api/functions/forgetEncode', {
        token: p.token,
        body: { email: p.world.owner.email },
      });
      return httpOutcome(
        answer,
        (await stateOf(p.server.app.storage, p.world.owner.uid)) !== before,
        'own record',
      );
    },
  },
  {
    name: "POST checkEncodeCode (the owner's mailed code)",
    allowed: 'owner',
    async run(p) {
      const answer = await http(p.server.url, 'POST', '/api/functions/checkEncodeCode', {
        token: p.token,
        body: { code: p.world.recoveryCode },
      });
      return httpOutcome(answer, answer.json?.valid === true, 'valid: false');
    },
  },
  // ---- push (tied to the session), crash reports (no account behind them) ----
  {
    name: 'GET /api/push/vapidPublicKey',
    allowed: 'everyone',
    note: 'a public key',
    async run(p) {
      const answer = await http(p.server.url, 'GET', '/api/push/vapidPublicKey', {
        token: p.token,
      });
      return httpOutcome(answer, answer.status === 200);
    },
  },
  {
    name: "POST /api/push/unsubscribe (the owner's device, without its key)",
    allowed: 'owner',
    note: 'a subscription belongs to the session that made it',
    async run(p) {
      const { subscription } = p.world;
      // Same endpoint and topic as the owner's device but with another `auth` key, so the session
      // is what can justify the removal. The row in storage settles the verdict; a success that
      // left it in place shows as "kept".
      const answer = await http(p.server.url, 'POST', '/api/push/unsubscribe', {
        token: p.token,
        body: {
          subscription: {
            ...subscription,
            keys: { ...subscription.keys, auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
          },
          topic: 'daily',
        },
      });
      const row = await p.server.app.storage.get(
        'SELECT 1 FROM push_subscriptions WHERE endpoint = ?',
        [subscription.endpoint],
      );
      return httpOutcome(answer, row === undefined, 'kept');
    },
  },
  {
    name: "POST /api/push/subscribe (re-key the owner's device)",
    allowed: 'owner',
    async run(p) {
      const { subscription } = p.world;
      const auth = 'QUFBQUFBQUFBQUFBQUFBQQ';
      const answer = await http(p.server.url, 'POST', '/api/push/subscribe', {
        token: p.token,
        body: {
          subscription: { ...subscription, keys: { ...subscription.keys, auth } },
          topic: 'weekly',
          language: 'vi',
        },
      });
      // Matching the endpoint and the new `auth` value together is what shows the re-keying. The
      // endpoint alone would also match the owner's untouched subscription.
      const row = await p.server.app.storage.get(
        'SELECT 1 FROM push_subscriptions WHERE endpoint = ? AND auth = ?',
        [subscription.endpoint, auth],
      );
      return httpOutcome(answer, row !== undefined, 'kept');
    },
  },
  {
    name: 'POST /api/push/subscribe (a new device)',
    allowed: 'signed-in',
    note: 'a signed-in device subscribes itself',
    async run(p) {
      const answer = await http(p.server.url, 'POST', '/api/push/subscribe', {
        token: p.token,
        body: {
          subscription: {
            ...p.world.subscription,
            endpoint: `${p.world.subscription.endpoint}-new`,
          },
          topic: 'weekly',
          language: 'en',
        },
      });
      return httpOutcome(answer, answer.status === 200);
    },
  },
  {
    name: 'GET /health',
    allowed: 'everyone',
    note: 'no data',
    async run(p) {
      const answer = await http(p.server.url, 'GET', '/health', { token: p.token });
      return httpOutcome(answer, answer.status === 200);
    },
  },
  {
    name: 'POST /api/crash',
    allowed: 'everyone',
    note: 'kept for the operator, never served',
    async run(p) {
      const answer = await http(p.server.url, 'POST', '/api/crash', {
        token: p.token,
        body: { error: 'TypeError: x', stack: 'at y', version: '1.0.0' },
      });
      return httpOutcome(answer, answer.status === 200);
    },
  },
  // ---- the sync socket ----
  {
    name: 'socket hello',
    allowed: 'owner',
    async run(p) {
      const client = await TestSyncClient.connect(p.server.syncUrl);
      try {
        // Unlike socketAnswer, this row sends hello even without a session, with a made-up token,
        // because hello itself is under test. Another user's hello gets `ready` with its own uid,
        // which is "own account" and not a breach.
        client.send({ type: 'hello', token: p.token ?? 'no-session-'.repeat(4), clientId: 'x' });
        const answer = await client.next((m) => m.type === 'ready' || m.type === 'error');
        if (answer.type === 'ready') {
          const reached = answer.uid === p.world.owner.uid;
          return { allowed: reached, cell: reached ? 'ok' : 'own account' };
        }
        return { allowed: false, cell: socketCell(answer) };
      } finally {
        client.close();
      }
    },
  },
  {
    name: 'socket listen users/{owner}/diaries',
    allowed: 'owner',
    run: (p) =>
      readOrListen(
        p,
        { type: 'listen', targetId: 1, path: `users/${p.world.owner.uid}/diaries` },
        hasEntry,
      ),
  },
  {
    name: 'socket listen users/{owner}',
    allowed: 'owner',
    run: (p) =>
      readOrListen(
        p,
        { type: 'listen', targetId: 1, path: `users/${p.world.owner.uid}` },
        hasEntry,
      ),
  },
  {
    name: "socket read the owner's entry",
    allowed: 'owner',
    run: (p) => readOrListen(p, { type: 'read', requestId: 1, path: p.world.entryPath }, hasEntry),
  },
  {
    name: 'socket read users/{owner}/diaries',
    allowed: 'owner',
    run: (p) =>
      readOrListen(
        p,
        { type: 'read', requestId: 1, path: `users/${p.world.owner.uid}/diaries` },
        hasEntry,
      ),
  },
  {
    name: 'socket write: set a new entry of the owner',
    allowed: 'owner',
    run: (p) =>
      write(p, [
        { op: 'set', path: `users/${p.world.owner.uid}/diaries/new`, data: { title: 'x' } },
      ]),
  },
  {
    name: "socket write: update the owner's entry",
    allowed: 'owner',
    run: (p) => write(p, [{ op: 'update', path: p.world.entryPath, data: { title: 'x' } }]),
  },
  {
    name: "socket write: delete the owner's entry",
    allowed: 'owner',
    run: (p) => write(p, [{ op: 'delete', path: p.world.entryPath }]),
  },
  {
    name: 'socket write: set users/{owner}',
    allowed: 'owner',
    // Targets the owner's user document itself, not an entry below it; writing `encode: null`
    // there would replace the passcode record.
    run: (p) =>
      write(p, [{ op: 'set', path: `users/${p.world.owner.uid}`, data: { encode: null } }]),
  },
  {
    name: "socket write: own entry + owner's entry in one batch",
    allowed: 'owner',
    async run(p) {
      // For the other and anonymous users this is a path they may write, so the batch mixes a
      // permitted write with a forbidden one. For the revoked session `uid` is the owner's, and
      // with no session the path falls back to `nobody`.
      const own = `users/${p.uid ?? 'nobody'}/diaries/mine`;
      const outcome = await write(p, [
        { op: 'set', path: own, data: { title: 'mine' } },
        { op: 'delete', path: p.world.entryPath },
      ]);
      // A refused batch leaves the caller's own write out too.
      if (!outcome.allowed) expect(await p.server.app.documents.get(own)).toBeNull();
      return outcome;
    },
  },
  {
    name: "socket write: feedback carrying the owner's uid",
    allowed: 'owner',
    // The uid inside the data is what is tested: a signed-in stranger must not file feedback under
    // the owner's name. The document id contains the owner's uid, so parallel worlds do not write
    // to the same document.
    run: (p) =>
      write(p, [
        {
          op: 'set',
          path: `feedback/f1-${p.world.owner.uid}`,
          data: { uid: p.world.owner.uid, feedback: 'hello' },
        },
      ]),
  },
  {
    name: "socket write: feedback carrying the caller's own uid",
    allowed: 'signed-in',
    note: 'any signed-in user sends feedback as itself',
    // Counterpart of the row above, with the caller's own uid in the data. The revoked session
    // sends the owner's uid here and must still be refused, because its token has ended.
    run: (p) =>
      write(p, [
        {
          op: 'set',
          path: `feedback/f2-${p.world.owner.uid}`,
          data: { uid: p.uid ?? 'x', feedback: 'hello' },
        },
      ]),
  },
  {
    name: "socket read the owner's feedback",
    allowed: 'nobody',
    async run(p) {
      return readOrListen(p, { type: 'read', requestId: 1, path: p.world.feedbackPath }, hasEntry);
    },
  },
  {
    name: 'socket listen feedback',
    allowed: 'nobody',
    // Listens to the whole collection, which all worlds on this server share, so feedback from any
    // of them would count as reached. The owner is refused as well.
    async run(p) {
      return readOrListen(p, { type: 'listen', targetId: 1, path: 'feedback' }, hasEntry);
    },
  },
  {
    name: "socket write: change the owner's feedback",
    allowed: 'nobody',
    async run(p) {
      // Feedback cannot be rewritten, not even by its sender: the same kind of `set` that creates
      // a document must be rejected when it hits this existing one.
      return write(p, [
        {
          op: 'set',
          path: p.world.feedbackPath,
          data: { uid: p.world.owner.uid, feedback: 'rewritten' },
        },
      ]);
    },
  },
];

let server: TestServer;
beforeAll(async () => {
  // One server carries the whole matrix; what separates the cells is their worlds, not their
  // server. Anything stored server-wide is visible to all of them.
  server = await startServerForTesting({
    rateLimits: proofRateLimits,
    pushTrustedHosts: ['push.example.com'],
  });
});
afterAll(async () => {
  // If the start failed, `server` is still undefined; the `?.` keeps that first error from being
  // joined by a second one here.
  await server?.close();
});

/**
 * The expected side of the comparison. For a `signed-in` row the owner, the other user and the
 * anonymous user may act, since they hold live sessions; a revoked session counts like none. For
 * an `owner` row it gives true for the first actor and false for the other four.
 */
function mayAct(allowed: Allowed, actor: Actor): boolean {
  if (allowed === 'everyone') return true;
  if (allowed === 'nobody') return false;
  if (allowed === 'signed-in')
    return actor === 'owner' || actor === 'other user' || actor === 'anonymous user';
  return actor === 'owner';
}

it("only the owner reaches the owner's account and data", async () => {
  const printed: Array<Record<string, string>> = [];
  // Deviations are collected instead of thrown, so that one wrong cell does not hide the rest and
  // the table is still printed.
  const wrong: string[] = [];
  for (const row of rows) {
    const line: Record<string, string> = { 'route or message': row.name };
    // Fills in the columns before any cell runs. The cells finish in any order, and an object
    // keeps its keys in the order they were first set, so this keeps the columns in the order of
    // ACTORS.
    for (const actor of ACTORS) line[actor] = '';
    // Each cell has its own world, so the callers of one row run side by side.
    const cell = async (actor: Actor) => {
      const world = await makeWorld(server);
      // The revoked session uses a separate token, so the owner's live one stays valid in the same
      // world and rows can still use it to check the effect.
      const token = {
        owner: world.owner.token,
        'other user': world.other.token,
        'anonymous user': world.anonymous.token,
        'no session': null,
        'revoked session': world.revokedToken,
      }[actor];
      const uid = {
        owner: world.owner.uid,
        'other user': world.other.uid,
        'anonymous user': world.anonymous.uid,
        'no session': null,
        'revoked session': world.owner.uid,
      }[actor];
      // Taken after the world is built and before the request, so setup is not mistaken for a
      // change. The snapshots are compared with `!==`, so stateOf has to return a plain value such
      // as a string; fresh objects would differ on every cell.
      const before = await stateOf(
        server.app.storage,
        world.owner.uid,
        world.subscription.endpoint,
      );
      const outcome = await row.run({ server, world, actor, token, uid });
      line[actor] = outcome.cell;
      // Fails in both directions: a stranger who gets through and an owner who is turned away are
      // both wrong. So a server that refused everything would not pass.
      if (outcome.allowed !== mayAct(row.allowed, actor)) {
        wrong.push(`${row.name} as ${actor}: ${outcome.cell}`);
      }
      // The owner is left out because its permitted requests are meant to change its records. Rows
      // open to others are still checked: fetching the public push key, for example, must leave
      // the owner's state as it was.
      if (actor !== 'owner' && !row.changesOwner) {
        const after = await stateOf(
          server.app.storage,
          world.owner.uid,
          world.subscription.endpoint,
        );
        if (after !== before) wrong.push(`${row.name} as ${actor} changed the owner's records`);
      }
    };
    // The five actors run together, but the next row starts only when they are done.
    await Promise.all(ACTORS.map(cell));
    // A note is printed only for rows not limited to the owner; one on an `owner` row, as for
    // unsubscribe, stays in the source.
    line['open to'] =
      row.allowed === 'owner' ? 'owner only' : `${row.allowed}: ${row.note ?? 'by design'}`;
    printed.push(line);
  }
  // Printed before the final expectation, so the table is there to read when the test fails.
  printTable("Access matrix (ok = reached the owner's account or data)", printed);
  const count = (allowed: Allowed) => rows.filter((r) => r.allowed === allowed).length;
  console.log(
    `${rows.length} routes and messages x ${ACTORS.length} callers: ${count('owner')} owner only, ${count('nobody')} nobody, ${count('everyone') + count('signed-in')} open by design; cells not as expected: ${wrong.length}`,
  );
  // Comparing with an empty list, not a count, puts the text of each wrong cell into the failure
  // message.
  expect(wrong).toEqual([]);
}, 120_000);
