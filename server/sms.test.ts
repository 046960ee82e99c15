import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSecret, SMS_KEY_FILE } from './plugins/keys.ts';
import { openDatabase, type Db, type OpenDatabase } from './db/index.ts';
import { testDatabase } from './test/helpers.ts';
import {
  checkSmsCode,
  issueSmsCode,
  latestSmsCode,
  MSG_SMS_DAILY_LIMIT,
  MSG_SMS_EXPIRED,
  MSG_SMS_NONE,
  MSG_SMS_TOO_MANY_FAILURES,
  MSG_SMS_TOO_SOON,
  MSG_SMS_USED,
  MSG_SMS_WRONG,
  OutboxSmsProvider,
  SMS_DAILY_LIMIT,
  SMS_MAX_FAILURES,
  SMS_NUMBER_DAILY_CAP,
} from './sms.ts';

const PHONE = '13912345678';
const T0 = new Date(2026, 2, 10, 9, 0, 0);
const later = (ms: number) => new Date(T0.getTime() + ms);

let opened: OpenDatabase;
let db: Db;
const outbox = new OutboxSmsProvider();
const KEY = randomBytes(32);
beforeEach(async () => {
  opened = await openDatabase(testDatabase());
  db = opened.db;
});
afterEach(() => opened.close());

const issue = (at: Date, phone = PHONE) => issueSmsCode(db, outbox, KEY, phone, at);
const errorOf = async (fn: () => Promise<unknown>): Promise<string | undefined> => {
  try {
    await fn();
    return undefined;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
};

describe('sending codes', () => {
  it('delivers a six-digit code to the outbox and keeps only its hash', async () => {
    await issue(T0);
    const code = await latestSmsCode(db, PHONE);
    expect(code).toMatch(/^\d{6}$/);
    const outboxRow = await db.selectFrom('sms_outbox').select('content').executeTakeFirstOrThrow();
    expect(outboxRow.content).toContain(code);
    const stored = JSON.stringify(await db.selectFrom('sms_code').selectAll().execute());
    expect(stored).not.toContain(code);
    expect(await latestSmsCode(db, '13900000000')).toBeUndefined();
  });

  it('keys the hash with the server secret: the plain hash of phone and code is not stored, another secret does not match', async () => {
    await issue(T0);
    const code = (await latestSmsCode(db, PHONE)) ?? '';
    const { code_hash } = await db.selectFrom('sms_code').select('code_hash').executeTakeFirstOrThrow();
    expect(code_hash).not.toBe(createHash('sha256').update(`${PHONE}:${code}`).digest('hex'));
    expect(await errorOf(() => checkSmsCode(db, randomBytes(32), PHONE, code, later(1000)))).toBe(MSG_SMS_WRONG);
  });

  it.each([
    ['59 s later', 59_000, MSG_SMS_TOO_SOON],
    ['60 s later', 60_000, undefined],
  ])('a second code for the same number %s', async (_, ms, msg) => {
    await issue(T0);
    expect(await errorOf(() => issue(later(ms)))).toBe(msg);
    // Other numbers are not held back.
    expect(await errorOf(() => issue(later(1000), '13912340000'))).toBeUndefined();
  });

  it('sends one code for 20 requests for the number at once', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => errorOf(() => issue(T0))));
    expect(answers.filter((a) => a === undefined)).toHaveLength(1);
    expect(answers.filter((a) => a !== undefined).every((a) => a === MSG_SMS_TOO_SOON)).toBe(true);
    expect((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM sms_outbox`.execute(db)).rows).toEqual([{ n: 1 }]);
  });

  it('stops at the daily cap and starts again the next day', async () => {
    for (let i = 0; i < SMS_DAILY_LIMIT; i++) await issue(later(i * 61_000));
    expect(await errorOf(() => issue(later(SMS_DAILY_LIMIT * 61_000)))).toBe(MSG_SMS_DAILY_LIMIT);
    expect((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM sms_outbox`.execute(db)).rows).toEqual([{ n: SMS_DAILY_LIMIT }]);
    expect(await errorOf(() => issue(new Date(2026, 2, 11, 0, 0, 1)))).toBeUndefined();
  });
});

describe('checking codes', () => {
  it.each([
    ['the right code within five minutes', 4 * 60_000, (c: string) => c, undefined],
    ['the right code with blanks around it', 1000, (c: string) => ` ${c} `, undefined],
    ['the right code after five minutes', 5 * 60_000, (c: string) => c, MSG_SMS_EXPIRED],
    ['a wrong code', 1000, (c: string) => (c === '000000' ? '111111' : '000000'), MSG_SMS_WRONG],
  ])('%s', async (_, ms, entry, msg) => {
    await issue(T0);
    const code = (await latestSmsCode(db, PHONE)) ?? '';
    expect(await errorOf(() => checkSmsCode(db, KEY, PHONE, entry(code), later(ms)))).toBe(msg);
  });

  it('a code is used once, and only the newest code of the number counts', async () => {
    expect(await errorOf(() => checkSmsCode(db, KEY, PHONE, '123456', T0))).toBe(MSG_SMS_NONE);
    await issue(T0);
    const first = (await latestSmsCode(db, PHONE)) ?? '';
    await issue(later(60_000));
    const second = (await latestSmsCode(db, PHONE)) ?? '';
    if (first !== second) expect(await errorOf(() => checkSmsCode(db, KEY, PHONE, first, later(61_000)))).toBe(MSG_SMS_WRONG);

    const check = await checkSmsCode(db, KEY, PHONE, second, later(61_000));
    expect(await check.use(db)).toBe(true);
    expect(await check.use(db)).toBe(false);
    expect(await errorOf(() => checkSmsCode(db, KEY, PHONE, second, later(62_000)))).toBe(MSG_SMS_USED);
  });

  it(`voids a code after ${SMS_MAX_FAILURES} wrong entries, even the right one after them`, async () => {
    await issue(T0);
    const code = (await latestSmsCode(db, PHONE)) ?? '';
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < SMS_MAX_FAILURES; i++) expect(await errorOf(() => checkSmsCode(db, KEY, PHONE, wrong, later(1000)))).toBe(MSG_SMS_WRONG);
    expect(await errorOf(() => checkSmsCode(db, KEY, PHONE, code, later(2000)))).toBe(MSG_SMS_TOO_MANY_FAILURES);
  });

  it(`compares only ${SMS_MAX_FAILURES} of 50 wrong entries sent at once, and counts no more`, { timeout: 60_000 }, async () => {
    await issue(T0);
    const code = (await latestSmsCode(db, PHONE)) ?? '';
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = await Promise.all(Array.from({ length: 50 }, () => errorOf(() => checkSmsCode(db, KEY, PHONE, wrong, later(1000)))));
    expect(answers.filter((m) => m === MSG_SMS_WRONG)).toHaveLength(SMS_MAX_FAILURES);
    expect(answers.filter((m) => m !== MSG_SMS_WRONG).every((m) => m === MSG_SMS_TOO_MANY_FAILURES)).toBe(true);
    expect((await db.selectFrom('sms_code').select('fail_count').executeTakeFirstOrThrow()).fail_count).toBe(SMS_MAX_FAILURES);
    expect(await errorOf(() => checkSmsCode(db, KEY, PHONE, code, later(2000)))).toBe(MSG_SMS_TOO_MANY_FAILURES);
  });
});

describe('codes asked from several address blocks', () => {
  const from = (at: Date, block: string) => issueSmsCode(db, outbox, KEY, PHONE, at, block);
  const codeNow = async () => (await latestSmsCode(db, PHONE)) ?? '';

  it('holds the resend minute and the daily count per block', async () => {
    for (let i = 0; i < SMS_DAILY_LIMIT; i++) await from(later(i * 61_000), '10.1.1.0/24');
    expect(await errorOf(() => from(later(SMS_DAILY_LIMIT * 61_000), '10.1.1.0/24'))).toBe(MSG_SMS_DAILY_LIMIT);
    expect(await errorOf(() => from(later(SMS_DAILY_LIMIT * 61_000), '10.2.2.0/24'))).toBeUndefined();
    expect(await errorOf(() => from(later(SMS_DAILY_LIMIT * 61_000 + 1000), '10.2.2.0/24'))).toBe(MSG_SMS_TOO_SOON);
    expect(await errorOf(() => from(later(SMS_DAILY_LIMIT * 61_000 + 1000), '2001:db8::/64'))).toBeUndefined();
  });

  it(`sends a number no more than ${SMS_NUMBER_DAILY_CAP} codes a day from all blocks`, { timeout: 60_000 }, async () => {
    for (let i = 0; i < SMS_NUMBER_DAILY_CAP; i++) await from(later(i), `10.${i}.0.0/24`);
    expect(await errorOf(() => from(later(SMS_NUMBER_DAILY_CAP), '10.250.0.0/24'))).toBe(MSG_SMS_DAILY_LIMIT);
    expect(await errorOf(() => from(new Date(2026, 2, 11, 0, 0, 1), '10.250.0.0/24'))).toBeUndefined();
  });

  it('a code from one block leaves open the code from another, and either checks once', async () => {
    await from(T0, 'mine');
    const mine = await codeNow();
    await from(later(1000), 'theirs');
    const theirs = await codeNow();
    await from(later(61_000), 'theirs');
    const check = await checkSmsCode(db, KEY, PHONE, mine, later(62_000));
    expect(await check.use(db)).toBe(true);
    expect(await errorOf(() => checkSmsCode(db, KEY, PHONE, mine, later(63_000)))).toBe(MSG_SMS_WRONG);
    // The stranger's block's first code was replaced by its second.
    if (theirs !== (await codeNow())) expect(await errorOf(() => checkSmsCode(db, KEY, PHONE, theirs, later(63_000)))).toBe(MSG_SMS_WRONG);
    await expect(checkSmsCode(db, KEY, PHONE, await codeNow(), later(63_000))).resolves.toBeDefined();
  });

  it(`counts a wrong entry against every open code: ${SMS_MAX_FAILURES} guesses in all, however many blocks asked`, async () => {
    for (const [i, block] of ['a', 'b', 'c'].entries()) await from(later(i), block);
    const code = await codeNow();
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < SMS_MAX_FAILURES; i++) expect(await errorOf(() => checkSmsCode(db, KEY, PHONE, wrong, later(1000)))).toBe(MSG_SMS_WRONG);
    expect(await errorOf(() => checkSmsCode(db, KEY, PHONE, code, later(2000)))).toBe(MSG_SMS_TOO_MANY_FAILURES);
  });
});

describe('the secret of the code hashes', () => {
  it('is made once in the data folder, owner-only, and read again after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-secret-'));
    try {
      const key = ensureSecret(dir);
      expect(key.length).toBe(32);
      expect(statSync(join(dir, SMS_KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(ensureSecret(dir).equals(key)).toBe(true);
      // A code sent before the restart still checks after it.
      await issueSmsCode(db, outbox, key, PHONE, T0);
      const code = (await latestSmsCode(db, PHONE)) ?? '';
      await expect(checkSmsCode(db, ensureSecret(dir), PHONE, code, later(1000))).resolves.toBeDefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
