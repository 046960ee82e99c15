/**
 * Verification codes by SMS. Codes are sent through a provider: the sandbox provider "delivers"
 * into the sms_outbox table, which stands in for the phone during development (the back office
 * and the tests read codes from there); a gateway provider (smsTencent.ts) sends real messages.
 * Codes never go to the general log.
 */
import { createHmac, randomInt } from 'node:crypto';
import { changed, type Db, type DbOrTrx } from './db/index.ts';
import { BizError } from './lib/envelope.ts';
import { rateKeyHasher } from './lib/rateKey.ts';
import { formatTime } from './lib/time.ts';
import { takeTurn } from './plugins/turns.ts';

/** One verification code for one number. */
export interface SmsMessage {
  /** Eleven digits, mainland China. */
  phone: string;
  code: string;
  /** How long the code checks, as the message says it. */
  minutes: number;
}

export interface SmsProvider {
  /** Names the provider where the server says what it runs with (the start banner). */
  readonly description: string;
  /**
   * Hands the message to the number. Resolves once it is accepted; throws a BizError with the
   * words for the user when it is refused or the gateway cannot be reached. Called outside any
   * transaction, so a slow gateway holds no lock; `db` is for providers that keep what they send.
   */
  send(message: SmsMessage, db: Db): Promise<void>;
}

/** The development provider: every message lands in sms_outbox. */
export class OutboxSmsProvider implements SmsProvider {
  readonly description = 'outbox (sandbox: codes land in the sms_outbox table)';
  async send({ phone, code, minutes }: SmsMessage, db: Db): Promise<void> {
    const content = `【Velmora】您的注册验证码为${code}，${minutes}分钟内有效，请勿泄露给他人。`;
    await db.insertInto('sms_outbox').values({ phone, code, content, create_time: formatTime(new Date()) }).execute();
  }
}

/** Where a code stands with the provider (sms_code.send_state). */
export const SMS_UNSENT = 0;
export const SMS_SENT = 1;
export const SMS_VOID = 2;

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
/** Between two codes for one number asked from one address block. */
export const SMS_RESEND_INTERVAL_MS = 60 * 1000;
/** Codes a day for one number asked from one address block. */
export const SMS_DAILY_LIMIT = 10;
/**
 * Codes a day for one number from all blocks together: what one number can cost, and how often a
 * phone can be woken by strangers. With the guards' four a number from one block, reaching it takes
 * 25 blocks.
 */
export const SMS_NUMBER_DAILY_CAP = 100;
/** Wrong entries a code survives; a six-digit code must not be guessable by trying them all. */
export const SMS_MAX_FAILURES = 5;

export const MSG_SMS_TOO_SOON = '验证码发送过于频繁，请60秒后再试';
export const MSG_SMS_DAILY_LIMIT = '该手机号今日获取验证码次数已达上限，请明天再试';
export const MSG_SMS_NONE = '请先获取验证码';
export const MSG_SMS_WRONG = '验证码错误';
export const MSG_SMS_EXPIRED = '验证码已过期，请重新获取';
export const MSG_SMS_USED = '验证码已失效，请重新获取';
export const MSG_SMS_TOO_MANY_FAILURES = '验证码错误次数过多，请重新获取';
export const MSG_SMS_BAD_NUMBER = '请输入正确的手机号';
export const MSG_SMS_SEND_FAILED = '短信发送失败，请稍后重试';

/** Keyed with the server's secret, so the stored hashes cannot be tried offline. */
const hashCode = (key: Buffer, phone: string, code: string): string =>
  createHmac('sha256', key).update(`${phone}:${code}`).digest('hex');

const startOfDay = (now: Date): string => `${formatTime(now).slice(0, 10)} 00:00:00`;

/**
 * Makes a six-digit code for the number and sends it, unless the number had one from the same
 * address block (`block`, its /24 or /64) less than a minute ago, or has had its daily share from
 * that block or from all of them. The code is stored only as a keyed hash.
 *
 * The limits are per number and block, so strangers asking for someone else's number from their
 * own blocks spend their blocks' shares, not the share of the person registering it; the overall
 * cap bounds what one number can cost.
 *
 * The code is recorded unsent and committed before the provider is called, so the gateway's
 * time-out holds no lock; requests for the number meanwhile see it and wait their minute. Sent,
 * it replaces the number's earlier codes from the same block (codes asked elsewhere stay open);
 * refused or failed, it is voided and counts toward none of the number's limits.
 */
export async function issueSmsCode(
  db: Db,
  provider: SmsProvider,
  key: Buffer,
  phone: string,
  now: Date = new Date(),
  block = '',
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = await db.transaction().execute(async (trx) => {
    // Requests for one number at once take turns here (a row lock on PostgreSQL, the write lock
    // on SQLite), so the checks below cannot all pass together and send a code each.
    await takeTurn(trx, `sms-send:${rateKeyHasher(key)(phone)}`, now.getTime());
    // A code still with the gateway counts: it may yet arrive.
    const last = await trx
      .selectFrom('sms_code')
      .select('create_time')
      .where('phone', '=', phone)
      .where('block', '=', block)
      .where('send_state', '!=', SMS_VOID)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (last && last.create_time > formatTime(new Date(now.getTime() - SMS_RESEND_INTERVAL_MS))) {
      throw new BizError(MSG_SMS_TOO_SOON);
    }
    const today = await trx
      .selectFrom('sms_code')
      .select((eb) => [
        eb.fn.countAll<number>().as('all'),
        eb.fn.sum<number>(eb.case().when('block', '=', block).then(1).else(0).end()).as('here'),
      ])
      .where('phone', '=', phone)
      .where('send_state', '!=', SMS_VOID)
      .where('create_time', '>=', startOfDay(now))
      .executeTakeFirstOrThrow();
    if (Number(today.here ?? 0) >= SMS_DAILY_LIMIT || Number(today.all) >= SMS_NUMBER_DAILY_CAP) throw new BizError(MSG_SMS_DAILY_LIMIT);

    const row = await trx
      .insertInto('sms_code')
      .values({
        phone,
        code_hash: hashCode(key, phone, code),
        create_time: formatTime(now),
        expire_time: formatTime(new Date(now.getTime() + SMS_CODE_TTL_MS)),
        send_state: SMS_UNSENT,
        block,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  try {
    await provider.send({ phone, code, minutes: SMS_CODE_TTL_MS / 60_000 }, db);
  } catch (err) {
    await db.updateTable('sms_code').set({ send_state: SMS_VOID }).where('id', '=', id).where('send_state', '=', SMS_UNSENT).execute();
    throw err;
  }
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('sms_code').set({ send_state: SMS_SENT }).where('id', '=', id).where('send_state', '=', SMS_UNSENT).execute();
    // A new code replaces any earlier one still open for the number from the same block; a code
    // asked from another block may be the one the person registering is about to type.
    await trx
      .updateTable('sms_code')
      .set({ used_time: formatTime(now) })
      .where('phone', '=', phone)
      .where('block', '=', block)
      .where('id', '<', id)
      .where('used_time', 'is', null)
      .execute();
  });
}

export interface SmsCodeCheck {
  /** Marks the code used; returns false when another request used it first. */
  use(trx: DbOrTrx): Promise<boolean>;
}

/**
 * Checks an entry against the number's open codes (sent, unused, unexpired, not worn out by wrong
 * entries): any of them will do, since strangers may have had codes sent to the number from their
 * own blocks meanwhile. A wrong entry counts against every open code at once (it is not undone
 * when the caller fails later), so each entry is one guess however many codes are open; the
 * caller marks a right one used with `use(trx)`, inside its own transaction, so a failed
 * registration leaves the code usable.
 *
 * Entries for one number take turns on its open codes' rows (locked before they are read), so of
 * many wrong ones sent at once only the first five are compared at all; the counts themselves go
 * up only while below the limit. With no open code, the number's latest sent code says why.
 */
export async function checkSmsCode(db: Db, key: Buffer, phone: string, code: string, now: Date = new Date()): Promise<SmsCodeCheck> {
  // A code the gateway never accepted (still with it, or voided) is nobody's to enter.
  const sent = () => db.selectFrom('sms_code').where('phone', '=', phone).where('send_state', '=', SMS_SENT);
  const open = (r: { used_time: string | null; fail_count: number; expire_time: string }) =>
    r.used_time === null && r.fail_count < SMS_MAX_FAILURES && r.expire_time > formatTime(now);
  const ids = (
    await sent()
      .select('id')
      .where('used_time', 'is', null)
      .where('fail_count', '<', SMS_MAX_FAILURES)
      .where('expire_time', '>', formatTime(now))
      .execute()
  ).map((r) => r.id);
  // Read after the open ones, so it is no older than they are when it says why none is open.
  const latest = await sent().select(['id', 'used_time', 'fail_count', 'expire_time']).orderBy('create_time', 'desc').orderBy('id', 'desc').executeTakeFirst();
  if (!latest) throw new BizError(MSG_SMS_NONE);
  const outcome = await db.transaction().execute(async (trx): Promise<{ refusal: string } | { id: number }> => {
    if (ids.length === 0) return { refusal: whyClosed(latest, now) };
    // A write first, so the locks are held before the counts are read (the write lock on SQLite).
    await trx.updateTable('sms_code').set((eb) => ({ fail_count: eb.ref('fail_count') })).where('id', 'in', ids).execute();
    const rows = await trx
      .selectFrom('sms_code')
      .select(['id', 'code_hash', 'fail_count', 'expire_time', 'used_time'])
      .where('id', 'in', ids)
      .orderBy('id', 'desc')
      .execute();
    const still = rows.filter(open);
    if (still.length === 0) return { refusal: whyClosed(rows[0] ?? latest, now) };
    const hash = hashCode(key, phone, code.trim());
    const right = still.find((r) => r.code_hash === hash);
    if (right) return { id: right.id };
    const counted = await trx
      .updateTable('sms_code')
      .set((eb) => ({ fail_count: eb('fail_count', '+', 1) }))
      .where('id', 'in', still.map((r) => r.id))
      .where('fail_count', '<', SMS_MAX_FAILURES)
      .executeTakeFirst();
    return { refusal: changed(counted) > 0 ? MSG_SMS_WRONG : MSG_SMS_TOO_MANY_FAILURES };
  });
  // Thrown once the transaction is over, so the failure it counted stays counted.
  if ('refusal' in outcome) throw new BizError(outcome.refusal);
  return {
    use: async (trx) =>
      changed(
        await trx
          .updateTable('sms_code')
          .set({ used_time: formatTime(now) })
          .where('id', '=', outcome.id)
          .where('used_time', 'is', null)
          .executeTakeFirst(),
      ) === 1,
  };
}

/** Why a code no longer checks, in the words for the user. */
function whyClosed(row: { used_time: string | null; fail_count: number; expire_time: string }, now: Date): string {
  if (row.used_time !== null) return MSG_SMS_USED;
  if (row.fail_count >= SMS_MAX_FAILURES) return MSG_SMS_TOO_MANY_FAILURES;
  if (row.expire_time <= formatTime(now)) return MSG_SMS_EXPIRED;
  return MSG_SMS_WRONG;
}

/** The code last delivered to the number by the sandbox provider (back office, tests). */
export async function latestSmsCode(db: DbOrTrx, phone: string): Promise<string | undefined> {
  const row = await db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirst();
  return row?.code;
}

/** The codes sent to a phone and the messages waiting for it go with its account. */
export async function eraseSmsOf(trx: DbOrTrx, phone: string): Promise<void> {
  await trx.deleteFrom('sms_outbox').where('phone', '=', phone).execute();
  await trx.deleteFrom('sms_code').where('phone', '=', phone).execute();
}
