import fp from 'fastify-plugin';
import webpush from 'web-push';
import {
  pushSubscribeRequestSchema,
  pushUnsubscribeRequestSchema,
  type Language,
  type PushSubscriptionJson,
} from '@tallowpine/protocol';
import type { Migration } from '../db/migrations';
import type { ServerConfig } from '../config';
import { ServiceError, parseWith } from '../errors';
import { PushSender, type StoredSubscription } from './push_sender';
import {
  DEFAULT_REMINDER_HOUR,
  REMINDER_TOPICS,
  dueTopics,
  isReminderTopic,
  type ReminderTopic,
} from './reminder_schedule';
import { reminderTexts } from './reminder_texts';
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

export const pushMigrations: Migration[] = [
  {
    version: 1,
    description: 'Web Push subscriptions per reminder topic, and when each topic was last sent',
    up(db) {
      db.exec(`CREATE TABLE push_subscriptions (
        endpoint TEXT NOT NULL,
        topic TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        language TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (topic, endpoint)
      ) WITHOUT ROWID;
      CREATE INDEX push_subscriptions_by_endpoint ON push_subscriptions (endpoint);
      CREATE TABLE reminder_runs (
        topic TEXT PRIMARY KEY,
        last_day INTEGER NOT NULL
      )`);
    },
  },
];

/** The subscription's keys as the encryption needs them: a P-256 point and a 16-byte secret. */
function checkKeys(subscription: PushSubscriptionJson): void {
  const decode = (text: string) =>
    /^[A-Za-z0-9_-]+=*$/.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0);
  const p256dh = decode(subscription.keys.p256dh);
  if (p256dh.length !== 65 || p256dh[0] !== 0x04 || decode(subscription.keys.auth).length !== 16) {
    throw new ServiceError(400, 'invalid-argument', 'The push subscription has unusable keys');
  }
}

/** "mailto:" and the address of the mail sender, e.g. "Tallowpine <a@b.c>" → "mailto:a@b.c". */
function subjectFromMailFrom(mailFrom: string): string {
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}

/** Where a push went, for the log: the push service's host, never the subscription's path. */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}

/**
 * Reminder topics over Web Push. A device (its push subscription) subscribes to a topic with
 * the language its reminders are written in; the scheduler sends each topic its reminder at its
 * interval at the reminder hour; subscriptions the push service reports gone are dropped.
 */
export const pushPlugin = fp(
  async (app, config: ServerConfig) => {
    app.migrate('push', pushMigrations);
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
    const sender = new PushSender(keys, subject, config.pushAllowHttpEndpoints === true);
    const schedule = {
      hour: config.reminderHour ?? DEFAULT_REMINDER_HOUR,
      timeZone: config.reminderTimeZone,
    };
    app.rateLimiter.define('pushChangesPerIp', { limit: 200, windowMs: HOUR });

    const stmts = {
      subscribe: app.db.prepare(
        `INSERT INTO push_subscriptions (endpoint, topic, p256dh, auth, language, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (topic, endpoint) DO UPDATE SET
           p256dh = excluded.p256dh, auth = excluded.auth, language = excluded.language`,
      ),
      unsubscribe: app.db.prepare(
        'DELETE FROM push_subscriptions WHERE endpoint = ? AND topic = ? AND auth = ?',
      ),
      drop: app.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
      ofTopic: app.db.prepare(
        'SELECT endpoint, p256dh, auth, language FROM push_subscriptions WHERE topic = ?',
      ),
      lastDay: app.db.prepare('SELECT last_day FROM reminder_runs WHERE topic = ?'),
      markSent: app.db.prepare(
        `INSERT INTO reminder_runs (topic, last_day) VALUES (?, ?)
         ON CONFLICT (topic) DO UPDATE SET last_day = excluded.last_day`,
      ),
    };

    /** The topic must be one of ours, and the endpoint one we push to. */
    const checkTarget = (body: { subscription: PushSubscriptionJson; topic: string }) => {
      if (!isReminderTopic(body.topic)) {
        const names = Object.keys(REMINDER_TOPICS).join(', ');
        throw new ServiceError(400, 'invalid-argument', `topic: one of ${names}`);
      }
      if (!sender.endpointAllowed(body.subscription.endpoint)) {
        throw new ServiceError(
          400,
          'invalid-argument',
          'subscription.endpoint: must be an https address',
        );
      }
    };

    app.get('/api/push/vapidPublicKey', async () => ({ key: keys.publicKey }));

    app.post('/api/push/subscribe', async (request) => {
      app.rateLimiter.consume('pushChangesPerIp', request.ip);
      const { subscription, topic, language } = parseWith(pushSubscribeRequestSchema, request.body);
      checkTarget({ subscription, topic });
      checkKeys(subscription);
      stmts.subscribe.run(
        subscription.endpoint,
        topic,
        subscription.keys.p256dh,
        subscription.keys.auth,
        language,
        app.clock(),
      );
      return {};
    });

    app.post('/api/push/unsubscribe', async (request) => {
      app.rateLimiter.consume('pushChangesPerIp', request.ip);
      const { subscription, topic } = parseWith(pushUnsubscribeRequestSchema, request.body);
      checkTarget({ subscription, topic });
      stmts.unsubscribe.run(subscription.endpoint, topic, subscription.keys.auth);
      return {};
    });

    const sendTopic = async (topic: ReminderTopic) => {
      const rows = stmts.ofTopic.all(topic) as Array<StoredSubscription & { language: Language }>;
      let sent = 0;
      let gone = 0;
      let failed = 0;
      let next = 0;
      const worker = async () => {
        while (next < rows.length) {
          const row = rows[next++];
          const text = reminderTexts[row.language] ?? reminderTexts.en;
          const payload = JSON.stringify({ ...text, url: '/', tag: 'reminder' });
          const outcome = await sender.send(row, payload);
          if (outcome === 'sent') sent++;
          else if (outcome === 'gone') {
            gone++;
            stmts.drop.run(row.endpoint);
          } else {
            failed++;
            app.log.warn(
              { topic, host: hostOf(row.endpoint), reason: outcome.failed },
              'reminder not delivered',
            );
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(PARALLEL_SENDS, rows.length) }, worker));
      app.log.info({ topic, sent, gone, failed }, 'reminders sent');
    };

    const sendDue = async () => {
      const { day, topics } = dueTopics(app.clock(), schedule, (topic) => {
        const row = stmts.lastDay.get(topic) as { last_day: number } | undefined;
        return row?.last_day;
      });
      for (const topic of topics) {
        // Marked first: a crash while sending loses that day's reminder, never doubles it.
        stmts.markSent.run(topic, day);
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
      if (timer) clearInterval(timer);
      await running;
    });
  },
  { name: 'push', dependencies: ['db', 'rate-limit'] },
);
