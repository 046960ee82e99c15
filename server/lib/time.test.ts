import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { issueSmsCode, MSG_SMS_DAILY_LIMIT, OutboxSmsProvider, SMS_DAILY_LIMIT } from '../sms.ts';
import { makeApp, rows } from '../test/helpers.ts';
import { withDemoClock, demoDayAt } from '../db/seed/clock.ts';
import { beijingDayAt, formatTime, isCalendarDay, parseTime } from './time.ts';

// Node reads TZ again whenever it changes, so one process can play hosts in several zones.
const hostZone = process.env.TZ;
const onHost = (zone: string) => {
  process.env.TZ = zone;
};
afterEach(() => {
  if (hostZone === undefined) delete process.env.TZ;
  else process.env.TZ = hostZone;
});

const ZONES = ['UTC', 'America/New_York', 'Asia/Shanghai', 'Pacific/Kiritimati'];

describe('times are Beijing time whatever the host zone', () => {
  const cases: Array<[string, string]> = [
    ['2027-01-04T15:59:59Z', '2027-01-04 23:59:59'],
    ['2027-01-04T16:00:00Z', '2027-01-05 00:00:00'],
    ['2027-03-14T07:30:00Z', '2027-03-14 15:30:00'], // New York's clocks jump that night
    ['2027-11-07T06:30:00Z', '2027-11-07 14:30:00'], // and fall back on this one
    ['2028-02-28T16:00:00Z', '2028-02-29 00:00:00'],
    ['2027-12-31T16:00:00Z', '2028-01-01 00:00:00'],
  ];
  it.each(ZONES)('formatTime on a host in %s', (zone) => {
    onHost(zone);
    for (const [instant, beijing] of cases) {
      expect(formatTime(new Date(instant))).toBe(beijing);
      // The zone database agrees (the offset above is not a guess).
      const intl = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' }).format(new Date(instant));
      expect(formatTime(new Date(instant))).toBe(intl);
    }
  });

  it.each(ZONES)('stored texts read back, and Beijing days counted back, on a host in %s', async (zone) => {
    onHost(zone);
    for (const [instant, beijing] of cases) expect(parseTime(beijing).toISOString()).toBe(new Date(instant).toISOString());
    // 01:30 in Beijing is still the evening before in UTC: "yesterday at 09:00" is Beijing's yesterday.
    const early = new Date('2027-01-04T17:30:00Z'); // 2027-01-05 01:30 Beijing
    expect(formatTime(beijingDayAt(early, 1, 9))).toBe('2027-01-04 09:00:00');
    expect(formatTime(beijingDayAt(early, 0, 23, 59))).toBe('2027-01-05 23:59:00');
    expect(formatTime(beijingDayAt(new Date('2028-03-01T04:00:00Z'), 1, 8, 15))).toBe('2028-02-29 08:15:00');
    // The demo's seeds date their records the same way from the pinned clock.
    expect(await withDemoClock(early, async () => formatTime(demoDayAt(2, 10, 30)))).toBe('2027-01-03 10:30:00');
  });

  it.each(ZONES)('calendar days on a host in %s', (zone) => {
    onHost(zone);
    expect(['2028-02-29', '2027-03-14', '2027-11-07', '2027-02-29', '2027-13-01'].map(isCalendarDay)).toEqual([true, true, true, false, false]);
  });
});

describe('the SMS day starts at midnight in Beijing', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(() => app.close());

  it.each(['UTC', 'America/New_York'])('on a host in %s', async (zone) => {
    onHost(zone);
    const phone = zone === 'UTC' ? '13955551101' : '13955551102';
    // The day's share, sent from 21:00 Beijing time (13:00 UTC) a minute and a bit apart.
    const first = Date.parse('2027-01-04T13:00:00Z');
    const sms = new OutboxSmsProvider();
    for (let i = 0; i < SMS_DAILY_LIMIT; i++) await issueSmsCode(app.db, sms, app.smsKey, phone, new Date(first + i * 61_000));
    // 23:59 in Beijing: still the same day, the share is spent.
    await expect(issueSmsCode(app.db, sms, app.smsKey, phone, new Date('2027-01-04T15:59:00Z'))).rejects.toThrow(MSG_SMS_DAILY_LIMIT);
    // 00:00:30 in Beijing (16:00:30 UTC, 11:00:30 in New York): a new day.
    await issueSmsCode(app.db, sms, app.smsKey, phone, new Date('2027-01-04T16:00:30Z'));
    const stored = await rows(app, 'SELECT create_time, expire_time FROM sms_code WHERE phone = ? ORDER BY id', phone);
    expect(stored[0]).toEqual({ create_time: '2027-01-04 21:00:00', expire_time: '2027-01-04 21:05:00' });
    expect(stored.at(-1)).toEqual({ create_time: '2027-01-05 00:00:30', expire_time: '2027-01-05 00:05:30' });
  });
});
