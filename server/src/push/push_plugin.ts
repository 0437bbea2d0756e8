import fp from 'fastify-plugin';
import webpush from 'web-push';
import {
  apiRoutes,
  pushSubscribeRequestSchema,
  pushUnsubscribeRequestSchema,
  type Language,
  type PushSubscriptionJson,
} from '@tallowpine/protocol';
import { routeSchema } from '../route_schemas';
import type { SqlSession } from '../db/storage';
import type { ServerConfig } from '../config';
import { ServiceError, parseWith } from '../errors';
import type { AuthUser } from '../accounts/account_service';
import { ApnsSender } from './apns_sender';
import { DEFAULT_RETRY, withRetries, type PushOutcome } from './delivery';
import { FcmSender } from './fcm_sender';
import { EndpointPolicy, PushSender } from './push_sender';
import {
  DEFAULT_REMINDER_HOUR,
  REMINDER_TOPICS,
  dueTopics,
  isReminderTopic,
  type ReminderTopic,
} from './reminder_schedule';
import { reminderTexts } from './reminder_texts';
import { pushMigrations } from './push_migrations';
import { loadVapidKeys } from './vapid_keys';

export interface Reminders {
  /** Sends every topic whose reminder is due now (by `app.clock()`); the scheduler calls it each minute. */
  runDue(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    reminders: Reminders;
  }
}

const HOUR = 60 * 60 * 1000;
const CHECK_EVERY_MS = 60 * 1000;
/** Pushes in flight at once while a topic is sent. */
const PARALLEL_SENDS = 8;
/** Devices with reminders per account: a person's phones, tablets and browsers. */
const MAX_DEVICES_PER_ACCOUNT = 20;

type Platform = 'web' | 'android' | 'ios';

/** A subscription as the routes take it apart. */
interface Target {
  platform: Platform;
  endpoint: string;
  p256dh: string;
  auth: string;
}

interface SubscriptionRow extends Target {
  language: Language;
}

/** The subscription's keys as the encryption needs them: a P-256 point and a 16-byte secret. */
function checkKeys(keys: { p256dh: string; auth: string }): void {
  const decode = (text: string) =>
    /^[A-Za-z0-9_-]+=*$/.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0);
  const p256dh = decode(keys.p256dh);
  if (p256dh.length !== 65 || p256dh[0] !== 0x04 || decode(keys.auth).length !== 16) {
    throw new ServiceError(400, 'invalid-argument', 'The push subscription has unusable keys');
  }
}

/** "mailto:" and the address of the mail sender, e.g. "Tallowpine <a@b.c>" → "mailto:a@b.c". */
function subjectFromMailFrom(mailFrom: string): string {
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}

/** Where a push went, for the log: the push service's host (never a path or a device token). */
function whereTo(row: Target): string {
  if (row.platform !== 'web') return row.platform;
  try {
    return new URL(row.endpoint).host;
  } catch {
    return '?';
  }
}

const notOwner = () =>
  new ServiceError(
    403,
    'permission-denied',
    "This device's reminders were set up by another session; sign in there, or subscribe again from the device itself",
  );

/**
 * Reminder topics over Web Push, FCM (Android) and APNs (iOS). A device subscribes to a topic
 * with the language its reminders are written in; the subscription belongs to the session that
 * made it. The scheduler sends each topic its reminder at its interval at the reminder hour,
 * once a day at most (recorded before sending); failures for now are tried again with backoff;
 * subscriptions the service reports gone are dropped.
 */
export const pushPlugin = fp(
  async (app, config: ServerConfig) => {
    await app.migrate('push', pushMigrations);
    const keys = loadVapidKeys(config.dataDir, config.vapidKeys);
    const subject = config.vapidSubject ?? subjectFromMailFrom(config.mailFrom);
    // A bad subject would fail every push; say so at start instead.
    webpush.getVapidHeaders(
      'https://push.invalid',
      subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
    );
    const policy = new EndpointPolicy(config.pushTrustedHosts);
    const web = new PushSender(keys, subject, policy);
    const fcm = config.fcm ? new FcmSender(config.fcm) : null;
    const apns = config.apns ? new ApnsSender(config.apns) : null;
    const retry = config.pushRetry ?? DEFAULT_RETRY;
    const schedule = {
      hour: config.reminderHour ?? DEFAULT_REMINDER_HOUR,
      timeZone: config.reminderTimeZone,
    };
    app.rateLimiter.define('pushChangesPerIp', { limit: 200, windowMs: HOUR });

    const sql = {
      upsert: `INSERT INTO push_subscriptions
           (topic, platform, endpoint, p256dh, auth, language, session_hash, uid, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (topic, platform, endpoint) DO NOTHING`,
      /** Every topic of the device moves to the caller, with its keys and language. */
      takeDevice: `UPDATE push_subscriptions SET session_hash = ?, uid = ?, p256dh = ?, auth = ?, language = ?
         WHERE platform = ? AND endpoint = ?`,
      ownersOfDevice: `SELECT DISTINCT session_hash, p256dh, auth FROM push_subscriptions
         WHERE platform = ? AND endpoint = ?`,
      ownersOfTopic: `SELECT session_hash, p256dh, auth FROM push_subscriptions
         WHERE topic = ? AND platform = ? AND endpoint = ?`,
      sessionLive: 'SELECT 1 FROM sessions WHERE token_hash = ?',
      unsubscribe:
        'DELETE FROM push_subscriptions WHERE topic = ? AND platform = ? AND endpoint = ?',
      drop: 'DELETE FROM push_subscriptions WHERE platform = ? AND endpoint = ?',
      dropOfUser: 'DELETE FROM push_subscriptions WHERE uid = ?',
      devicesOfUser: `SELECT COUNT(*) AS n FROM (SELECT DISTINCT platform, endpoint FROM push_subscriptions
         WHERE uid = ?) AS devices`,
      knownDevice:
        'SELECT 1 FROM push_subscriptions WHERE uid = ? AND platform = ? AND endpoint = ? LIMIT 1',
      ofTopic:
        'SELECT platform, endpoint, p256dh, auth, language FROM push_subscriptions WHERE topic = ?',
      lastDays: 'SELECT topic, last_day FROM reminder_runs',
      markSent: `INSERT INTO reminder_runs (topic, last_day) VALUES (?, ?)
         ON CONFLICT (topic) DO UPDATE SET last_day = excluded.last_day
         WHERE reminder_runs.last_day < excluded.last_day`,
    } as const;
    const storage = app.storage;
    // A deleted account leaves none of its devices behind.
    app.accounts.onDeleting(async (uid, tx) => void (await tx.run(sql.dropOfUser, [uid])));

    /** The topic must be one of ours, and the subscription one we can deliver to. */
    const checkTarget = async (subscription: PushSubscriptionJson, topic: string) => {
      if (!isReminderTopic(topic)) {
        const names = Object.keys(REMINDER_TOPICS).join(', ');
        throw new ServiceError(400, 'invalid-argument', `topic: one of ${names}`);
      }
      if ('platform' in subscription) {
        const service = subscription.platform === 'android' ? fcm : apns;
        if (!service) {
          const what = subscription.platform === 'android' ? 'Android (FCM)' : 'iOS (APNs)';
          throw new ServiceError(
            400,
            'failed-precondition',
            `This server is not set up to send reminders to ${what} devices`,
          );
        }
        return {
          platform: subscription.platform,
          endpoint: subscription.token,
          p256dh: '',
          auth: '',
        };
      }
      const refusal = await policy.refusal(subscription.endpoint);
      if (refusal)
        throw new ServiceError(400, 'invalid-argument', `subscription.endpoint: ${refusal}`);
      return { platform: 'web' as const, endpoint: subscription.endpoint, ...subscription.keys };
    };

    /**
     * Whether the caller may change rows owned as `owners`: its own session's; a browser's
     * when it shows the very keys stored (only that browser has them); a device token's when
     * the session that registered it has ended.
     */
    type Owner = { session_hash: string | null; p256dh: string; auth: string };
    const mayChange = async (tx: SqlSession, owners: Owner[], target: Target, user: AuthUser) => {
      for (const owner of owners) {
        if (owner.session_hash === user.sessionHash) continue;
        if (target.platform === 'web') {
          if (owner.p256dh === target.p256dh && owner.auth === target.auth) continue;
          return false;
        }
        if (owner.session_hash === null) continue;
        if (await tx.get(sql.sessionLive, [owner.session_hash])) return false;
      }
      return true;
    };

    // The account's row is locked first: two subscriptions racing on two nodes both count
    // against the same device cap.
    const lockAccount = (tx: SqlSession, uid: string) =>
      tx.lockRow('SELECT uid FROM users WHERE uid = ?', [uid]);

    const subscribe = (target: Target, topic: string, language: Language, user: AuthUser) =>
      storage.transaction(async (tx) => {
        await lockAccount(tx, user.uid);
        const owners = await tx.all<Owner>(sql.ownersOfDevice, [target.platform, target.endpoint]);
        if (!(await mayChange(tx, owners, target, user))) throw notOwner();
        const known = await tx.get(sql.knownDevice, [user.uid, target.platform, target.endpoint]);
        const devices = (await tx.one<{ n: number }>(sql.devicesOfUser, [user.uid])).n;
        if (!known && devices >= MAX_DEVICES_PER_ACCOUNT) {
          throw new ServiceError(
            429,
            'resource-exhausted',
            `An account can have reminders on at most ${MAX_DEVICES_PER_ACCOUNT} devices`,
          );
        }
        await tx.run(sql.takeDevice, [
          user.sessionHash,
          user.uid,
          target.p256dh,
          target.auth,
          language,
          target.platform,
          target.endpoint,
        ]);
        await tx.run(sql.upsert, [
          topic,
          target.platform,
          target.endpoint,
          target.p256dh,
          target.auth,
          language,
          user.sessionHash,
          user.uid,
          app.clock(),
        ]);
      });

    const unsubscribe = (target: Target, topic: string, user: AuthUser) =>
      storage.transaction(async (tx) => {
        const owners = await tx.all<Owner>(sql.ownersOfTopic, [
          topic,
          target.platform,
          target.endpoint,
        ]);
        if (!(await mayChange(tx, owners, target, user))) throw notOwner();
        await tx.run(sql.unsubscribe, [topic, target.platform, target.endpoint]);
      });

    app.get('/api/push/vapidPublicKey', routeSchema(apiRoutes.vapidPublicKey), async () => ({
      key: keys.publicKey,
    }));

    app.post('/api/push/subscribe', routeSchema(apiRoutes.pushSubscribe), async (request) => {
      await app.requireUser(request);
      await app.rateLimiter.consume('pushChangesPerIp', request.ip);
      const { subscription, topic, language } = parseWith(pushSubscribeRequestSchema, request.body);
      const target = await checkTarget(subscription, topic);
      if (target.platform === 'web') checkKeys(target);
      // Read again: the session may have ended while the endpoint was resolved.
      await subscribe(target, topic, language, await app.requireUser(request));
      return {};
    });

    app.post('/api/push/unsubscribe', routeSchema(apiRoutes.pushUnsubscribe), async (request) => {
      const user = await app.requireUser(request);
      await app.rateLimiter.consume('pushChangesPerIp', request.ip);
      const { subscription, topic } = parseWith(pushUnsubscribeRequestSchema, request.body);
      if (!isReminderTopic(topic)) {
        const names = Object.keys(REMINDER_TOPICS).join(', ');
        throw new ServiceError(400, 'invalid-argument', `topic: one of ${names}`);
      }
      // Taking a device off is always possible, even for a platform no longer configured.
      const target: Target =
        'platform' in subscription
          ? { platform: subscription.platform, endpoint: subscription.token, p256dh: '', auth: '' }
          : { platform: 'web', endpoint: subscription.endpoint, ...subscription.keys };
      await unsubscribe(target, topic, user);
      return {};
    });

    let closing = false;
    const deliver = (row: SubscriptionRow): Promise<PushOutcome> => {
      const text = reminderTexts[row.language] ?? reminderTexts.en;
      const attempt = (): Promise<PushOutcome> => {
        if (row.platform === 'android') {
          return fcm ? fcm.send(row.endpoint, text) : Promise.resolve(unconfigured);
        }
        if (row.platform === 'ios') {
          return apns ? apns.send(row.endpoint, text) : Promise.resolve(unconfigured);
        }
        return web.send(row, JSON.stringify({ ...text, url: '/', tag: 'reminder' }));
      };
      return withRetries(attempt, retry, () => closing);
    };

    const sendTopic = async (topic: ReminderTopic) => {
      const rows = await storage.all<SubscriptionRow>(sql.ofTopic, [topic]);
      let sent = 0;
      let gone = 0;
      let failed = 0;
      let next = 0;
      const worker = async () => {
        while (next < rows.length) {
          const row = rows[next++];
          const outcome = await deliver(row);
          if (outcome === 'sent') sent++;
          else if (outcome === 'gone') {
            gone++;
            await storage.run(sql.drop, [row.platform, row.endpoint]);
          } else {
            failed++;
            app.log.warn(
              { topic, to: whereTo(row), reason: outcome.failed },
              'reminder not delivered',
            );
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(PARALLEL_SENDS, rows.length) }, worker));
      app.log.info({ topic, sent, gone, failed }, 'reminders sent');
    };

    const sendDue = async () => {
      const runs = await storage.all<{ topic: string; last_day: number }>(sql.lastDays);
      const lastDays = new Map(runs.map((r) => [r.topic, r.last_day]));
      const { day, topics } = dueTopics(app.clock(), schedule, (topic) => lastDays.get(topic));
      for (const topic of topics) {
        if (closing) break;
        // Claimed first, by whichever node gets there first (the row changes for one only): a
        // crash or restart while sending loses that day's reminder, never doubles it, and
        // several nodes never send it twice.
        const claim = await storage.run(sql.markSent, [topic, day]);
        if (claim.changes === 0) continue;
        await sendTopic(topic);
      }
    };
    let running: Promise<void> | null = null;
    /** One run at a time: a slow push service never makes a topic go out twice. */
    const runDue = async () => {
      if (running) return running;
      const run = sendDue()
        .catch((error: unknown) => app.log.error({ err: error }, 'reminder run failed'))
        .finally(() => {
          running = null;
          apns?.close();
        });
      running = run;
      return run;
    };
    app.decorate('reminders', { runDue });

    let timer: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      timer = setInterval(() => void runDue(), CHECK_EVERY_MS);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      closing = true;
      if (timer) clearInterval(timer);
      await running;
      apns?.close();
    });
  },
  { name: 'push', dependencies: ['db', 'rate-limit', 'accounts'] },
);

const unconfigured: PushOutcome = { failed: 'the service is not configured', retry: false };
