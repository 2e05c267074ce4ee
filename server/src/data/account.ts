import { prepared, type Db } from '../db/index.js';

/** The columns a sign-in reply is built from. */
export interface AccountRow {
  id: number;
  group_id: number;
  mobile: string | null;
  password_hash: string;
  nickname: string;
  avatar: string;
  gender: number;
  birthday: string;
  job: string;
  qg: string;
  home: string;
  teacher_id: number;
  zhibo: number;
}

const ACCOUNT_COLUMNS = 'id, group_id, mobile, password_hash, nickname, avatar, gender, birthday, job, qg, home, teacher_id, zhibo';

export function findAccountById(db: Db, id: number): AccountRow | undefined {
  return prepared(db, `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE id = ?`).get(id) as AccountRow | undefined;
}

export function findAccountByMobile(db: Db, mobile: string): AccountRow | undefined {
  return prepared(db, `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE mobile = ?`).get(mobile) as AccountRow | undefined;
}

/** A new client account for a mobile number; its nickname is the number's last four digits behind "用户". */
export function createMobileAccount(db: Db, mobile: string, now: number): number {
  const r = prepared(db, `INSERT INTO users (mobile, nickname, createtime, updatetime) VALUES (?, ?, ?, ?)`)
    .run(mobile, `用户${mobile.slice(-4)}`, now, now);
  return Number(r.lastInsertRowid);
}

/** A new client account without a mobile number, reached through a third-party sign-in. */
export function createOauthAccount(
  db: Db, provider: string, openid: string, profile: { nickname: string; avatar: string }, now: number,
): number {
  return db.transaction(() => {
    const r = prepared(db, `INSERT INTO users (nickname, avatar, createtime, updatetime) VALUES (?, ?, ?, ?)`)
      .run(profile.nickname, profile.avatar, now, now);
    const id = Number(r.lastInsertRowid);
    prepared(db, 'INSERT INTO user_oauth (provider, openid, user_id, created_at) VALUES (?, ?, ?, ?)').run(provider, openid, id, now);
    return id;
  })();
}

export function findOauthUserId(db: Db, provider: string, openid: string): number | undefined {
  const row = prepared(db, 'SELECT user_id FROM user_oauth WHERE provider = ? AND openid = ?').get(provider, openid) as
    { user_id: number } | undefined;
  return row?.user_id;
}

// ---- SMS codes ----

export interface SmsCodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

/** Seconds since the newest code for this mobile number was sent (any event), or null when none was. */
export function lastSmsSentAt(db: Db, mobile: string): number | null {
  const row = prepared(db, 'SELECT MAX(created_at) AS at FROM sms_codes WHERE mobile = ?').get(mobile) as { at: number | null };
  return row.at;
}

export function countSmsSince(db: Db, by: 'mobile' | 'address', value: string, since: number): number {
  const sql = by === 'mobile'
    ? 'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at >= ?'
    : 'SELECT COUNT(*) AS n FROM sms_codes WHERE address = ? AND created_at >= ?';
  return (prepared(db, sql).get(value, since) as { n: number }).n;
}

export function insertSmsCode(
  db: Db, row: { mobile: string; event: string; code_hash: string; address: string; created_at: number; expires_at: number },
): void {
  prepared(db, `INSERT INTO sms_codes (mobile, event, code_hash, address, created_at, expires_at)
    VALUES (@mobile, @event, @code_hash, @address, @created_at, @expires_at)`).run(row);
}

/** The newest code sent for this number and event: the only one that can still count. */
export function newestSmsCode(db: Db, mobile: string, event: string): SmsCodeRow | undefined {
  return prepared(db, `SELECT id, code_hash, expires_at, tries, used_at FROM sms_codes
    WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1`).get(mobile, event) as SmsCodeRow | undefined;
}

export function countSmsTry(db: Db, id: number): void {
  prepared(db, 'UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(id);
}

/** Marks a code used; false when another request used it first. */
export function useSmsCode(db: Db, id: number, now: number): boolean {
  return prepared(db, 'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, id).changes > 0;
}

// ---- password sign-in throttling ----

export function countLoginFailuresSince(db: Db, by: 'account' | 'address', value: string, since: number): number {
  const sql = by === 'account'
    ? 'SELECT COUNT(*) AS n FROM login_failures WHERE account = ? AND at >= ?'
    : 'SELECT COUNT(*) AS n FROM login_failures WHERE address = ? AND at >= ?';
  return (prepared(db, sql).get(value, since) as { n: number }).n;
}

export function recordLoginFailure(db: Db, account: string, address: string, now: number): void {
  prepared(db, 'INSERT INTO login_failures (account, address, at) VALUES (?, ?, ?)').run(account, address, now);
}

export function clearLoginFailures(db: Db, account: string): void {
  prepared(db, 'DELETE FROM login_failures WHERE account = ?').run(account);
}

// ---- sandbox OAuth codes ----

export interface OauthCodeRow {
  code_hash: string;
  provider: string;
  openid: string;
  expires_at: number;
  uploads: number;
  used_at: number | null;
}

export function insertOauthCode(
  db: Db, row: { code_hash: string; provider: string; openid: string; created_at: number; expires_at: number },
): void {
  prepared(db, `INSERT INTO oauth_codes (code_hash, provider, openid, created_at, expires_at)
    VALUES (@code_hash, @provider, @openid, @created_at, @expires_at)`).run(row);
}

export function findOauthCode(db: Db, codeHash: string): OauthCodeRow | undefined {
  return prepared(db, 'SELECT code_hash, provider, openid, expires_at, uploads, used_at FROM oauth_codes WHERE code_hash = ?')
    .get(codeHash) as OauthCodeRow | undefined;
}

export function useOauthCode(db: Db, codeHash: string, now: number): boolean {
  return prepared(db, 'UPDATE oauth_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL').run(now, codeHash).changes > 0;
}

export function countOauthUpload(db: Db, codeHash: string): void {
  prepared(db, 'UPDATE oauth_codes SET uploads = uploads + 1 WHERE code_hash = ?').run(codeHash);
}
