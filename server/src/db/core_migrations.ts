/*
 * Builds the core schema as a list of numbered steps, each written twice: as SQL text for
 * PostgreSQL and as an `up` function making the same change on SQLite. Code that queries these
 * tables relies on both forms giving the same table and column names, so a change to one needs its
 * counterpart in the other. Order matters, because steps 3 and 5 alter the `sessions` table that
 * step 1 creates. The statements carry no `IF NOT EXISTS`, so a step run twice on one database
 * fails.
 */
import type { Migration } from './migrations';

/** The tables of accounts, sessions, documents and the sync's batch log. */
export const coreMigrations: Migration[] = [
  {
    version: 1,
    description: 'accounts, sessions, password resets, documents, applied batches',
    postgres: `CREATE TABLE users (
       uid TEXT PRIMARY KEY,
       email TEXT UNIQUE,
       password_hash TEXT,
       created_at BIGINT NOT NULL
     );
     CREATE TABLE sessions (
       token_hash TEXT PRIMARY KEY,
       uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
       created_at BIGINT NOT NULL
     );
     CREATE INDEX sessions_uid ON sessions(uid);
     CREATE TABLE password_resets (
       token_hash TEXT PRIMARY KEY,
       uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
       expires_at BIGINT NOT NULL,
       used_at BIGINT
     );
     CREATE INDEX password_resets_uid ON password_resets(uid);
     -- Paths compare byte by byte, as on SQLite (the purge of an account relies on it).
     CREATE TABLE documents (
       path TEXT COLLATE "C" PRIMARY KEY,
       parent TEXT COLLATE "C" NOT NULL,
       version BIGINT NOT NULL,
       data TEXT
     );
     CREATE INDEX documents_parent_version ON documents(parent, version);
     -- The change feed reads what every node committed since a version.
     CREATE INDEX documents_version ON documents(version);
     CREATE TABLE applied_batches (
       uid TEXT NOT NULL,
       client_id TEXT NOT NULL,
       batch_id BIGINT NOT NULL,
       version BIGINT,
       code TEXT,
       message TEXT,
       PRIMARY KEY (uid, client_id, batch_id)
     );
     CREATE TABLE counters (name TEXT PRIMARY KEY, value BIGINT NOT NULL);
     INSERT INTO counters (name, value) VALUES ('version', 0);`,
    // SQLite's INTEGER holds 64 bits, the range of BIGINT, and its text compares byte by byte by
    // default, so `path` needs no collation here. There is no index on `version` alone: the change
    // feed that reads by it starts on PostgreSQL only.
    up(db) {
      // `exec` runs all the statements of the string in turn. The `ON DELETE CASCADE` clauses act
      // on SQLite only while the connection has `foreign_keys` on. In `applied_batches` the key
      // spans account, device and batch: batch 7 from two devices makes two rows, while a second
      // insert from the same device is refused.
      db.exec(`
        CREATE TABLE users (
          uid TEXT PRIMARY KEY,
          email TEXT UNIQUE,
          password_hash TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX sessions_uid ON sessions(uid);
        CREATE TABLE password_resets (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        );
        CREATE INDEX password_resets_uid ON password_resets(uid);
        -- One row per document ever written; data NULL is a deletion kept for catch-up.
        CREATE TABLE documents (
          path TEXT PRIMARY KEY,
          parent TEXT NOT NULL,
          version INTEGER NOT NULL,
          data TEXT
        );
        CREATE INDEX documents_parent_version ON documents(parent, version);
        -- The outcome of each batch per device, so a batch resent after a lost
        -- acknowledgement is answered again instead of applied again.
        CREATE TABLE applied_batches (
          uid TEXT NOT NULL,
          client_id TEXT NOT NULL,
          batch_id INTEGER NOT NULL,
          version INTEGER,
          code TEXT,
          message TEXT,
          PRIMARY KEY (uid, client_id, batch_id)
        ) WITHOUT ROWID;
        CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
        INSERT INTO counters (name, value) VALUES ('version', 0);
      `);
    },
  },
  {
    version: 2,
    description: 'ended sessions: why a session token stopped working',
    postgres: `CREATE TABLE ended_sessions (
       token_hash TEXT PRIMARY KEY,
       uid TEXT NOT NULL,
       reason TEXT NOT NULL,
       ended_at BIGINT NOT NULL
     );
     CREATE INDEX ended_sessions_ended_at ON ended_sessions(ended_at);
     CREATE INDEX ended_sessions_uid ON ended_sessions(uid, ended_at);`,
    // The two indexes serve different lookups: `ended_at` alone finds old rows across accounts,
    // while `(uid, ended_at)` finds one account's rows in order of time.
    up(db) {
      // No reference to users: the reason outlives a deleted account. Pruned by age.
      db.exec(`
        CREATE TABLE ended_sessions (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          reason TEXT NOT NULL,
          ended_at INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX ended_sessions_ended_at ON ended_sessions(ended_at);
        CREATE INDEX ended_sessions_uid ON ended_sessions(uid, ended_at);
      `);
    },
  },
  {
    version: 3,
    description: 'sessions remember when they were last used (idle lifetime)',
    postgres: `ALTER TABLE sessions ADD COLUMN last_used_at BIGINT;
     UPDATE sessions SET last_used_at = created_at;`,
    up(db) {
      // The column stays nullable, since SQLite refuses to add a NOT NULL column without a
      // default. The update gives existing sessions a starting point: one created at 5000 counts
      // as last used at 5000, not as never used.
      db.exec(`
        ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
        UPDATE sessions SET last_used_at = created_at;
      `);
    },
  },
  {
    version: 4,
    description: 'the addresses each account was signed in to from lately, for every node',
    postgres: `CREATE TABLE known_sign_in_addresses (
       account TEXT NOT NULL,
       address TEXT NOT NULL,
       seen_at BIGINT NOT NULL,
       PRIMARY KEY (account, address)
     );
     CREATE INDEX known_sign_in_addresses_seen ON known_sign_in_addresses(seen_at);`,
    // One row stands for each pair of account and address, so seeing a pair again has to update
    // `seen_at`; a plain second insert would break the key. `account` references no other table,
    // so deleting a user does not remove these rows by itself.
    up(db) {
      // The key starts with `account`, so it cannot help a search by age alone; the index on
      // `seen_at` does.
      db.exec(`
        CREATE TABLE known_sign_in_addresses (
          account TEXT NOT NULL,
          address TEXT NOT NULL,
          seen_at INTEGER NOT NULL,
          PRIMARY KEY (account, address)
        ) WITHOUT ROWID;
        CREATE INDEX known_sign_in_addresses_seen ON known_sign_in_addresses(seen_at);
      `);
    },
  },
  {
    version: 5,
    description: 'sessions carry a public id and the device they were signed in from',
    postgres: `ALTER TABLE sessions ADD COLUMN id TEXT;
     ALTER TABLE sessions ADD COLUMN platform TEXT;
     ALTER TABLE sessions ADD COLUMN browser TEXT;
     UPDATE sessions SET id = replace(gen_random_uuid()::text, '-', '');
     CREATE UNIQUE INDEX sessions_id ON sessions(id);`,
    // Both forms give ids of 32 lowercase hex digits: 16 random bytes here, a UUID without its 4
    // dashes on PostgreSQL. `randomblob` runs anew for each row, so the ids differ. SQLite cannot
    // add a column that is UNIQUE, hence the separate index, built once the ids are filled in. It
    // lets several NULL ids through, so a new session inserted without an id raises no error.
    up(db) {
      // The id names a session in the account's list of devices (the token hash never leaves
      // the server); sessions signed in before have no device to show.
      db.exec(`
        ALTER TABLE sessions ADD COLUMN id TEXT;
        ALTER TABLE sessions ADD COLUMN platform TEXT;
        ALTER TABLE sessions ADD COLUMN browser TEXT;
        UPDATE sessions SET id = lower(hex(randomblob(16)));
        CREATE UNIQUE INDEX sessions_id ON sessions(id);
      `);
    },
  },
];
