import type { WireUser } from '@tallowpine/protocol';

/**
 * The statements of accounts and sessions, in the SQL both storage engines speak. Each ending of
 * a session is recorded from the rows it removes, in the same transaction.
 */
export const sql = {
  insertUser: 'INSERT INTO users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
  userByUid: 'SELECT uid, email, password_hash FROM users WHERE uid = ?',
  userByEmail: 'SELECT uid, email, password_hash FROM users WHERE email = ?',
  insertSession: `INSERT INTO sessions (token_hash, uid, created_at, last_used_at, id, platform, browser)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  sessionsOf: `SELECT token_hash, id, platform, browser, created_at, last_used_at FROM sessions
     WHERE uid = ? ORDER BY COALESCE(last_used_at, created_at) DESC, id LIMIT ?`,
  sessionById: 'SELECT token_hash FROM sessions WHERE id = ? AND uid = ?',
  session: `SELECT u.uid, u.email, u.password_hash, s.created_at, s.last_used_at
     FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = ?`,
  touchSession: 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?',
  touchIfStale: 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at <= ?',
  expiredSessions: `SELECT s.token_hash, s.uid FROM sessions s JOIN users u ON u.uid = s.uid
     WHERE u.email IS NOT NULL AND u.password_hash IS NOT NULL
       AND (s.created_at <= ? OR COALESCE(s.last_used_at, s.created_at) <= ?)
     LIMIT 1000`,
  deleteSession: 'DELETE FROM sessions WHERE token_hash = ?',
  deleteOtherSessions: 'DELETE FROM sessions WHERE uid = ? AND token_hash <> ?',
  deleteSessions: 'DELETE FROM sessions WHERE uid = ?',
  endSession: endingOf('token_hash = ?'),
  endOtherSessions: endingOf('uid = ? AND token_hash <> ?'),
  endSessions: endingOf('uid = ?'),
  trimEnded: `DELETE FROM ended_sessions WHERE uid = ? AND token_hash NOT IN (
       SELECT token_hash FROM ended_sessions WHERE uid = ?
       ORDER BY ended_at DESC, token_hash LIMIT ?)`,
  pruneEnded: 'DELETE FROM ended_sessions WHERE ended_at < ?',
  endedSession: 'SELECT reason, ended_at FROM ended_sessions WHERE token_hash = ?',
  recentEndings: `SELECT token_hash, uid, reason, ended_at FROM ended_sessions
     WHERE ended_at >= ? ORDER BY ended_at DESC LIMIT ?`,
  setEmail: 'UPDATE users SET email = ? WHERE uid = ?',
  setPassword: 'UPDATE users SET password_hash = ? WHERE uid = ?',
  deleteUser: 'DELETE FROM users WHERE uid = ?',
  insertReset: 'INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)',
  reset: 'SELECT uid, expires_at, used_at FROM password_resets WHERE token_hash = ?',
  resetForUpdate: 'SELECT uid, expires_at, used_at FROM password_resets WHERE token_hash = ?',
  useResets: 'UPDATE password_resets SET used_at = ? WHERE uid = ? AND used_at IS NULL',
} as const;

function endingOf(where: string): string {
  return `INSERT INTO ended_sessions (token_hash, uid, reason, ended_at)
     SELECT token_hash, uid, ?, ? FROM sessions WHERE ${where}
     ON CONFLICT (token_hash) DO UPDATE SET
       uid = excluded.uid, reason = excluded.reason, ended_at = excluded.ended_at`;
}

export interface UserRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
}

export function toUser(row: UserRow): WireUser {
  return { uid: row.uid, email: row.email, isAnonymous: !(row.email && row.password_hash) };
}
