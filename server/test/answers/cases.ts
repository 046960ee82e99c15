/**
 * The requests whose answers on the demo data were recorded before the routes declared their
 * answers (recorded.json), so that a declaration that drops, renames or retypes a field the app
 * reads is caught. Each case is sent as one demo account; reads come first, steps that change
 * records last, so every case meets the demo data as it was recorded.
 */
export interface AnswerCase {
  /** The demo account's phone, or null for a request without a session. */
  as: string | null;
  method: 'GET' | 'POST' | 'JSON';
  url: string;
  fields?: Record<string, string | number>;
}

const RESIDENT = '13800000001';
const LEADER = '13800000002';
const PURCHASER = '13800000003';
const DRIVER = '13800000004';
const MERCHANT = '13800000005';
const COOPERATIVE = '13800000006';
const LONER = '13800000007';
const UNVERIFIED = '13800000009';

const ONE = '/level-one-server/app';
const ADMIN = '/sp-admin/app';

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
  // Purchase demands.
  { as: PURCHASER, method: 'GET', url: '/level-two-server/app/TbGoodsDemand/getAppList', fields: { pageNo: 1, pageSize: 10 } },
  { as: PURCHASER, method: 'GET', url: '/level-two-server/app/TbGoodsDemand/getAppList', fields: { pageNo: 2, pageSize: 10 } },
  { as: PURCHASER, method: 'GET', url: '/level-two-server/app/TbGoodsDemand/getAppList', fields: { pageNo: 1, pageSize: 10, isRelease: 1, isOrders: 1, isConfirm: 0 } },
  { as: PURCHASER, method: 'GET', url: '/level-two-server/app/TbGoodsDemand/getById', fields: { id: 12 } },
  // Steps, last: their answers on the demo records.
  { as: LEADER, method: 'POST', url: `${ONE}/TbGoodsCart/addGoodsInShopCart`, fields: { publishGoodsId: 23 } },
  { as: LEADER, method: 'GET', url: `${ONE}/TbGoodsCart/getList` },
  { as: LEADER, method: 'POST', url: `${ONE}/TbGoodsTransit/purchaseLevelOntGoodsTransit`, fields: { goodsTransitId: 22 } },
  { as: LEADER, method: 'GET', url: `${ONE}/TbGoodsCart/cleanCart/` },
  { as: LONER, method: 'POST', url: `${ONE}/TbPeople/joinGroup`, fields: { groupId: 1 } },
  { as: null, method: 'GET', url: `${ADMIN}/AppUser/getPhoneSmsCode`, fields: { phone: '13900000001' } },
  { as: RESIDENT, method: 'GET', url: `${ADMIN}/AppUser/logout` },
];
