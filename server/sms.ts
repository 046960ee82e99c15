/**
 * Verification codes by SMS. Codes are sent through a provider; the sandbox provider "delivers"
 * into the sms_outbox table, which stands in for the phone during development (the back office
 * and the tests read codes from there). Codes never go to the general log.
 */
import { createHash, randomInt } from 'node:crypto';
import type { Db } from './db/index.ts';
import { BizError } from './lib/envelope.ts';
import { formatTime } from './lib/time.ts';

export interface SmsProvider {
  /** Hands one text message to the number; throws when it cannot be sent. */
  send(phone: string, content: string, code: string): void;
}

/** The development provider: every message lands in sms_outbox. */
export class OutboxSmsProvider implements SmsProvider {
  constructor(private readonly db: Db) {}

  send(phone: string, content: string, code: string): void {
    this.db
      .prepare('INSERT INTO sms_outbox (phone, code, content, create_time) VALUES (?, ?, ?, ?)')
      .run(phone, code, content, formatTime(new Date()));
  }
}

/** The provider the backend sends with. A real gateway plugs in here. */
export function smsProvider(db: Db): SmsProvider {
  return new OutboxSmsProvider(db);
}

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_INTERVAL_MS = 60 * 1000;
export const SMS_DAILY_LIMIT = 10;
/** Wrong entries a code survives; a six-digit code must not be guessable by trying them all. */
export const SMS_MAX_FAILURES = 5;

export const MSG_SMS_TOO_SOON = '验证码发送过于频繁，请60秒后再试';
export const MSG_SMS_DAILY_LIMIT = '该手机号今日获取验证码次数已达上限，请明天再试';
export const MSG_SMS_NONE = '请先获取验证码';
export const MSG_SMS_WRONG = '验证码错误';
export const MSG_SMS_EXPIRED = '验证码已过期，请重新获取';
export const MSG_SMS_USED = '验证码已失效，请重新获取';
export const MSG_SMS_TOO_MANY_FAILURES = '验证码错误次数过多，请重新获取';

const hashCode = (phone: string, code: string): string =>
  createHash('sha256').update(`${phone}:${code}`).digest('hex');

const startOfDay = (now: Date): string => `${formatTime(now).slice(0, 10)} 00:00:00`;

/**
 * Makes a six-digit code for the number and sends it, unless the number had one less than a minute
 * ago or has had its daily share. The code is stored only as a hash.
 */
export function issueSmsCode(db: Db, provider: SmsProvider, phone: string, now: Date = new Date()): void {
  const last = db
    .prepare('SELECT create_time AS createTime FROM sms_code WHERE phone = ? ORDER BY create_time DESC, id DESC LIMIT 1')
    .get(phone) as { createTime: string } | undefined;
  if (last && last.createTime > formatTime(new Date(now.getTime() - SMS_RESEND_INTERVAL_MS))) {
    throw new BizError(MSG_SMS_TOO_SOON);
  }
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM sms_code WHERE phone = ? AND create_time >= ?')
    .get(phone, startOfDay(now)) as { n: number };
  if (n >= SMS_DAILY_LIMIT) throw new BizError(MSG_SMS_DAILY_LIMIT);

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const minutes = SMS_CODE_TTL_MS / 60_000;
  db.transaction(() => {
    // A new code replaces any earlier one still open for the number.
    db.prepare('UPDATE sms_code SET used_time = ? WHERE phone = ? AND used_time IS NULL').run(formatTime(now), phone);
    db.prepare('INSERT INTO sms_code (phone, code_hash, create_time, expire_time) VALUES (?, ?, ?, ?)').run(
      phone,
      hashCode(phone, code),
      formatTime(now),
      formatTime(new Date(now.getTime() + SMS_CODE_TTL_MS)),
    );
    provider.send(phone, `【Velmora】您的注册验证码为${code}，${minutes}分钟内有效，请勿泄露给他人。`, code);
  })();
}

export interface SmsCodeCheck {
  /** Marks the code used; returns false when another request used it first. */
  use(): boolean;
}

/**
 * Checks the number's latest code. A wrong entry counts against the code at once (it is not
 * undone when the caller fails later); the caller marks a right one used with `use()`, inside
 * its own transaction, so a failed registration leaves the code usable.
 */
export function checkSmsCode(db: Db, phone: string, code: string, now: Date = new Date()): SmsCodeCheck {
  const row = db
    .prepare(
      `SELECT id, code_hash AS codeHash, fail_count AS failCount, expire_time AS expireTime, used_time AS usedTime
       FROM sms_code WHERE phone = ? ORDER BY create_time DESC, id DESC LIMIT 1`,
    )
    .get(phone) as
    | { id: number; codeHash: string; failCount: number; expireTime: string; usedTime: string | null }
    | undefined;
  if (!row) throw new BizError(MSG_SMS_NONE);
  if (row.usedTime !== null) throw new BizError(MSG_SMS_USED);
  if (row.failCount >= SMS_MAX_FAILURES) throw new BizError(MSG_SMS_TOO_MANY_FAILURES);
  if (row.expireTime <= formatTime(now)) throw new BizError(MSG_SMS_EXPIRED);
  if (row.codeHash !== hashCode(phone, code.trim())) {
    db.prepare('UPDATE sms_code SET fail_count = fail_count + 1 WHERE id = ?').run(row.id);
    throw new BizError(MSG_SMS_WRONG);
  }
  return {
    use: () =>
      db.prepare('UPDATE sms_code SET used_time = ? WHERE id = ? AND used_time IS NULL').run(formatTime(now), row.id)
        .changes === 1,
  };
}

/** The code last delivered to the number by the sandbox provider (back office, tests). */
export function latestSmsCode(db: Db, phone: string): string | undefined {
  const row = db.prepare('SELECT code FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
    | { code: string }
    | undefined;
  return row?.code;
}
