/*
 * Lays out the storage for reminder subscriptions and for the last day each topic was sent, as two
 * steps written both for PostgreSQL (`postgres`) and for SQLite (`up`). The second step rebuilds
 * the subscription table that the first one creates, so they work only in this order. The push
 * plugin hands the list to `app.migrate` before it uses the tables.
 */
import type { Migration } from '../db/migrations';

export const pushMigrations: Migration[] = [
  {
    version: 1,
    description: 'Web Push subscriptions per reminder topic, and when each topic was last sent',
    postgres: `CREATE TABLE push_subscriptions (
       endpoint TEXT NOT NULL,
       topic TEXT NOT NULL,
       p256dh TEXT NOT NULL,
       auth TEXT NOT NULL,
       language TEXT NOT NULL,
       created_at BIGINT NOT NULL,
       PRIMARY KEY (topic, endpoint)
     );
     CREATE INDEX push_subscriptions_by_endpoint ON push_subscriptions (endpoint);
     CREATE TABLE reminder_runs (
       topic TEXT PRIMARY KEY,
       last_day BIGINT NOT NULL
     );`,
    // Mirrors the `postgres` text, so a change to one belongs in the other too. PostgreSQL needs
    // BIGINT where SQLite's INTEGER already holds 64 bits.
    up(db) {
      // One row per topic in `reminder_runs` is what the plugin's claim conflicts on: with
      // `last_day` 100 stored, claiming 100 changes nothing and claiming 101 updates the row.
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
  {
    version: 2,
    description:
      'push subscriptions of native devices (platform, token), each owned by the session that made it',
    postgres: `CREATE TABLE push_subscriptions_owned (
       topic TEXT NOT NULL,
       platform TEXT NOT NULL,
       endpoint TEXT NOT NULL,
       p256dh TEXT NOT NULL,
       auth TEXT NOT NULL,
       language TEXT NOT NULL,
       session_hash TEXT,
       uid TEXT,
       created_at BIGINT NOT NULL,
       PRIMARY KEY (topic, platform, endpoint)
     );
     INSERT INTO push_subscriptions_owned
       (topic, platform, endpoint, p256dh, auth, language, session_hash, uid, created_at)
       SELECT topic, 'web', endpoint, p256dh, auth, language, NULL, NULL, created_at
       FROM push_subscriptions;
     DROP TABLE push_subscriptions;
     ALTER TABLE push_subscriptions_owned RENAME TO push_subscriptions;
     ALTER INDEX push_subscriptions_owned_pkey RENAME TO push_subscriptions_pkey;
     CREATE INDEX push_subscriptions_by_device ON push_subscriptions (platform, endpoint);
     CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid);`,
    // The key gains `platform`, and SQLite cannot alter a primary key in place, so rows are copied
    // to a new table before the old one is dropped with its index. An old row (topic, endpoint)
    // becomes (topic, 'web', endpoint) with a null `uid`, so it counts towards no account's device
    // cap until a subscribe takes it over. PostgreSQL also renames the key's index, which keeps
    // its old name when the table is renamed.
    up(db) {
      // endpoint: the Web Push endpoint, or the device token of an "android"/"ios" subscription.
      // Subscriptions from before ownership have no session: only their own keys move them.
      db.exec(`CREATE TABLE push_subscriptions_owned (
        topic TEXT NOT NULL,
        platform TEXT NOT NULL,
        endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        language TEXT NOT NULL,
        session_hash TEXT,
        uid TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (topic, platform, endpoint)
      ) WITHOUT ROWID;
      INSERT INTO push_subscriptions_owned
        (topic, platform, endpoint, p256dh, auth, language, session_hash, uid, created_at)
        SELECT topic, 'web', endpoint, p256dh, auth, language, NULL, NULL, created_at
        FROM push_subscriptions;
      DROP TABLE push_subscriptions;
      ALTER TABLE push_subscriptions_owned RENAME TO push_subscriptions;
      CREATE INDEX push_subscriptions_by_device ON push_subscriptions (platform, endpoint);
      CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid)`);
    },
  },
];
