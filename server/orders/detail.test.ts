import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exec, makeApp, row } from '../test/helpers.ts';
import { call, type Session, signIn } from '../test/client.ts';
import { passCheckpoint, reportDeduction } from './backoffice.ts';

const ONE = '/level-one-server/app';

let app: FastifyInstance;
let leader: Session;
let merchant: Session;
beforeAll(async () => {
  app = await makeApp();
  [leader, merchant] = await Promise.all(['13800000002', '13800000005'].map((p) => signIn(app, p)));
});
afterAll(() => app.close());

describe("the merchant's order detail", () => {
  it('a purchase records its trade area and offer; the detail joins the offer, the merchant, the group and the steps\' times', async () => {
    const offer = await row(app, "SELECT id, trade_area_id, goods_name, create_time FROM tb_goods_transit WHERE goods_name = '越南腰果'");
    const bought = await call(app, leader, 'JSON', `${ONE}/TbGoodsTransit/purchaseLevelOntGoodsTransit`, { goodsTransitId: offer?.id });
    expect(bought.code).toBe(200);
    const orderId = Number(bought.data);
    const open = await call(app, merchant, 'GET', `${ONE}/TbOrder/orderDetail`, { orderId });
    expect(open.data).toMatchObject({
      id: orderId,
      tradeAreaId: Number(offer?.trade_area_id),
      goodsTransitId: Number(offer?.id),
      enterpriseId: merchant.id,
      concat: '13800000005',
      goodsTransitName: offer?.goods_name,
      goodsTransitCreateTime: offer?.create_time,
      groupName: '万尾村边民互助一组',
      orderCreateTime: open.data.createTime,
      netWeight: open.data.netWt,
      grossWeight: open.data.grossWt,
      entrantTime: null,
      importTime: null,
    });
    // The steps behind the entry and import rows set their times.
    await exec(app, 'UPDATE tb_order SET people_confirm_status = 1, cooper_entrust_status = 1, apply_confirm_status = 1 WHERE id = ?', orderId);
    await reportDeduction(app.db, orderId, 1);
    await passCheckpoint(app.db, orderId);
    const times = await row(app, 'SELECT sxb010_time, finish_time FROM tb_order WHERE id = ?', orderId);
    const done = await call(app, merchant, 'GET', `${ONE}/TbOrder/orderDetail`, { orderId });
    expect([done.data.importTime, done.data.entrantTime]).toEqual([times?.sxb010_time, times?.finish_time]);
    const listed = await call(app, merchant, 'GET', `${ONE}/TbOrder/getList`, { pageNo: 1, pageSize: 10 });
    expect(listed.data.find((o: { id: number }) => o.id === orderId)).toMatchObject({ tradeAreaId: Number(offer?.trade_area_id), enterpriseId: merchant.id });
  });

  it('the demo orders carry their trade area', async () => {
    expect(Number((await row(app, 'SELECT COUNT(*) AS n FROM tb_order WHERE trade_area_id IS NULL'))?.n)).toBe(0);
  });
});
