import type { FastifyPluginAsync } from 'fastify';
import { BizError, ok } from '../../../lib/envelope.ts';
import { asIs, okPage, queryPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';

const COLUMNS = [
  'id',
  'shop_no as shopNo',
  'shop_name as shopName',
  'shop_type as shopType',
  'owner_name as ownerName',
  'owner_tel as ownerTel',
  'shop_sccd as shopSccd',
  'bank',
  'bank_account as bankAccount',
  'trade_area_name as tradeAreaName',
  'bns_scope as bnsScope',
  'shop_addr as shopAddr',
  'expiry',
] as const;

/** What a card of the shop list shows: no phones or bank accounts for every role to collect. */
export const LIST_COLUMNS = ['id', 'shop_name as shopName', 'owner_name as ownerName', 'shop_no as shopNo', 'trade_area_name as tradeAreaName'] as const;

/** /level-one-server/app/TbShop/* — the shop directory of the trade areas. */
const tbShopRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getAppList', async (request) =>
    okPage(await queryPage(app.db.selectFrom('tb_shop').select(LIST_COLUMNS).orderBy('id'), readPage(Params.of(request), 10), asIs)),
  );

  app.get('/getDetailById', async (request) => {
    const shop = await app.db.selectFrom('tb_shop').select(COLUMNS).where('id', '=', Params.of(request).int('id')).executeTakeFirst();
    if (!shop) throw new BizError('商铺不存在');
    return ok(shop);
  });
};

export default tbShopRoutes;
