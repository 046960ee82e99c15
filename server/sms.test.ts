import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db/index.ts';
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
} from './sms.ts';

const PHONE = '13912345678';
const T0 = new Date(2026, 2, 10, 9, 0, 0);
const later = (ms: number) => new Date(T0.getTime() + ms);

let db: Db;
let outbox: OutboxSmsProvider;
beforeEach(() => {
  db = openDatabase(':memory:');
  outbox = new OutboxSmsProvider(db);
});
afterEach(() => db.close());

const issue = (at: Date, phone = PHONE) => issueSmsCode(db, outbox, phone, at);
const errorOf = (fn: () => unknown): string | undefined => {
  try {
    fn();
    return undefined;
  } catch (err) {
    return (err as Error).message;
  }
};

describe('sending codes', () => {
  it('delivers a six-digit code to the outbox and keeps only its hash', () => {
    issue(T0);
    const code = latestSmsCode(db, PHONE);
    expect(code).toMatch(/^\d{6}$/);
    const outboxRow = db.prepare('SELECT content FROM sms_outbox').get() as { content: string };
    expect(outboxRow.content).toContain(code);
    const stored = JSON.stringify(db.prepare('SELECT * FROM sms_code').all());
    expect(stored).not.toContain(code);
    expect(latestSmsCode(db, '13900000000')).toBeUndefined();
  });

  it.each([
    ['59 s later', 59_000, MSG_SMS_TOO_SOON],
    ['60 s later', 60_000, undefined],
  ])('a second code for the same number %s', (_, ms, msg) => {
    issue(T0);
    expect(errorOf(() => issue(later(ms)))).toBe(msg);
    // Other numbers are not held back.
    expect(errorOf(() => issue(later(1000), '13912340000'))).toBeUndefined();
  });

  it('stops at the daily cap and starts again the next day', () => {
    for (let i = 0; i < SMS_DAILY_LIMIT; i++) issue(later(i * 61_000));
    expect(errorOf(() => issue(later(SMS_DAILY_LIMIT * 61_000)))).toBe(MSG_SMS_DAILY_LIMIT);
    expect(db.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get()).toEqual({ n: SMS_DAILY_LIMIT });
    expect(errorOf(() => issue(new Date(2026, 2, 11, 0, 0, 1)))).toBeUndefined();
  });
});

describe('checking codes', () => {
  it.each([
    ['the right code within five minutes', 4 * 60_000, (c: string) => c, undefined],
    ['the right code with blanks around it', 1000, (c: string) => ` ${c} `, undefined],
    ['the right code after five minutes', 5 * 60_000, (c: string) => c, MSG_SMS_EXPIRED],
    ['a wrong code', 1000, (c: string) => (c === '000000' ? '111111' : '000000'), MSG_SMS_WRONG],
  ])('%s', (_, ms, entry, msg) => {
    issue(T0);
    const code = latestSmsCode(db, PHONE) as string;
    expect(errorOf(() => checkSmsCode(db, PHONE, entry(code), later(ms)))).toBe(msg);
  });

  it('a code is used once, and only the newest code of the number counts', () => {
    expect(errorOf(() => checkSmsCode(db, PHONE, '123456', T0))).toBe(MSG_SMS_NONE);
    issue(T0);
    const first = latestSmsCode(db, PHONE) as string;
    issue(later(60_000));
    const second = latestSmsCode(db, PHONE) as string;
    if (first !== second) expect(errorOf(() => checkSmsCode(db, PHONE, first, later(61_000)))).toBe(MSG_SMS_WRONG);

    const check = checkSmsCode(db, PHONE, second, later(61_000));
    expect(check.use()).toBe(true);
    expect(check.use()).toBe(false);
    expect(errorOf(() => checkSmsCode(db, PHONE, second, later(62_000)))).toBe(MSG_SMS_USED);
  });

  it(`voids a code after ${SMS_MAX_FAILURES} wrong entries, even the right one after them`, () => {
    issue(T0);
    const code = latestSmsCode(db, PHONE) as string;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < SMS_MAX_FAILURES; i++) expect(errorOf(() => checkSmsCode(db, PHONE, wrong, later(1000)))).toBe(MSG_SMS_WRONG);
    expect(errorOf(() => checkSmsCode(db, PHONE, code, later(2000)))).toBe(MSG_SMS_TOO_MANY_FAILURES);
  });
});
