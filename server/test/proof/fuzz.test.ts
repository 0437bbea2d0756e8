/**
 * Fuzzing: socket messages and HTTP bodies generated from the protocol's schemas, then mutated
 * (fields dropped, swapped, nested, cut short). The server must never fail (no 5xx, no
 * "internal" error, no error in its log, still healthy), must answer every bad input with a
 * clear 4xx or error message, and must change nothing for it: another user's records never,
 * and the documents only through a write it acknowledged.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  checkEncodeCodeRequestSchema,
  clientMessageSchema,
  crashReportRequestSchema,
  errorResponseSchema,
  forgetEncodeRequestSchema,
  pathSchema,
  pushSubscribeRequestSchema,
  pushUnsubscribeRequestSchema,
  reauthenticateRequestSchema,
  resetRequestSchema,
  serverMessageSchema,
  signInRequestSchema,
  updateEmailRequestSchema,
  updatePasswordRequestSchema,
  wireFieldsSchema,
  type ServerMessage,
} from '@tallowpine/protocol';
import type * as z from 'zod/mini';
import { startServerForTesting, type TestServer } from '@tallowpine/testkit';
import { TestSyncClient } from '@tallowpine/testkit/sync-client';
import { arbitraryOf, frameText, mutation, nastyValue } from './support/arbitrary';
import {
  PNG,
  http,
  printTable,
  proofCount,
  proofRateLimits,
  proofSeed,
  within,
} from '@tallowpine/testkit/proof';
import { makeWorld, stateOf, type World } from './support/world';

const SOCKET_RUNS = proofCount(400, 20_000);
const HTTP_RUNS = proofCount(300, 10_000);

let server: TestServer;
let world: World;
/**
 * Shared by both tests and never emptied, so an error logged after its own run has finished still
 * fails the next run's check, even across the two tests.
 */
const errorLogs: string[] = [];

beforeAll(async () => {
  // The logger writes each entry as one JSON line with a numeric level. At 'warn' the warnings
  // reach this stream too, but only lines of level 50 (error) and above are kept, so an ordinary
  // refusal may log a warning without failing a run.
  server = await startServerForTesting({
    rateLimits: proofRateLimits,
    pushTrustedHosts: ['push.example.com'],
    logger: {
      level: 'warn',
      stream: { write: (line) => void (JSON.parse(line).level >= 50 && errorLogs.push(line)) },
    },
  });
  // Needs the running server, and is made once: both tests work on the same users and documents,
  // so state left by earlier runs stays in place for later ones.
  world = await makeWorld(server);
});
afterAll(async () => {
  // The optional chaining matters when startup itself failed: server is then still unassigned, and
  // a second error here would cover the first.
  await server?.close();
});

/**
 * Compared with toBe before and after each run, so it has to resolve to a primitive such as a
 * string; two equal but separate objects would count as a change.
 */
const victimState = () => stateOf(server.app.storage, world.owner.uid, world.subscription.endpoint);
/** A digest of every document (cheap enough to take around each message). */
const documentsDigest = async () =>
  JSON.stringify(
    await server.app.storage.get(
      server.app.storage.engine === 'sqlite'
        ? "SELECT count(*) AS n, total(version) AS v, total(length(data)) AS bytes, (SELECT value FROM counters WHERE name = 'version') AS c FROM documents"
        : "SELECT count(*) AS n, coalesce(sum(version), 0)::float8 AS v, coalesce(sum(length(data)), 0)::float8 AS bytes, (SELECT value FROM counters WHERE name = 'version') AS c FROM documents",
    ),
  );

/**
 * The segments are joined with '/' by pathArbitrary, so an empty one yields a doubled, leading or
 * trailing slash: 'users', '', 'x' becomes users//x.
 */
function segmentArbitrary(): fc.Arbitrary<string> {
  return fc.oneof(
    fc.constantFrom('users', 'diaries', 'feedback', 'd', 'x', '.', '..', '', 'a'.repeat(129)),
    fc.string({ minLength: 1, maxLength: 8 }),
    fc.stringMatching(/^[A-Za-z0-9._~-]{1,12}$/),
  );
}

function pathArbitrary(world: World): fc.Arbitrary<string> {
  const mine = world.anonymous.uid;
  const victim = world.owner.uid;
  // An entry without a weight counts as 1, so the weights are 4, 1 and 1: about two paths in three
  // name one of two documents under the sender's own uid, which lets repeated writes meet on the
  // same document. The fixed list adds near misses, such as the own uid with a 0 appended, which a
  // bare prefix comparison would take for the sender's own.
  return fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(`users/${mine}/diaries/a`, `users/${mine}/diaries/b`) },
    fc.constantFrom(
      `users/${mine}`,
      `users/${mine}/diaries`,
      `users/${mine}/diaries/a`,
      `users/${mine}/diaries/a/sub/b`,
      `users/${victim}`,
      `users/${victim}/diaries`,
      world.entryPath,
      world.feedbackPath,
      'feedback',
      'feedback/new',
      'users',
      `users/${mine}0`,
      `users/${mine}/`,
      `/users/${mine}`,
    ),
    fc.array(segmentArbitrary(), { minLength: 1, maxLength: 18 }).map((s) => s.join('/')),
  );
}

/** Document data: mostly maps of fields (some with tagged values, some shaped as feedback). */
function fieldsArbitrary(world: World): fc.Arbitrary<unknown> {
  // '$x' looks like the tag keys used in the values below, and an empty name is a legal JSON key,
  // so both can survive parsing and reach the field checks.
  const name = fc.oneof(
    fc.string({ minLength: 1, maxLength: 8 }),
    fc.constantFrom('$x', '', 'uid'),
  );
  // Mixes plain JSON with tagged values. { $ts: 'now' } has the right key but a string where the
  // well-formed tag holds a pair of numbers.
  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.constantFrom({ $ts: [1700000000, 5] }, { $serverTime: true }, { $ts: 'now' }),
  );
  // Weights 5, 2 and 1 of 8. The record shape names either the sender or the victim as uid, so
  // some documents claim another user. The last case can be a bare number, null or array instead
  // of a map.
  return fc.oneof(
    { weight: 5, arbitrary: fc.dictionary(name, value, { maxKeys: 5 }) },
    {
      weight: 2,
      arbitrary: fc.record({
        uid: fc.constantFrom(world.anonymous.uid, world.owner.uid),
        feedback: fc.string({ maxLength: 20 }),
        created_at: fc.constantFrom({ $serverTime: true }, 5),
      }),
    },
    { weight: 1, arbitrary: fc.jsonValue() },
  );
}

/**
 * frames and valid count messages sent, while errors, acks and rejects count answers received, so
 * one frame can add to several of them. Only the shared signed-in socket counts towards
 * closedAndReopened.
 */
interface SocketTally {
  frames: number;
  valid: number;
  errors: number;
  acks: number;
  rejects: number;
  closedAndReopened: number;
}

it('the sync socket answers every generated and mutated message, and a refused one changes nothing', async () => {
  // Keyed by the schema objects themselves, not by name or shape, so these must be the very
  // instances that the message schema is built from. Random strings would hardly ever hit a uid or
  // path that exists in this world.
  const hints = new Map<z.core.$ZodType, fc.Arbitrary<unknown>>([
    [pathSchema, pathArbitrary(world)],
    [wireFieldsSchema, fieldsArbitrary(world)],
  ]);
  const generated = arbitraryOf(clientMessageSchema, hints);
  // About four frames in ten come straight from the schema, five are mutated and one is a nasty
  // value. frameText runs last, turning each into the text that is sent.
  const frames = fc
    .oneof(
      { weight: 4, arbitrary: generated },
      { weight: 5, arbitrary: generated.chain(mutation) },
      { weight: 1, arbitrary: nastyValue },
    )
    .chain(frameText);

  const tally: SocketTally = {
    frames: 0,
    valid: 0,
    errors: 0,
    acks: 0,
    rejects: 0,
    closedAndReopened: 0,
  };
  let socket = await TestSyncClient.signedIn(server.syncUrl, world.anonymous.token, 'fuzzer');

  // Runs follow one another, which the shared socket and the before and after snapshots rely on.
  // endOnFailure stops at the first failing case without shrinking it, since replays would meet a
  // server already changed by earlier runs.
  await fc.assert(
    fc.asyncProperty(frames, fc.nat({ max: 9 }), async (generatedFrame, fresh) => {
      tally.frames++;
      // What the server receives: a text frame is UTF-8, where a lone surrogate becomes U+FFFD
      // (judged from the generated text, an id echoed back would never match).
      const frame = Buffer.from(generatedFrame, 'utf8').toString('utf8');
      // Both snapshots must be taken before the frame is sent, or a change it makes could already
      // be part of the baseline.
      const victimBefore = await victimState();
      const docsBefore = await documentsDigest();
      // One message in ten goes to a socket that never said hello.
      const unsigned = fresh === 0;
      const target = unsigned ? await TestSyncClient.connect(server.syncUrl) : socket;
      // Marks where this run's messages begin. On the shared socket, answers from earlier runs
      // would otherwise be judged and counted again.
      const from = target.received.length;
      let parsed: unknown;
      try {
        parsed = JSON.parse(frame);
      } catch {
        // Text that is not JSON becomes undefined, which the message schema refuses, so it follows
        // the same path as any other malformed message.
        parsed = undefined;
      }
      // The expected outcome is judged from the frame itself, not from the generator that made it:
      // a mutated message can still be valid, and a cut one may not even parse.
      const valid = clientMessageSchema.safeParse(parsed);
      if (valid.success) tally.valid++;

      target.send(frame);
      // A ping after it: its pong comes once the message was handled (writes answer later).
      target.send({ type: 'ping' });
      // A generated ping has its own pong: each one is taken, so none is left for the next run.
      const pongs = valid.success && valid.data.type === 'ping' ? 2 : 1;
      // Ends in one of three ways: 'pong' once the message was handled, 'silent' after five
      // seconds, or 'closed' when waiting fails. The close code is checked further down, so a wait
      // that failed for another reason does not pass as a proper close.
      const pong = await within(
        (async () => {
          for (let i = 0; i < pongs; i++) await target.next((m) => m.type === 'pong');
          return 'pong' as const;
        })(),
        5_000,
        'silent' as const,
      ).catch(() => 'closed' as const);
      const isWrite = valid.success && valid.data.type === 'write' && !unsigned;
      if (pong === 'pong' && isWrite) {
        const batchId = (valid.data as { batchId: number }).batchId;
        // The result is not used. The wait lets the answer arrive before the messages are
        // collected and the digest is compared; an ack that came later would make a stored write
        // look like an unacknowledged change.
        await within(
          target.next((m) => (m.type === 'ack' || m.type === 'reject') && m.batchId === batchId),
          5_000,
          null,
        );
      }
      // Documents handed back after a restore are answered once stored, like writes.
      const isOffer = valid.success && valid.data.type === 'offer' && !unsigned;
      if (pong === 'pong' && isOffer) {
        const offerId = (valid.data as { offerId: string | number }).offerId;
        // An offer can end in two ways, each naming the offer in a different field: offered
        // carries offerId, an error carries it as ref.
        await within(
          target.next(
            (m) =>
              (m.type === 'offered' && m.offerId === offerId) ||
              (m.type === 'error' && m.ref === offerId),
          ),
          5_000,
          null,
        );
      }
      const answers = target.received.slice(from) as ServerMessage[];
      for (const answer of answers) {
        // The cast above proves nothing at run time; this check does, for each message received
        // during the run.
        expect(serverMessageSchema.safeParse(answer).success, JSON.stringify(answer)).toBe(true);
        if (answer.type === 'error') {
          tally.errors++;
          expect(answer.code).not.toBe('internal');
          expect(answer.message.length).toBeGreaterThan(0);
        }
        if (answer.type === 'ack') tally.acks++;
        if (answer.type === 'reject') tally.rejects++;
      }
      if (pong === 'silent') throw new Error(`no answer to ${frame.slice(0, 200)}`);
      if (pong === 'closed') {
        // Closed for too many malformed messages, or for a message before hello: both by rule.
        expect([4400, 4401]).toContain(target.closed?.code);
      }
      // A malformed message is always answered with an error (before the socket closes, if it does).
      if (!valid.success && !(unsigned && pong === 'closed')) {
        // The exempt case is a socket without hello that was closed: there the close code checked
        // above stands as the refusal.
        expect(answers.some((m) => m.type === 'error')).toBe(true);
      }
      if (unsigned) {
        target.close();
        // Nothing is done for a socket without a session: no data, no acknowledgement.
        expect(answers.every((m) => m.type === 'error' || m.type === 'pong')).toBe(true);
      } else if (target.closed) {
        tally.closedAndReopened++;
        // The closed socket has to be replaced, or the next run would send into a dead connection.
        // Sockets that never said hello were handled in the branch above and are not reused.
        socket = await TestSyncClient.signedIn(server.syncUrl, world.anonymous.token, 'fuzzer');
      }
      // Unconditional, unlike the digest check below: even an acknowledged write must leave the
      // victim's records as they were.
      expect(await victimState()).toBe(victimBefore);
      // An offered answer with applied 0 acknowledges the offer but stored nothing, so the digest
      // must still match; with applied 2 it may differ.
      const stored = answers.some(
        (m) => m.type === 'ack' || (m.type === 'offered' && m.applied > 0),
      );
      if (!stored) expect(await documentsDigest()).toBe(docsBefore);
      expect(errorLogs).toEqual([]);
    }),
    {
      numRuns: SOCKET_RUNS,
      endOnFailure: true,
      seed: proofSeed(),
    },
  );
  socket.close();
  expect((await http(server.url, 'GET', '/health')).json).toEqual({ status: 'ok' });
  // Reached only when each run passed, since fc.assert rejects on a failure.
  printTable('Socket fuzzing', [{ ...tally, 'server errors': errorLogs.length, crashes: 0 }]);
}, 600_000);

/**
 * One of bytes, html or schema decides how bodyOf builds the body, tested in that order. A route
 * with neither flag must have a schema.
 */
interface Route {
  method: string;
  /**
   * A function, because the table is built when the module loads, while the world exists only
   * after beforeAll.
   */
  route: (w: World) => string;
  schema?: z.core.$ZodType;
  /** Whose session is sent: the attacker's (another user than the victim) or none. */
  signedIn: boolean;
  /** Answers an HTML page rather than JSON. */
  html?: boolean;
  /** A body of bytes instead of JSON. */
  bytes?: boolean;
}

const routes: Route[] = [
  { method: 'POST', route: () => '/api/auth/signin', schema: signInRequestSchema, signedIn: false },
  {
    method: 'POST',
    route: () => '/api/auth/email',
    schema: updateEmailRequestSchema,
    signedIn: true,
  },
  {
    method: 'POST',
    route: () => '/api/auth/password',
    schema: updatePasswordRequestSchema,
    signedIn: true,
  },
  {
    method: 'POST',
    route: () => '/api/auth/reauthenticate',
    schema: reauthenticateRequestSchema,
    signedIn: true,
  },
  { method: 'POST', route: () => '/api/auth/reset', schema: resetRequestSchema, signedIn: false },
  {
    method: 'POST',
    route: () => '/api/functions/forgetEncode',
    schema: forgetEncodeRequestSchema,
    signedIn: true,
  },
  {
    method: 'POST',
    route: () => '/api/functions/checkEncodeCode',
    schema: checkEncodeCodeRequestSchema,
    signedIn: true,
  },
  {
    method: 'POST',
    route: () => '/api/push/subscribe',
    schema: pushSubscribeRequestSchema,
    signedIn: true,
  },
  {
    method: 'POST',
    route: () => '/api/push/unsubscribe',
    schema: pushUnsubscribeRequestSchema,
    signedIn: true,
  },
  { method: 'POST', route: () => '/api/crash', schema: crashReportRequestSchema, signedIn: false },
  {
    method: 'PUT',
    // The uid is that of the session sent with it, so the request stays within the user's own
    // folder and the body is what varies.
    route: (w) => `/api/files/images/${w.other.uid}/e/1.png`,
    signedIn: true,
    bytes: true,
  },
  { method: 'PUT', route: (w) => w.pictureRoute, signedIn: true, bytes: true },
  { method: 'POST', route: () => '/reset-password', signedIn: false, html: true },
];

it('every HTTP route answers generated and mutated bodies with a clear 4xx, never a failure', async () => {
  const perRoute = new Map<string, { sent: number; ok: number; refused: number }>();
  const bodyOf = (route: Route): fc.Arbitrary<{ raw: string | Uint8Array; type?: string }> => {
    if (route.bytes) {
      // Pure noise, then a true PNG opening (the 8-byte signature plus the length and type of the
      // first chunk) with a random tail, then text sent as JSON, and last a proper image under the
      // wrong content type.
      return fc.oneof(
        fc.uint8Array({ maxLength: 2000 }).map((raw) => ({ raw, type: 'image/png' })),
        fc.uint8Array({ maxLength: 64 }).map((tail) => ({
          raw: Buffer.concat([PNG.subarray(0, 16), tail]),
          type: 'image/png',
        })),
        fc.string().map((raw) => ({ raw, type: 'application/json' })),
        fc.constant({ raw: PNG, type: 'text/plain' }),
      );
    }
    if (route.html) {
      // Keys are drawn from four names, so any of the fields may be absent, and URLSearchParams
      // escapes whatever the values hold.
      return fc
        .dictionary(
          fc.constantFrom('token', 'password', 'confirm', 'x'),
          fc.string({ maxLength: 40 }),
        )
        .map((fields) => ({
          raw: new URLSearchParams(fields).toString(),
          type: 'application/x-www-form-urlencoded',
        }));
    }
    const generated = arbitraryOf(route.schema!);
    // Weights 3, 5, 1 and 1: mostly mutated JSON, with some bodies as generated, some nasty
    // values, and some random text under a content type other than JSON.
    return fc.oneof(
      {
        weight: 3,
        arbitrary: generated.chain(frameText).map((raw) => ({ raw, type: 'application/json' })),
      },
      {
        weight: 5,
        arbitrary: generated
          .chain(mutation)
          .chain(frameText)
          .map((raw) => ({ raw, type: 'application/json' })),
      },
      {
        weight: 1,
        arbitrary: nastyValue.chain(frameText).map((raw) => ({ raw, type: 'application/json' })),
      },
      {
        weight: 1,
        arbitrary: fc
          .tuple(
            fc.string(),
            fc.constantFrom('text/plain', 'application/xml', 'multipart/form-data', ''),
          )
          .map(([raw, type]) => ({ raw, type })),
      },
    );
  };
  // The route is drawn first and its body built to match, and the two travel as a pair so the
  // property knows which rules apply.
  const requests = fc
    .constantFrom(...routes)
    .chain((route) => bodyOf(route).map((body) => ({ route, body })));

  await fc.assert(
    fc.asyncProperty(requests, async ({ route, body }) => {
      const victimBefore = await victimState();
      // Any run of 28 letters or digits in the path becomes {uid}, so the table shows the route's
      // pattern and not a generated id.
      const name = `${route.method} ${route.route(world).replace(/[A-Za-z0-9]{28}/g, '{uid}')}`;
      const answer = await http(server.url, route.method, route.route(world), {
        token: route.signedIn ? world.other.token : null,
        raw: body.raw,
        contentType: body.type,
      });
      const tally = perRoute.get(name) ?? { sent: 0, ok: 0, refused: 0 };
      // Stores the same object that is counted up below, so a route's first request creates its
      // row and later ones add to it.
      perRoute.set(name, tally);
      tally.sent++;
      expect(answer.status, `${name}: ${answer.text.slice(0, 300)}`).toBeLessThan(500);
      // A generated body may happen to be valid, so success is allowed too; any status below 400
      // counts as ok.
      if (answer.status >= 400) {
        tally.refused++;
        // HTML routes answer with a page, so only the status is checked for them, not the JSON
        // error shape.
        if (!route.html) {
          expect(errorResponseSchema.safeParse(answer.json).success, answer.text).toBe(true);
          expect(answer.json.message.length).toBeGreaterThan(0);
        }
      } else tally.ok++;
      // The session, where one is sent, belongs to world.other and the victim is world.owner, so
      // even an accepted request must leave this state equal.
      expect(await victimState()).toBe(victimBefore);
      expect(errorLogs).toEqual([]);
    }),
    { numRuns: HTTP_RUNS, endOnFailure: true, seed: proofSeed() },
  );
  expect((await http(server.url, 'GET', '/health')).json).toEqual({ status: 'ok' });
  printTable(
    'HTTP fuzzing (refused = 4xx with {code, message}; 5xx = 0)',
    [...perRoute].map(([route, t]) => ({ route, ...t })),
  );
}, 600_000);
