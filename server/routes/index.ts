import type { FastifyPluginAsync, onRequestHookHandler } from 'fastify';
import { authenticate } from '../auth/session.ts';
import { BizError, CODE_NOT_FOUND } from '../lib/envelope.ts';
import { enforceContracts } from '../plugins/contract.ts';
import tbAgreementRoutes from './level-one-server/app/TbAgreement.ts';
import appUserRoutes from './sp-admin/app/AppUser.ts';
import uploadRoutes from './sp-admin/upload/image.ts';
import appUserFaceRoutes from './sp-admin/app/AppUserFace.ts';
import tbOrderRoutes from './level-one-server/app/TbOrder.ts';
import tbImportOrderRoutes from './level-one-server/app/TbImportOrder.ts';
import tbBannerRoutes from './level-one-server/app/TbBanner.ts';
import tbGroupRoutes from './level-one-server/app/TbGroup.ts';
import tbPeopleRoutes from './level-one-server/app/TbPeople.ts';
import tbPortNewsRoutes from './level-one-server/app/TbPortNews.ts';
import tbShopRoutes from './level-one-server/app/TbShop.ts';
import tbPurchaserRoutes from './level-two-server/app/TbPurchaser.ts';
import tbGoodsDemandRoutes from './level-two-server/app/TbGoodsDemand.ts';
import tbDemandQuotationRoutes from './level-two-server/app/TbDemandQuotation.ts';
import appMenuRoutes from './sp-admin/app/AppMenu.ts';
import appRoleRoutes from './sp-admin/app/AppRole.ts';
import tbMessageRoutes from './sp-admin/app/TbMessage.ts';
import updateInfoRoutes from './sp-admin/app/updateInfo.ts';
import spCfgRoutes from './sp-admin/SpCfg.ts';
import tbGoodsTransitRoutes from './level-one-server/app/TbGoodsTransit.ts';
import tbGoodsTransitPublicRoutes from './level-one-server/TbGoodsTransit.ts';
import tbGoodsCartRoutes from './level-one-server/app/TbGoodsCart.ts';
import tbGoodsTypeRoutes from './level-one-server/app/TbGoodsType.ts';
import tbGoodsRoutes from './level-one-server/app/TbGoods.ts';
import tbTradeAreaRoutes from './level-one-server/app/TbTradeArea.ts';
import tbGoodsUnitsRoutes from './level-one-server/app/TbGoodsUnits.ts';
import htTradeSettlementRoutes from './level-one-server/app/HtTradeSettlement.ts';
import tbOrdersRoutes from './level-two-server/app/TbOrders.ts';
import tbOrdersCartRoutes from './level-two-server/app/TbOrdersCart.ts';
import addressRoutes from './level-two-server/app/address.ts';
import tbVehicleRoutes from './transport-server/app/TbVehicle.ts';
import tbCarRecordRoutes from './transport-server/app/TbCarRecord.ts';
import tbDriverRoutes from './transport-server/app/TbDriver.ts';
import tbFavoriteContactsRoutes from './transport-server/app/TbFavoriteContacts.ts';
import walletManageRoutes from './level-one-server/app/WalletManage.ts';
import tbWalletTopupRoutes from './level-one-server/app/TbWalletTopup.ts';
import tbItemRulesRoutes from './level-two-server/app/TbItemRules.ts';
import tbFeeItemRoutes from './level-two-server/app/TbFeeItem.ts';

/** URL roots of the backend services; everything else is the app itself or a served file. */
export const API_PREFIXES = ['/sp-admin/', '/level-one-server/', '/level-two-server/', '/transport-server/'];

/**
 * Each route file serves the URL path it is named after. Add new files here; their routes need a
 * session unless declared with `config: { auth: false }`, and declare their parameters, answer
 * and roles (routes/contract.ts).
 */
export const ROUTE_FILES: ReadonlyArray<readonly [prefix: string, routes: FastifyPluginAsync]> = [
  ['/sp-admin/app/AppUser', appUserRoutes],
  ['/sp-admin/upload', uploadRoutes],
  ['/level-one-server/app/TbAgreement', tbAgreementRoutes],
  ['/sp-admin/app/AppUser', appUserFaceRoutes],
  ['/level-one-server/app/TbOrder', tbOrderRoutes],
  ['/level-one-server/app/TbImportOrder', tbImportOrderRoutes],
  ['/sp-admin/app/AppMenu', appMenuRoutes],
  ['/sp-admin/app/AppRole', appRoleRoutes],
  ['/sp-admin/app/TbMessage', tbMessageRoutes],
  ['/sp-admin/app/updateInfo', updateInfoRoutes],
  ['/sp-admin/SpCfg', spCfgRoutes],
  ['/level-one-server/app/TbBanner', tbBannerRoutes],
  ['/level-one-server/app/TbPortNews', tbPortNewsRoutes],
  ['/level-one-server/app/TbShop', tbShopRoutes],
  ['/level-one-server/app/TbPeople', tbPeopleRoutes],
  ['/level-one-server/app/TbGroup', tbGroupRoutes],
  ['/level-two-server/app/TbPurchaser', tbPurchaserRoutes],
  ['/level-two-server/app/TbGoodsDemand', tbGoodsDemandRoutes],
  ['/level-two-server/app/TbDemandQuotation', tbDemandQuotationRoutes],
  ['/level-one-server/app/TbGoodsTransit', tbGoodsTransitRoutes],
  ['/level-one-server/TbGoodsTransit', tbGoodsTransitPublicRoutes],
  ['/level-one-server/app/TbGoodsCart', tbGoodsCartRoutes],
  ['/level-one-server/app/TbGoodsType', tbGoodsTypeRoutes],
  ['/level-one-server/app/TbGoods', tbGoodsRoutes],
  ['/level-one-server/app/TbTradeArea', tbTradeAreaRoutes],
  ['/level-one-server/app/TbGoodsUnits', tbGoodsUnitsRoutes],
  ['/level-one-server/app/HtTradeSettlement', htTradeSettlementRoutes],
  ['/level-two-server/app/TbOrders', tbOrdersRoutes],
  ['/level-two-server/app/TbOrdersCart', tbOrdersCartRoutes],
  ['/level-two-server/app/address', addressRoutes],
  ['/transport-server/app/TbVehicle', tbVehicleRoutes],
  ['/transport-server/app/TbCarRecord', tbCarRecordRoutes],
  ['/transport-server/app/TbDriver', tbDriverRoutes],
  ['/transport-server/app/TbFavoriteContacts', tbFavoriteContactsRoutes],
  ['/level-one-server/app/WalletManage', walletManageRoutes],
  ['/level-one-server/app/TbWalletTopup', tbWalletTopupRoutes],
  ['/level-two-server/app/TbItemRules', tbItemRulesRoutes],
  ['/level-two-server/app/TbFeeItem', tbFeeItemRoutes],
];

export const apiRoutes: FastifyPluginAsync = async (api) => {
  // Session check before the body is read, so a refused upload is not streamed in first.
  const requireSession: onRequestHookHandler = async (request) => {
    const { user, session } = await authenticate(api.db, request, api.sessionRules.idleMs);
    request.user = user;
    request.session = session;
  };
  // A HEAD is a GET without the body, and the GETs of this API may change state (reading an
  // article counts it, listing messages marks them read); the app never sends one.
  api.addHook('onRequest', async (request) => {
    if (request.method === 'HEAD') throw new BizError('接口不存在', CODE_NOT_FOUND);
  });
  enforceContracts(api, requireSession);
  for (const [prefix, routes] of ROUTE_FILES) await api.register(routes, { prefix });
};
