/**
 * The requests whose answers on the demo data were recorded before the routes declared their
 * answers (recorded.json), so that a declaration that drops, renames or retypes a field the app
 * reads is caught. Each case is sent as one demo account; reads come first, steps that change
 * records last, so every case meets the demo data as it was recorded.
 */
export interface AnswerCase {
  /** The demo account's phone, or null for a request without a session. */
  as: string | null;
  /**
   * Handed unchanged to call and written at the head of the case's key, so changing it gives the
   * case a key that recorded.json does not hold. It does not tell a read from a step:
   * driverRefuse, address/delete and topdownSave are GET yet stand among the steps, while getByIds
   * is a POST among the reads. Place a new case by what it does to the records. JSON is a marker
   * of this list and no HTTP verb; informDriver and driverAgree use it.
   */
  method: 'GET' | 'POST' | 'JSON';
  /**
   * The path alone, with query values left to the fields. infer.ts splits a key at its spaces and
   * takes the second part as the address, so a space in here would cut the address short. An id
   * inside the path, as in address/getById/1, makes an address of its own there.
   */
  url: string;
  /**
   * Part of the key as JSON text, in the order written: the agreement case ends in {"id":1} as
   * nobody. Reordering the properties or turning 1 into '1' therefore makes another key. Left out,
   * it adds nothing to the key and the call gets an empty object. An empty string still counts as
   * a value and stays in the key.
   */
  fields?: Record<string, string | number>;
}

/**
 * Asks for orders 1 to 15 in both detail series: the index i runs from 0 to 18 and i < 15 picks
 * this account, so i = 14 gives order 15 here and i = 15 gives order 16 to LEADER. Its logout has
 * to stay behind all its other cases: answersOf signs in once per account and reuses the token, so
 * a later case would be sent with the logged-out one.
 */
const RESIDENT = '13800000001';
/**
 * Asks for orders 16 to 19 in both detail series, and for orderDetail of order 11, which RESIDENT
 * also reads, so that order is recorded as two accounts see it. Its cart steps depend on their
 * order: goods 23 are added, the cart is listed, and cleanCart comes after the listing.
 */
const LEADER = '13800000002';
/**
 * Reads the detail of order 2 well before purchaserBuyWhole takes that order, and puts order 6 in
 * the cart and lists the cart before buying 6 and 7. Moving a purchase up would change what those
 * reads meet. Several ids travel as one comma-separated string, since a field holds a string or a
 * number, not an array.
 */
const PURCHASER = '13800000003';
/**
 * Agrees to car record 1 and refuses car record 4, so neither step acts on the record the other
 * has just handled. Both of its record lists are read before these steps.
 */
const DRIVER = '13800000004';
/**
 * Reads order 2 before informDriver names that same order, and the address list before
 * saveOrUpdate sends a new address, so both reads show the demo data untouched by its own steps.
 */
const MERCHANT = '13800000005';
/**
 * Sends reads and no steps. It shares the order lists with three other accounts (4 accounts, 2
 * requests) and the settlements with MERCHANT (2 accounts, 4 requests), 8 cases from each block;
 * one more account in a block adds a case for each request there.
 */
const COOPERATIVE = '13800000006';
/**
 * Joins group 1 among the steps, after its own account, messages and the group list have been
 * read, so those answers are recorded as they are before the join.
 */
const LONER = '13800000007';
/**
 * Sends the same two TbPurchaser reads as PURCHASER, info and auditStatus, so each is recorded for
 * two different accounts. The phone ending in 13, written out in the list, asks for auditStatus
 * alone.
 */
const UNVERIFIED = '13800000009';
/**
 * Used by one case, the step that puts up order 66 at 3250. It is not in the per-account block, so
 * its session is opened only when that step is reached.
 */
const POINTLESS = '13800000011';

/**
 * Expanded into the address before the key is made, so a change here renames the key of every case
 * built on it. One TbGoodsTransit/getById case is written out because its path has no /app part;
 * it is a different address from the one MERCHANT reads through this prefix.
 */
const ONE = '/level-one-server/app';
/**
 * Covers the paths below /app; the SpCfg requests sit directly under /sp-admin and are written out
 * in full.
 */
const ADMIN = '/sp-admin/app';
/**
 * Some cases spell this prefix out. Their keys come out the same either way, since a key holds the
 * finished address.
 */
const TWO = '/level-two-server/app';

export const ANSWER_CASES: readonly AnswerCase[] = [
  // Public.
  { as: null, method: 'GET', url: `${ADMIN}/AppRole/getList` },
  { as: null, method: 'GET', url: `${ADMIN}/updateInfo/` },
  { as: null, method: 'GET', url: `${ONE}/TbAgreement/getById`, fields: { id: 1 } },
  // Every role's own account, menu and messages.
  ...[RESIDENT, LEADER, PURCHASER, DRIVER, MERCHANT, COOPERATIVE, LONER, UNVERIFIED].flatMap((as): AnswerCase[] => [
    { as, method: 'GET', url: `${ADMIN}/AppUser/getAuth` },
    { as, method: 'GET', url: `${ADMIN}/AppUser/getSelfInfo` },
    { as, method: 'GET', url: `${ADMIN}/AppUser/getBankInfo` },
    { as, method: 'GET', url: `${ADMIN}/AppMenu/getList`, fields: { pageNo: 1, pageSize: 50 } },
    { as, method: 'GET', url: `${ADMIN}/TbMessage/getRead` },
    { as, method: 'GET', url: `${ADMIN}/TbMessage/getList`, fields: { pageNo: 1, pageSize: 10, types: 1 } },
    { as, method: 'GET', url: `${ADMIN}/TbMessage/getList`, fields: { pageNo: 1, pageSize: 10, types: 2 } },
    { as, method: 'GET', url: `/sp-admin/SpCfg/getCfg`, fields: { cfgName: 'cooper_entrust_cfg' } },
    { as, method: 'GET', url: `${ONE}/TbOrder/getNoConfirmOrder` },
  ]),
  { as: RESIDENT, method: 'POST', url: `/sp-admin/SpCfg/cooper`, fields: { cfgName: 'cooper_entrust_cfg' } },
  // News, banners, shops, groups.
  { as: RESIDENT, method: 'GET', url: `${ONE}/TbBanner/getList` },
  { as: RESIDENT, method: 'GET', url: `${ONE}/TbPortNews/getNewestList` },
  { as: RESIDENT, method: 'GET', url: `${ONE}/TbPortNews/getPortNewsList`, fields: { pageNo: 1, pageSize: 10 } },
  { as: RESIDENT, method: 'GET', url: `${ONE}/TbPortNews/getPortNewsList`, fields: { pageNo: 2, pageSize: 10, title: '互市' } },
  { as: RESIDENT, method: 'GET', url: `${ONE}/TbShop/getAppList`, fields: { pageNo: 1, pageSize: 10 } },
  { as: RESIDENT, method: 'GET', url: `${ONE}/TbShop/getDetailById`, fields: { id: 1 } },
  { as: LONER, method: 'GET', url: `${ONE}/TbGroup/getList`, fields: { pageNo: 1, pageSize: 200 } },
  { as: RESIDENT, method: 'GET', url: `${ONE}/TbPeople/getById`, fields: { id: 1 } },
  { as: RESIDENT, method: 'GET', url: `${ONE}/TbPeople/getGroupInfo` },
  { as: LEADER, method: 'GET', url: `${ONE}/TbPeople/getGroupInfo` },
  { as: LEADER, method: 'GET', url: `${ONE}/TbPeople/getGroupPeople`, fields: { pageNo: 1, pageSize: 15 } },
  { as: PURCHASER, method: 'GET', url: '/level-two-server/app/TbPurchaser/info' },
  { as: UNVERIFIED, method: 'GET', url: '/level-two-server/app/TbPurchaser/info' },
  { as: PURCHASER, method: 'GET', url: '/level-two-server/app/TbPurchaser/auditStatus' },
  { as: UNVERIFIED, method: 'GET', url: '/level-two-server/app/TbPurchaser/auditStatus' },
  { as: '13800000013', method: 'GET', url: '/level-two-server/app/TbPurchaser/auditStatus' },
  // Primary-market orders.
  ...[RESIDENT, LEADER, COOPERATIVE, MERCHANT].flatMap((as): AnswerCase[] => [
    { as, method: 'GET', url: `${ONE}/TbOrder/getList`, fields: { pageNo: 1, pageSize: 10 } },
    { as, method: 'GET', url: `${ONE}/TbOrder/getList`, fields: { pageNo: 2, pageSize: 10, finishStatus: '' } },
  ]),
  { as: RESIDENT, method: 'GET', url: `${ONE}/TbOrder/getList`, fields: { pageNo: 1, pageSize: 10, peopleConfirmStatus: 1, confirmType: 'people_confirm_time', dateBegin: '2020-01-01', dateEnd: '2030-12-31' } },
  ...Array.from({ length: 19 }, (_, i): AnswerCase => ({ as: i < 15 ? RESIDENT : LEADER, method: 'GET', url: `${ONE}/TbOrder/orderDetail`, fields: { orderId: i + 1 } })),
  { as: LEADER, method: 'GET', url: `${ONE}/TbOrder/orderDetail`, fields: { orderId: 11 } },
  ...Array.from({ length: 19 }, (_, i): AnswerCase => ({ as: i < 15 ? RESIDENT : LEADER, method: 'GET', url: `${ONE}/TbImportOrder/importOrderDetail`, fields: { orderId: i + 1 } })),
  { as: RESIDENT, method: 'GET', url: `${ONE}/TbImportOrder/getById`, fields: { id: 3 } },
  { as: LEADER, method: 'GET', url: `${ONE}/TbOrder/getPeopleOrderList`, fields: { pageNo: 1, pageSize: 10 } },
  { as: LEADER, method: 'GET', url: `${ONE}/TbOrder/getPeopleOrderList`, fields: { pageNo: 1, pageSize: 10, upStatus: 0 } },
  { as: LEADER, method: 'GET', url: `${ONE}/TbOrder/getPeopleState`, fields: { orderId: 11, groupId: 1 } },
  // Trade settlements (declared vehicle loads) and their orders.
  ...[MERCHANT, COOPERATIVE].flatMap((as): AnswerCase[] => [
    { as, method: 'GET', url: `${ONE}/HtTradeSettlement/getList`, fields: { pageNo: 1, pageSize: 10 } },
    { as, method: 'GET', url: `${ONE}/HtTradeSettlement/getList`, fields: { pageNo: 2, pageSize: 10, sortType: 25, declTime: '', finishStatus: '', hzsConfirmStatus: '' } },
    { as, method: 'GET', url: `${ONE}/HtTradeSettlement/getById`, fields: { id: 4 } },
    { as, method: 'GET', url: `${ONE}/TbOrder/getList`, fields: { pageNo: 1, pageSize: 10, saleMainId: 4 } },
  ]),
  { as: COOPERATIVE, method: 'GET', url: `${ONE}/HtTradeSettlement/getList`, fields: { pageNo: 1, pageSize: 10, sortType: 25, declTime: '', finishStatus: 1, hzsConfirmStatus: 1 } },
  { as: COOPERATIVE, method: 'GET', url: `${ONE}/TbOrder/getListBySaleMainId`, fields: { pageNo: 1, pageSize: 10, saleMainId: 4, buyUserName: '' } },
  { as: COOPERATIVE, method: 'GET', url: `${ONE}/TbOrder/getListBySaleMainId`, fields: { pageNo: 1, pageSize: 10, buyUserName: '阮', peopleConfirmStatus: 1, upStatus: 2, resaleStatus: '' } },
  // Supply.
  { as: LEADER, method: 'GET', url: `${ONE}/TbTradeArea/getList`, fields: { pageNo: 1, pageSize: 20 } },
  { as: MERCHANT, method: 'GET', url: `${ONE}/TbGoodsUnits/getList` },
  { as: LEADER, method: 'GET', url: `${ONE}/TbGoodsType/getTree` },
  { as: MERCHANT, method: 'GET', url: `${ONE}/TbGoods/getByTradeArea`, fields: { pageNo: 1, pageSize: 20, tradeAreaId: 1 } },
  { as: LEADER, method: 'GET', url: `${ONE}/TbGoodsTransit/getList`, fields: { pageNo: 1, pageSize: 10 } },
  { as: LEADER, method: 'GET', url: `${ONE}/TbGoodsTransit/getList`, fields: { pageNo: 2, pageSize: 10, orderBy: 'price asc' } },
  { as: MERCHANT, method: 'GET', url: `${ONE}/TbGoodsTransit/getTransitList`, fields: { pageNo: 1, pageSize: 10, goodsStatus: 1 } },
  { as: MERCHANT, method: 'GET', url: `${ONE}/TbGoodsTransit/getTransitList`, fields: { pageNo: 2, pageSize: 10, goodsStatus: 0 } },
  { as: MERCHANT, method: 'GET', url: `${ONE}/TbGoodsTransit/getById`, fields: { id: 1 } },
  { as: LEADER, method: 'GET', url: '/level-one-server/TbGoodsTransit/getById', fields: { id: 1 } },
  { as: LEADER, method: 'GET', url: `${ONE}/TbGoodsCart/getList` },
  // The purchaser's market.
  { as: PURCHASER, method: 'GET', url: `${ONE}/HtTradeSettlement/getOnSaleList`, fields: { pageNo: 1, pageSize: 10 } },
  { as: PURCHASER, method: 'GET', url: `${ONE}/HtTradeSettlement/getOnSaleList`, fields: { pageNo: 1, pageSize: 10, orderBy: 'sumUpPrice asc', goodsName: '腰果' } },
  { as: PURCHASER, method: 'POST', url: `${ONE}/HtTradeSettlement/getByIds`, fields: { ids: '1,12' } },
  { as: LEADER, method: 'GET', url: `${TWO}/TbOrders/getLevelTwoList`, fields: { pageNo: 1, pageSize: 10 } },
  { as: PURCHASER, method: 'GET', url: `${TWO}/TbOrders/getLevelTwoList`, fields: { pageNo: 2, pageSize: 10, orderBy: 'resale_price desc' } },
  { as: PURCHASER, method: 'POST', url: `${TWO}/TbOrders/getDetailById`, fields: { ids: '5,2' } },
  { as: PURCHASER, method: 'GET', url: `${TWO}/TbOrders/getDetailById`, fields: { ids: '22' } },
  { as: PURCHASER, method: 'GET', url: `${TWO}/TbOrders/getPurchaserOrderList`, fields: { pageNo: 1, pageSize: 10 } },
  { as: PURCHASER, method: 'GET', url: `${TWO}/TbOrders/getPurchaserOrderList`, fields: { pageNo: 1, pageSize: 10, orderFinish: 1, isDelivery: 1 } },
  { as: PURCHASER, method: 'GET', url: `${TWO}/TbOrdersCart/getList` },
  // Logistics.
  { as: MERCHANT, method: 'GET', url: `${ONE}/TbOrder/orderDetail`, fields: { orderId: 2 } },
  { as: MERCHANT, method: 'GET', url: '/transport-server/app/TbVehicle/getByVehiclePlate', fields: { pageNo: 1, pageSize: 10 } },
  { as: MERCHANT, method: 'GET', url: '/transport-server/app/TbVehicle/getByVehiclePlate', fields: { pageNo: 1, pageSize: 10, vehiclePlate: '沪' } },
  { as: DRIVER, method: 'GET', url: '/transport-server/app/TbCarRecord/getAppList', fields: { pageNo: 1, pageSize: 10 } },
  { as: DRIVER, method: 'GET', url: '/transport-server/app/TbCarRecord/getAppList', fields: { pageNo: 1, pageSize: 10, driverResult: 2 } },
  { as: MERCHANT, method: 'GET', url: '/transport-server/app/TbFavoriteContacts/getAppList', fields: { pageNo: 1, pageSize: 10 } },
  { as: MERCHANT, method: 'GET', url: '/level-two-server/app/address/getList', fields: { pageNo: 1, pageSize: 10 } },
  { as: PURCHASER, method: 'GET', url: '/level-two-server/app/address/getList', fields: { pageNo: 2, pageSize: 10 } },
  { as: MERCHANT, method: 'GET', url: '/level-two-server/app/address/getById/1' },
  // The wallet and the leader's resale.
  ...['', 1, 2, 3].map((tagType): AnswerCase => ({ as: RESIDENT, method: 'GET', url: `${ONE}/WalletManage/getList`, fields: { pageNo: 1, pageSize: 10, status: 2, tagType } })),
  { as: RESIDENT, method: 'GET', url: `${ONE}/WalletManage/getWalletRecordById`, fields: { id: 4 } },
  { as: RESIDENT, method: 'GET', url: `${ONE}/WalletManage/getTopDownById`, fields: { id: 3 } },
  { as: RESIDENT, method: 'GET', url: `${ONE}/TbWalletTopup/getById`, fields: { id: 1 } },
  { as: RESIDENT, method: 'GET', url: `${ONE}/TbWalletTopup/getByPrePayId`, fields: { prePayId: 'wxdemo010000' } },
  { as: LEADER, method: 'GET', url: `${TWO}/TbOrders/getLeaderOrderList`, fields: { pageNo: 1, pageSize: 10 } },
  { as: LEADER, method: 'GET', url: `${TWO}/TbOrders/getByLevelOneOrderId`, fields: { levelOneOrderId: 11 } },
  { as: LEADER, method: 'GET', url: `${TWO}/TbItemRules/getAllList` },
  { as: LEADER, method: 'GET', url: `${TWO}/TbFeeItem/getList` },
  // Purchase demands.
  { as: PURCHASER, method: 'GET', url: '/level-two-server/app/TbGoodsDemand/getAppList', fields: { pageNo: 1, pageSize: 10 } },
  { as: PURCHASER, method: 'GET', url: '/level-two-server/app/TbGoodsDemand/getAppList', fields: { pageNo: 2, pageSize: 10 } },
  { as: PURCHASER, method: 'GET', url: '/level-two-server/app/TbGoodsDemand/getAppList', fields: { pageNo: 1, pageSize: 10, isRelease: 1, isOrders: 1, isConfirm: 0 } },
  { as: PURCHASER, method: 'GET', url: '/level-two-server/app/TbGoodsDemand/getById', fields: { id: 12 } },
  // Steps, last: their answers on the demo records.
  { as: MERCHANT, method: 'JSON', url: '/transport-server/app/TbVehicle/informDriver', fields: { orderId: 2, vehicleId: 5, loadingAddress: '广西壮族自治区 防城港市 东兴市 北仑大道1号' } },
  { as: DRIVER, method: 'JSON', url: '/transport-server/app/TbDriver/driverAgree', fields: { carRecordId: 1, orderNo: 0 } },
  { as: DRIVER, method: 'GET', url: '/transport-server/app/TbDriver/driverRefuse', fields: { carRecordId: 4 } },
  { as: MERCHANT, method: 'POST', url: '/level-two-server/app/address/saveOrUpdate', fields: { name: '陆美玲', phone: '13977010001', province: '广西壮族自治区', city: '防城港市', area: '东兴市', street: '北仑大道9号' } },
  { as: PURCHASER, method: 'GET', url: '/level-two-server/app/address/delete/13' },
  { as: LEADER, method: 'POST', url: `${ONE}/TbGoodsCart/addGoodsInShopCart`, fields: { publishGoodsId: 23 } },
  { as: LEADER, method: 'GET', url: `${ONE}/TbGoodsCart/getList` },
  { as: LEADER, method: 'POST', url: `${ONE}/TbGoodsTransit/purchaseLevelOntGoodsTransit`, fields: { goodsTransitId: 22 } },
  { as: LEADER, method: 'GET', url: `${ONE}/TbGoodsCart/cleanCart/` },
  { as: PURCHASER, method: 'POST', url: `${TWO}/TbOrdersCart/add`, fields: { orderId: 6 } },
  { as: PURCHASER, method: 'GET', url: `${TWO}/TbOrdersCart/getList` },
  { as: PURCHASER, method: 'POST', url: `${TWO}/TbOrders/purchaserBuy`, fields: { ids: '6,7' } },
  { as: PURCHASER, method: 'POST', url: `${TWO}/TbOrders/purchaserBuyWhole`, fields: { ids: '2' } },
  { as: PURCHASER, method: 'GET', url: `${TWO}/TbOrdersCart/deleteByIds/` },
  { as: LONER, method: 'POST', url: `${ONE}/TbPeople/joinGroup`, fields: { groupId: 1 } },
  { as: POINTLESS, method: 'GET', url: `${ONE}/TbOrder/up`, fields: { id: 104, upPrice: 3250 } },
  { as: RESIDENT, method: 'GET', url: `${ONE}/WalletManage/topdownSave`, fields: { amount: 0.5, goodsName: '服务点兑现' } },
  { as: null, method: 'GET', url: `${ADMIN}/AppUser/getPhoneSmsCode`, fields: { phone: '13900000001' } },
  { as: RESIDENT, method: 'GET', url: `${ADMIN}/AppUser/logout` },
];
