/**
 * The sync socket's messages (`GET /api/sync`, JSON text frames), both ways. Document data is
 * checked here only as "a map"; its values are checked by `checkWireFields` / `decodeFields`,
 * which know the tagged values and the limits.
 */
import * as z from 'zod/mini';
import { Limits } from './limits';
import { pathProblem } from './paths';
import type { WireFields } from './values';
import { noControlCharacters, sessionEndReasonSchema } from './http';

export const pathSchema = z.string().check(
  z.superRefine((path: string, ctx) => {
    const problem = pathProblem(path);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  }),
);

/** Fields in wire form; values are checked by `checkWireFields`. */
export const wireFieldsSchema = z.custom<WireFields>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  { message: 'A document must be a map of fields' },
);

const version = z.number().check(z.int(), z.nonnegative());
/** An id the client chooses and the server sends back (a listen's, a read's). */
const clientChosenId = z.union([
  z.number().check(z.int(), z.nonnegative()),
  z.string().check(z.minLength(1), z.maxLength(128)),
]);
const targetId = clientChosenId;
const batchIdSchema = z.number().check(z.int(), z.positive(), z.maximum(Number.MAX_SAFE_INTEGER));
const requestId = clientChosenId;

// ---- client → server ----

export const helloMessageSchema = z.object({
  type: z.literal('hello'),
  token: z.string().check(z.minLength(1), z.maxLength(512)),
  /** Stable per device and user; batches are deduplicated per (user, clientId, batchId). */
  clientId: z.string().check(z.minLength(1), z.maxLength(128), noControlCharacters),
  /** The server history this device's cache last synced with (see `ready`). */
  history: z.optional(z.string().check(z.minLength(1), z.maxLength(64), noControlCharacters)),
  /**
   * The newest batch of this device the server acknowledged in that history, with the version
   * it got. A server whose batch log does not hold it went back in time and lost this device's
   * acknowledged writes (the log always keeps each device's newest batch).
   */
  lastBatch: z.optional(z.object({ batchId: batchIdSchema, version })),
  /**
   * The highest version this device's cache knows of in that history. Past the server's
   * version, the server went back in time.
   */
  knownVersion: z.optional(version),
});

export const listenMessageSchema = z.object({
  type: z.literal('listen'),
  targetId,
  /** A collection (its documents) or a document path. */
  path: pathSchema,
  /** Send only changes after this version, deletions included; everything existing when absent. */
  resumeVersion: z.optional(version),
});

export const unlistenMessageSchema = z.object({ type: z.literal('unlisten'), targetId });

/**
 * The document as the device saw it when the edit began (null: no document), for writes two
 * devices may make at once; see `mergeConcurrentWrite`. Absent: the write applies as it is.
 */
const baseSchema = z.optional(z.nullable(wireFieldsSchema));

export const writeOpSchema = z.discriminatedUnion('op', [
  z.object({ op: z.literal('set'), path: pathSchema, data: wireFieldsSchema, base: baseSchema }),
  z.object({ op: z.literal('update'), path: pathSchema, data: wireFieldsSchema, base: baseSchema }),
  z.object({ op: z.literal('delete'), path: pathSchema, base: baseSchema }),
]);

export const writeMessageSchema = z.object({
  type: z.literal('write'),
  /** Increases per clientId; a batch already applied is acknowledged again, never re-applied. */
  batchId: batchIdSchema,
  writes: z.array(writeOpSchema).check(z.maxLength(Limits.maxBatchWrites)),
});

export const readMessageSchema = z.object({
  type: z.literal('read'),
  requestId,
  path: pathSchema,
});

/**
 * After a restore, documents this device still holds that the restored server lost, handed
 * back. `version` is the document's version in the history the device synced with. Each is
 * stored unless the document was written since the restore (or another device handed back a
 * later copy); answered with `offered`.
 */
export const offerMessageSchema = z.object({
  type: z.literal('offer'),
  offerId: requestId,
  docs: z
    .array(z.object({ path: pathSchema, data: z.nullable(wireFieldsSchema), version }))
    .check(z.minLength(1), z.maxLength(Limits.maxBatchWrites)),
});

/** Keeps the connection alive through proxies; answered with `pong`. */
export const pingMessageSchema = z.object({ type: z.literal('ping') });

export const clientMessageSchema = z.discriminatedUnion('type', [
  helloMessageSchema,
  listenMessageSchema,
  unlistenMessageSchema,
  writeMessageSchema,
  readMessageSchema,
  offerMessageSchema,
  pingMessageSchema,
]);

export type HelloMessage = z.infer<typeof helloMessageSchema>;
export type ListenMessage = z.infer<typeof listenMessageSchema>;
export type WriteOp = z.infer<typeof writeOpSchema>;
export type WriteMessage = z.infer<typeof writeMessageSchema>;
export type ReadMessage = z.infer<typeof readMessageSchema>;
export type OfferMessage = z.infer<typeof offerMessageSchema>;
export type ClientMessage = z.infer<typeof clientMessageSchema>;

// ---- server → client ----

/** One document as the server has it; `data` null means deleted (or never existed). */
export const wireDocSchema = z.object({
  path: z.string(),
  version,
  data: z.nullable(wireFieldsSchema),
});

export const readyMessageSchema = z.object({
  type: z.literal('ready'),
  uid: z.string(),
  /**
   * The server's current history (for this account), an opaque name the device keeps and
   * names in its hello. It changes when the server is restored from a backup, and for one
   * account when its hello showed the server went back in time without a restore starting a
   * new history (it named a batch the server's log does not hold, or a version past the
   * server's).
   */
  history: z.optional(z.string()),
  /**
   * Sent when the hello named another history: versions up to this one are the same in both
   * (0: none can be trusted). The device's cache resynchronises in full and hands back, with
   * `offer`, the documents it holds at later versions.
   */
  agreedVersion: z.optional(version),
});

export const changesMessageSchema = z.object({
  type: z.literal('changes'),
  targetId,
  docs: z.array(wireDocSchema),
  /** Every change of the target up to this version has been sent: the resume point. */
  version,
  /** True once the catch-up is complete; live changes always carry true. */
  current: z.boolean(),
  /**
   * On the first frame of a catch-up when the server cannot resume from the given
   * resumeVersion (it is ahead of the server's history): the frames up to `current` carry the
   * target's whole content, and documents of the target not among them are gone.
   */
  reset: z.optional(z.boolean()),
});

export const ackMessageSchema = z.object({
  type: z.literal('ack'),
  batchId: z.number().check(z.int(), z.positive()),
  version,
});

export const rejectMessageSchema = z.object({
  type: z.literal('reject'),
  batchId: z.number().check(z.int(), z.positive()),
  code: z.string(),
  message: z.string(),
});

export const readResultMessageSchema = z.object({
  type: z.literal('readResult'),
  requestId,
  /** A document read: that one document (data null when missing); a collection: its existing documents. */
  docs: z.array(wireDocSchema),
  version,
  /**
   * A large collection is read in several frames of the same requestId, each but the last
   * with `more`. Later frames carry changes made while the read went on (deletions with data
   * null): the documents of all frames, a later one replacing an earlier one of the same
   * path, are the collection at the last frame's version.
   */
  more: z.optional(z.boolean()),
});

export const errorMessageSchema = z.object({
  type: z.literal('error'),
  code: z.string(),
  message: z.string(),
  /** The targetId or requestId the error is about, when there is one. */
  ref: z.optional(z.union([z.string(), z.number()])),
  /** With code "unauthenticated" for a session that ended: why it ended. */
  reason: z.catch(z.optional(sessionEndReasonSchema), undefined),
});

export const offeredMessageSchema = z.object({
  type: z.literal('offered'),
  offerId: requestId,
  /** How many of the offered documents were stored. */
  applied: z.number().check(z.int(), z.nonnegative()),
});

export const pongMessageSchema = z.object({ type: z.literal('pong') });

export const serverMessageSchema = z.discriminatedUnion('type', [
  readyMessageSchema,
  changesMessageSchema,
  ackMessageSchema,
  rejectMessageSchema,
  readResultMessageSchema,
  errorMessageSchema,
  offeredMessageSchema,
  pongMessageSchema,
]);

export type WireDoc = z.infer<typeof wireDocSchema>;
export type ReadyMessage = z.infer<typeof readyMessageSchema>;
export type ChangesMessage = z.infer<typeof changesMessageSchema>;
export type AckMessage = z.infer<typeof ackMessageSchema>;
export type RejectMessage = z.infer<typeof rejectMessageSchema>;
export type ReadResultMessage = z.infer<typeof readResultMessageSchema>;
export type ErrorMessage = z.infer<typeof errorMessageSchema>;
export type OfferedMessage = z.infer<typeof offeredMessageSchema>;
export type ServerMessage = z.infer<typeof serverMessageSchema>;

/** Close codes of the sync socket (besides the standard 1009 for an oversize frame). */
export const SyncCloseCodes = {
  /** The token was refused or its session revoked (sign-out, password change, deletion). */
  unauthenticated: 4401,
  /** Too many malformed messages or no hello in time. */
  misbehaving: 4400,
  /**
   * The reader fell too far behind (its frames waiting to be sent passed the server's
   * bound); reconnect and resume.
   */
  tooSlow: 4408,
  /** The account or the address has as many live sockets as the server allows; retry later. */
  tooManySockets: 4429,
  /** The server is shutting down; reconnect later. */
  goingAway: 1001,
  /** The server could not store what was sent (its storage is full); reconnect later and resend. */
  tryAgainLater: 1013,
} as const;
