/*
 * Deletes seeded accounts through the HTTP endpoint, then checks what the shop directory and the
 * demand table still hold about them. Both tests share one app and its database, and each deletes
 * a different account, so neither relies on the other.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, signIn } from './test/client.ts';
import { exec, makeApp, row, rows } from './test/helpers.ts';
import { ERASED_NAME } from './erase.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

describe('a deleted merchant', () => {
  it("leaves the shop in the directory without the owner's name, phone and bank account", async () => {
    const merchant = await signIn(app, '13800000005');
    const shop = await row(app, 'SELECT id, shop_name AS shopName FROM tb_shop WHERE owner_user_id = ?', merchant.user.id);
    expect(shop).toBeDefined();
    // Filled in here so that the empty bank fields expected after the deletion show a change.
    await exec(app, "UPDATE tb_shop SET bank = '中国农业银行', bank_account = '6228480018888888882' WHERE id = ?", shop?.id);
    const viewer = await signIn(app, '13800000002');
    // Read with another account's token, because deleting the merchant also erases the merchant's
    // sessions.
    const detail = () => get(app, '/level-one-server/app/TbShop/getDetailById', viewer.token, { id: Number(shop?.id) });
    expect((await detail()).data).toMatchObject({ ownerName: expect.not.stringMatching(ERASED_NAME), ownerTel: expect.stringMatching(/\d/), bankAccount: '6228480018888888882' });
    expect((await get(app, '/sp-admin/app/AppUser/delete', merchant.token)).code).toBe(200);
    expect((await detail()).data).toMatchObject({ shopName: shop?.shopName, ownerName: ERASED_NAME, ownerTel: '', bank: '', bankAccount: '' });
  });
});

describe('a deleted purchaser', () => {
  it('leaves no demand open, and no receiver or address on a taken one', async () => {
    const purchaser = await signIn(app, '13800000003');
    const counts = await row(app, 'SELECT count(*) AS n, sum(is_orders) AS taken FROM tb_goods_demand WHERE purchaser_user_id = ?', purchaser.user.id);
    // The demo table has twelve demands, and the three with a price (one confirmed, two taken) get
    // is_orders 1. Changing that table means changing these numbers.
    expect([Number(counts?.n), Number(counts?.taken)]).toEqual([12, 3]);
    expect((await get(app, '/sp-admin/app/AppUser/delete', purchaser.token)).code).toBe(200);
    const left = await rows(app, 'SELECT is_orders, lot_id, purchaser_name, address_name, name, phone FROM tb_goods_demand WHERE purchaser_user_id = ?', purchaser.user.id);
    // The four published and five draft demands are no longer found: 12 − 9 = 3.
    expect(left).toHaveLength(3);
    for (const d of left) expect(d).toMatchObject({ is_orders: 1, lot_id: expect.anything(), purchaser_name: ERASED_NAME, address_name: '', name: '', phone: '' });
  });
});
