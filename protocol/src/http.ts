/** Bodies of the HTTP routes under `/api` (requests and answers). */
import * as z from 'zod/mini';
import { Limits } from './limits';
import type { WireFields } from './values';

/**
 * Text the server stores as it came (a device's id, a history, a push endpoint): no control
 * characters, which PostgreSQL text cannot hold (U+0000) or a log would show as something else.
 */
export const noControlCharacters = z.regex(
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  /^[^\u0000-\u001f\u007f]*$/,
  'may not hold control characters',
);

/** Lower-cased and trimmed before it is checked or stored. */
export const emailSchema = z.string().check(
  z.trim(),
  z.toLowerCase(),
  z.maxLength(Limits.maxEmailLength),
  z.regex(
    /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/,
    {
      message: 'The email address is badly formatted.',
    },
  ),
);

export const passwordSchema = z.string().check(
  z.minLength(Limits.minPasswordLength, {
    message: `Password should be at least ${Limits.minPasswordLength} characters`,
  }),
  z.maxLength(Limits.maxPasswordLength),
);

/** "en" or "vi"; anything else reads as "en". */
export const languageSchema = z.pipe(
  z.string().check(z.maxLength(35)),
  z.transform((tag: string): Language => (tag.toLowerCase().startsWith('vi') ? 'vi' : 'en')),
);
export type Language = 'en' | 'vi';

// ---- accounts ----

export const userSchema = z.object({
  uid: z.string(),
  email: z.nullable(z.string()),
  isAnonymous: z.boolean(),
});
export type WireUser = z.infer<typeof userSchema>;

export const sessionResponseSchema = z.object({ user: userSchema, token: z.string() });
export const userResponseSchema = z.object({ user: userSchema });
export const emptyResponseSchema = z.object({});

export const signInRequestSchema = z.object({
  email: z.string().check(z.maxLength(Limits.maxEmailLength)),
  password: z.string().check(z.maxLength(Limits.maxPasswordLength)),
});
/**
 * The account's current password, which changing its password or address and deleting it
 * need once the account has a password (an anonymous account has none to give).
 */
const currentPasswordSchema = z.optional(z.string().check(z.maxLength(Limits.maxPasswordLength)));
export const updateEmailRequestSchema = z.object({
  email: z.string().check(z.maxLength(1000)),
  currentPassword: currentPasswordSchema,
});
export const updatePasswordRequestSchema = z.object({
  password: z.string().check(z.maxLength(10_000)),
  currentPassword: currentPasswordSchema,
});
export const deleteAccountRequestSchema = z.object({ currentPassword: currentPasswordSchema });
export const reauthenticateRequestSchema = signInRequestSchema;
export const resetRequestSchema = z.object({
  email: z.string().check(z.maxLength(1000)),
  language: z.optional(languageSchema),
});

/**
 * Why a session ended, told with the refusal ("unauthenticated") of a request or socket that
 * still carries its token, so the device can say why it was signed out.
 */
export const sessionEndReasonSchema = z.enum([
  'password-changed',
  'password-reset',
  'email-changed',
  'account-deleted',
  'signed-out',
  'expired',
  /** Signed out from the account's list of devices, on another device. */
  'signed-out-remotely',
]);
export type SessionEndReason = z.infer<typeof sessionEndReasonSchema>;

/**
 * Every error answer: a stable code and a readable message (5xx messages are generic); an
 * "unauthenticated" answer for a session that ended also says why (`reason`).
 */
export const errorResponseSchema = z.object({
  code: z.string(),
  message: z.string(),
  reason: z.catch(z.optional(sessionEndReasonSchema), undefined),
});

/**
 * One signed-in device of the account, as its list of devices shows it: `id` names the session
 * for ending it (never its token or a hash of it); `platform` and `browser` are read from the
 * device's user agent at sign-in (null when not recognised); times are milliseconds since the
 * epoch; `current` marks the caller's own session.
 */
export const deviceSessionSchema = z.object({
  id: z.string(),
  platform: z.nullable(z.string()),
  browser: z.nullable(z.string()),
  signedInAt: z.number(),
  lastSeenAt: z.number(),
  current: z.boolean(),
});
export type DeviceSession = z.infer<typeof deviceSessionSchema>;
export const deviceSessionsResponseSchema = z.object({ sessions: z.array(deviceSessionSchema) });
/** A session id as the list gives it: letters and digits only. */
export const deviceSessionIdSchema = z.string().check(z.regex(/^[A-Za-z0-9]{1,64}$/));
export const endSessionParamsSchema = z.object({ id: deviceSessionIdSchema });
export const endedSessionsResponseSchema = z.object({ ended: z.number() });

// ---- entry history ----

/** A document in wire form, as the server stored it. */
const storedFieldsSchema = z.custom<WireFields>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  { message: 'A document must be a map of fields' },
);
/** A whole number in a query string, as the server reads it (at most 15 digits). */
const queryNumber = z.string().check(z.regex(/^[0-9]{1,15}$/, 'must be a whole number'));
/** A path in a query string; its form and owner are checked by `historyReadRefusal`. */
const queryPath = z.string().check(z.minLength(1), z.maxLength(2200));

/** `GET /api/history/changes`: the entries of `collection` that have earlier versions. */
export const entryChangesQuerySchema = z.strictObject({
  collection: queryPath,
  /** At most this many, 1 to 200 (default 100). */
  limit: z.optional(queryNumber),
});
/** One entry with earlier versions: its id, when the newest was kept, and how many are kept. */
const entryChangeSchema = z.object({
  id: z.string(),
  changedAt: z.number(),
  versions: z.number(),
});
export const entryChangesResponseSchema = z.object({ entries: z.array(entryChangeSchema) });
export type EntryChange = z.infer<typeof entryChangeSchema>;

/** `GET /api/history/versions`: the earlier versions of the entry at `path`, newest first. */
export const entryVersionsQuerySchema = z.strictObject({
  path: queryPath,
  /** At most this many, 1 to 50 (default 20). */
  limit: z.optional(queryNumber),
  /** Only versions older than this one (its `seq`): the next page. */
  before: z.optional(queryNumber),
});
/**
 * One earlier version of an entry: the document as it was (wire form; sealed as it was
 * stored), when it was replaced (`keptAt`, the server's milliseconds) and its place in the
 * entry's history (`seq`, larger is newer).
 */
const entryVersionSchema = z.object({
  seq: z.number(),
  keptAt: z.number(),
  data: storedFieldsSchema,
});
export const entryVersionsResponseSchema = z.object({
  versions: z.array(entryVersionSchema),
  /** Whether older versions are left for another page. */
  more: z.boolean(),
});
export type EntryVersion = z.infer<typeof entryVersionSchema>;

// ---- files ----

/** The PNG bytes of an upload (the body is the file itself, `Content-Type: image/png`). */
export const pngUploadBodySchema = z.custom<Uint8Array>((value) => value instanceof Uint8Array, {
  message: 'Only PNG pictures can be uploaded',
});
/** An upload's answer, and the owner's `?meta=token` answer: where the file is and its token. */
export const uploadResponseSchema = z.object({ path: z.string(), downloadToken: z.string() });
export type UploadResponse = z.infer<typeof uploadResponseSchema>;

// ---- functions (passcode recovery) ----

export const forgetEncodeRequestSchema = z.object({
  email: z.string().check(z.maxLength(1000)),
  language: z.optional(languageSchema),
});
export const forgetEncodeResponseSchema = z.object({ sent: z.literal(true) });
export const checkEncodeCodeRequestSchema = z.object({
  code: z.string().check(z.minLength(1), z.maxLength(64)),
});
export const checkEncodeCodeResponseSchema = z.object({ valid: z.boolean() });
export type ForgetEncodeRequest = z.input<typeof forgetEncodeRequestSchema>;
export type CheckEncodeCodeRequest = z.infer<typeof checkEncodeCodeRequestSchema>;

// ---- push ----

/** A browser's Web Push subscription, as `PushSubscription.toJSON()` gives it. */
export const webPushSubscriptionSchema = z.object({
  endpoint: z.url({ protocol: /^https?$/ }).check(z.maxLength(2048), noControlCharacters),
  expirationTime: z.optional(z.nullable(z.number())),
  keys: z.object({
    p256dh: z.string().check(z.minLength(1), z.maxLength(256)),
    auth: z.string().check(z.minLength(1), z.maxLength(64)),
  }),
});
/** The native shell's device token: FCM's on Android, APNs' (hex) on iOS. */
export const nativePushSubscriptionSchema = z.discriminatedUnion('platform', [
  z.object({
    platform: z.literal('android'),
    token: z.string().check(z.regex(/^[A-Za-z0-9_:.-]{16,4096}$/)),
  }),
  z.object({
    platform: z.literal('ios'),
    token: z.string().check(z.regex(/^(?:[0-9A-Fa-f]{2}){16,256}$/, 'an APNs device token in hex')),
  }),
]);
export const pushSubscriptionSchema = z.union([
  webPushSubscriptionSchema,
  nativePushSubscriptionSchema,
]);
export const vapidKeyResponseSchema = z.object({ key: z.string() });
export const pushSubscribeRequestSchema = z.object({
  subscription: pushSubscriptionSchema,
  topic: z.string().check(z.minLength(1), z.maxLength(128)),
  language: languageSchema,
});
export const pushUnsubscribeRequestSchema = z.object({
  subscription: pushSubscriptionSchema,
  topic: z.string().check(z.minLength(1), z.maxLength(128)),
});
export type PushSubscriptionJson = z.infer<typeof pushSubscriptionSchema>;
export type WebPushSubscriptionJson = z.infer<typeof webPushSubscriptionSchema>;
export type NativePushSubscriptionJson = z.infer<typeof nativePushSubscriptionSchema>;
export type PushSubscribeRequest = z.input<typeof pushSubscribeRequestSchema>;
export type PushUnsubscribeRequest = z.infer<typeof pushUnsubscribeRequestSchema>;

// ---- crash reports ----

export const crashReportRequestSchema = z.object({
  error: z.string().check(z.maxLength(10_000)),
  stack: z.string().check(z.maxLength(100_000)),
  version: z.string().check(z.maxLength(64)),
});
export type CrashReportRequest = z.infer<typeof crashReportRequestSchema>;

export const healthResponseSchema = z.object({ status: z.literal('ok') });
export const readinessResponseSchema = z.object({ status: z.literal('ready') });
/** `/health/ready` while the server is stopping or its database does not answer (503). */
export const notReadyResponseSchema = z.object({ status: z.literal('unavailable') });

// ---- the routes ----

/**
 * One JSON route: its method and URL, the body it takes (null: none; the PNG upload takes the
 * bytes) and the answer it gives when it succeeds. Refusals answer `errorResponseSchema`.
 */
export interface ApiRoute {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly url: string;
  readonly body: z.ZodMiniType | null;
  readonly response: z.ZodMiniType;
}

const route = <const R extends ApiRoute>(r: R): R => r;
const none = null;

/**
 * Every JSON route of the server. The server declares each route with these schemas (its
 * answers are checked against `response` before they leave); the cloud client reads the
 * answers with the same ones. `:param` marks a path parameter, `*` the rest of the path.
 */
export const apiRoutes = {
  anonymous: route({
    method: 'POST',
    url: '/api/auth/anonymous',
    body: none,
    response: sessionResponseSchema,
  }),
  signIn: route({
    method: 'POST',
    url: '/api/auth/signin',
    body: signInRequestSchema,
    response: sessionResponseSchema,
  }),
  signOut: route({
    method: 'POST',
    url: '/api/auth/signout',
    body: none,
    response: emptyResponseSchema,
  }),
  me: route({ method: 'GET', url: '/api/auth/me', body: none, response: userResponseSchema }),
  updateEmail: route({
    method: 'POST',
    url: '/api/auth/email',
    body: updateEmailRequestSchema,
    response: userResponseSchema,
  }),
  updatePassword: route({
    method: 'POST',
    url: '/api/auth/password',
    body: updatePasswordRequestSchema,
    response: sessionResponseSchema,
  }),
  reauthenticate: route({
    method: 'POST',
    url: '/api/auth/reauthenticate',
    body: reauthenticateRequestSchema,
    response: emptyResponseSchema,
  }),
  deleteAccount: route({
    method: 'POST',
    url: '/api/auth/delete',
    body: deleteAccountRequestSchema,
    response: emptyResponseSchema,
  }),
  reset: route({
    method: 'POST',
    url: '/api/auth/reset',
    body: resetRequestSchema,
    response: emptyResponseSchema,
  }),
  /** The account's signed-in devices (its sessions), newest use first. */
  listSessions: route({
    method: 'GET',
    url: '/api/auth/sessions',
    body: none,
    response: deviceSessionsResponseSchema,
  }),
  /** Signs out one other device of the account (a session of someone else is "not found"). */
  endSession: route({
    method: 'DELETE',
    url: '/api/auth/sessions/:id',
    body: none,
    response: emptyResponseSchema,
  }),
  /** Signs out every device of the account but the caller's. */
  endOtherSessions: route({
    method: 'POST',
    url: '/api/auth/sessions/end-others',
    body: none,
    response: endedSessionsResponseSchema,
  }),
  /** The signed-in account's entries that have earlier versions, newest change first. */
  entryChanges: route({
    method: 'GET',
    url: '/api/history/changes',
    body: none,
    response: entryChangesResponseSchema,
  }),
  /** One entry's earlier versions, newest first (its owner only). */
  entryVersions: route({
    method: 'GET',
    url: '/api/history/versions',
    body: none,
    response: entryVersionsResponseSchema,
  }),
  uploadFile: route({
    method: 'PUT',
    url: '/api/files/images/:uid/:entryId/:name',
    body: pngUploadBodySchema,
    response: uploadResponseSchema,
  }),
  /** The PNG itself, or with `?meta=token` (the owner) its path and current token. */
  readFile: route({
    method: 'GET',
    url: '/api/files/images/:uid/:entryId/:name',
    body: none,
    response: uploadResponseSchema,
  }),
  deleteFile: route({
    method: 'DELETE',
    url: '/api/files/images/:uid/:entryId/:name',
    body: none,
    response: emptyResponseSchema,
  }),
  forgetEncode: route({
    method: 'POST',
    url: '/api/functions/forgetEncode',
    body: forgetEncodeRequestSchema,
    response: forgetEncodeResponseSchema,
  }),
  checkEncodeCode: route({
    method: 'POST',
    url: '/api/functions/checkEncodeCode',
    body: checkEncodeCodeRequestSchema,
    response: checkEncodeCodeResponseSchema,
  }),
  vapidPublicKey: route({
    method: 'GET',
    url: '/api/push/vapidPublicKey',
    body: none,
    response: vapidKeyResponseSchema,
  }),
  pushSubscribe: route({
    method: 'POST',
    url: '/api/push/subscribe',
    body: pushSubscribeRequestSchema,
    response: emptyResponseSchema,
  }),
  pushUnsubscribe: route({
    method: 'POST',
    url: '/api/push/unsubscribe',
    body: pushUnsubscribeRequestSchema,
    response: emptyResponseSchema,
  }),
  crash: route({
    method: 'POST',
    url: '/api/crash',
    body: crashReportRequestSchema,
    response: emptyResponseSchema,
  }),
  health: route({ method: 'GET', url: '/health', body: none, response: healthResponseSchema }),
  ready: route({
    method: 'GET',
    url: '/health/ready',
    body: none,
    response: readinessResponseSchema,
  }),
} as const;
export type ApiRouteName = keyof typeof apiRoutes;
