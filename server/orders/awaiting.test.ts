import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow, makeApp, row } from '../test/helpers.ts';
import { awaitingConfirmation } from './orders.ts';

let app: FastifyInstance;
let buyer: number;
beforeAll(async () => {
  app = await makeApp();
  buyer = Number((await row(app, "SELECT id FROM app_user WHERE phone = '13800000007'"))?.id);
});
afterAll(() => app.close());

let seq = 0;
async function order(columns: Record<string, number>, agreement?: { img: string; judge: number }): Promise<number> {
  seq++;
  const id = await insertRow(app, 'tb_order', {
    trade_no: `AWAIT${seq}`,
    buy_user_id: buyer,
    buy_user_name: 'buyer',
    create_time: '2026-03-01 08:00:00',
    update_time: '2026-03-01 08:00:00',
    ...columns,
  });
  if (agreement) {
    await insertRow(app, 'tb_import_order', {
      order_id: id,
      declare_type: columns.declare_type,
      cooper_entrust_img: agreement.img,
      judge_status: agreement.judge,
      create_time: '2026-03-01 08:00:00',
      update_time: '2026-03-01 08:00:00',
    });
  }
  return id;
}

const waits = async (id: number, skipUnreviewed = false) =>
  !!(await app.db
    .selectFrom('tb_order')
    .select('id')
    .where('id', '=', id)
    .where((eb) => awaitingConfirmation(eb, { skipUnreviewed }))
    .executeTakeFirst());

describe('an order still waiting for its resident', () => {
  // declare_type, people / entrust / apply confirmed, refunded, finished → waiting
  it.each([
    ['nothing confirmed', { declare_type: 2 }, true],
    ['personal declaration, confirmed, declaration open', { declare_type: 1, people_confirm_status: 1 }, true],
    ['personal declaration, everything confirmed (no entrustment step)', { declare_type: 1, people_confirm_status: 1, apply_confirm_status: 1 }, false],
    ['entrustment open', { declare_type: 3, people_confirm_status: 1 }, true],
    ['entrustment done, declaration open', { declare_type: 3, people_confirm_status: 1, cooper_entrust_status: 1 }, true],
    ['all three confirmed', { declare_type: 4, people_confirm_status: 1, cooper_entrust_status: 1, apply_confirm_status: 1 }, false],
    ['refunded', { declare_type: 2, refund_status: 1 }, false],
    ['through the checkpoint', { declare_type: 2, finish_status: 1 }, false],
  ])('%s', async (_, columns, expected) => {
    expect(await waits(await order(columns))).toBe(expected);
  });

  it.each([
    ['an agreement waiting for review', { img: '["/files/upload/a.jpg"]', judge: 0 }, false],
    ['a rejected agreement (upload again)', { img: '["/files/upload/a.jpg"]', judge: 2 }, true],
    ['no agreement yet', { img: '[]', judge: 0 }, true],
  ])('with review required, an open entrustment with %s', async (_, agreement, expected) => {
    const id = await order({ declare_type: 2, people_confirm_status: 1 }, agreement);
    expect(await waits(id, true)).toBe(expected);
    expect(await waits(id, false)).toBe(true);
  });
});
