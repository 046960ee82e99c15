import type { FastifyPluginAsync } from 'fastify';
import { BizError, ok } from '../../../lib/envelope.ts';
import { okPage, queryPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';

const COLUMNS = `id, shop_no AS shopNo, shop_name AS shopName, shop_type AS shopType, owner_name AS ownerName,
  owner_tel AS ownerTel, shop_sccd AS shopSccd, bank, bank_account AS bankAccount,
  trade_area_name AS tradeAreaName, bns_scope AS bnsScope, shop_addr AS shopAddr, expiry`;

/** /level-one-server/app/TbShop/* — the shop directory of the trade areas. */
const tbShopRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getAppList', async (request) =>
    okPage(queryPage(app.db, `SELECT ${COLUMNS} FROM tb_shop ORDER BY id`, [], readPage(Params.of(request), 10))),
  );

  app.get('/getDetailById', async (request) => {
    const shop = app.db.prepare(`SELECT ${COLUMNS} FROM tb_shop WHERE id = ?`).get(Params.of(request).int('id'));
    if (!shop) throw new BizError('商铺不存在');
    return ok(shop);
  });
};

export default tbShopRoutes;
