import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../db/index.ts';
import { testDatabase } from '../test/helpers.ts';
import { BizError } from './envelope.ts';
import { fenToYuan, milliToUnits, unitsToMilli, yuanToFen } from './money.ts';

describe('yuan and fen', () => {
  it.each([
    [3648, 364800],
    [12.5, 1250],
    ['0.1', 10],
    [0.29, 29],
    ['1.05', 105],
    [1.005e2, 10050],
    ['-3.20', -320],
  ])('%j yuan is %i fen and back', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
    expect(fenToYuan(fen)).toBe(Number(yuan));
  });

  it.each(['', '1.234', 'abc', '1e3', '12,5', 'NaN'])('refuses %j', (text) => {
    expect(() => yuanToFen(text)).toThrow(BizError);
  });

  it.each([
    [12.345, 12345],
    ['0.001', 1],
    [205, 205000],
  ])('%j units is %i thousandths and back', (units, milli) => {
    expect(unitsToMilli(units)).toBe(milli);
    expect(milliToUnits(milli)).toBe(Number(units));
  });
});

describe('a balance summed in the database', () => {
  let opened: OpenDatabase;
  beforeAll(async () => {
    opened = await openDatabase(testDatabase());
  });
  afterAll(() => opened?.close());

  it('0.1 and 0.2 points of two records make exactly 0.3', async () => {
    expect(0.1 + 0.2).not.toBe(0.3);
    const now = '2026-03-01 08:00:00';
    const people = [
      { name: 'a', phone: '1', id_card: 'A', wallet_fen: yuanToFen(0.1), create_time: now, update_time: now },
      { name: 'b', phone: '2', id_card: 'B', wallet_fen: yuanToFen(0.2), create_time: now, update_time: now },
    ];
    await opened.db.insertInto('tb_people').values(people).execute();
    const { total } = await opened.db
      .selectFrom('tb_people')
      .select((eb) => eb.fn.sum<number>('wallet_fen').as('total'))
      .executeTakeFirstOrThrow();
    expect(fenToYuan(Number(total))).toBe(0.3);
  });
});
