/**
 * The route table: every page of the app with its title and page flags.
 * Flags: R pull-down refresh, C custom navigation bar, T tab page, Q quit on back,
 * N native page (hosts the camera), B title-bar button (text in `button`), K black navigation bar.
 */
export type RouteFlag = 'R' | 'C' | 'T' | 'Q' | 'N' | 'B' | 'K';

export interface RouteRecord {
  path: string;
  title: string;
  flags?: string;
  button?: string;
}

const table = [
  { path: 'pages/login/login', title: '用户登录', flags: 'CQ' },
  { path: 'pages/login/chooseRole', title: '选择角色' },
  { path: 'pages/login/register', title: '用户注册' },
  { path: 'pages/login/userAgreement', title: '用户协议' },
  { path: 'pages/index/index', title: '首页', flags: 'RCTQ' },
  { path: 'pages/message/message', title: '消息中心', flags: 'TQ' },
  { path: 'pages/personal/personal', title: '个人中心', flags: 'CTQ' },
  { path: 'pages/face/faceRegister', title: '人脸录入', flags: 'N' },
  { path: 'pages/login/faceLogin', title: '人脸登录', flags: 'N' },
  { path: 'pages/authentication/index', title: '认证' },
  { path: 'pages/authentication/face', title: '人脸认证' },
  { path: 'pages/authentication/info', title: '填写认证资料' },
  { path: 'pages/authentication/audit', title: '审核中' },
  { path: 'components/cropper/cropper', title: '图片裁剪', flags: 'K' },
  { path: 'pages/news/list', title: '资讯列表', flags: 'R' },
  { path: 'pages/news/detail', title: '资讯详情' },
  { path: 'pages/personal/group', title: '申请入组' },
  { path: 'pages/market/two/purchaser/buy/list', title: '采购需求管理', flags: 'RB', button: '新增' },
  { path: 'pages/market/two/purchaser/buy/add', title: '新增求购信息' },
  { path: 'pages/market/two/purchaser/buy/detail', title: '详情' },
  { path: 'pages/market/two/purchaser/address/list', title: '选择地址', flags: 'RB', button: '新增' },
  { path: 'pages/market/two/purchaser/address/add', title: '新增地址' },
  { path: 'pages/market/two/list', title: '二级市场', flags: 'R' },
  { path: 'pages/market/two/detail', title: '商品详情' },
  { path: 'pages/market/two/leader/confirm', title: '订单确认' },
  { path: 'pages/market/two/leader/success', title: '购买成功' },
  { path: 'pages/market/one/leader/success', title: '购买成功' },
  { path: 'pages/market/two/leader/order', title: '二级市场交易', flags: 'R' },
  { path: 'pages/market/two/leader/detail', title: '订单详情' },
  { path: 'pages/market/one/merchant/goods/list', title: '商品管理', flags: 'RB', button: '新增' },
  { path: 'pages/market/one/merchant/goods/add', title: '新增商品' },
  { path: 'pages/market/one/merchant/order/list', title: '订单列表', flags: 'R' },
  { path: 'pages/market/one/merchant/order/detail', title: '订单详情' },
  { path: 'pages/market/two/purchaser/order/list', title: '订单列表', flags: 'R' },
  { path: 'pages/market/two/purchaser/order/detail', title: '订单详情' },
  { path: 'pages/market/one/list', title: '一级市场', flags: 'R' },
  { path: 'pages/market/one/detail', title: '商品详情' },
  { path: 'pages/market/one/leader/order', title: '一级市场交易', flags: 'R' },
  { path: 'pages/market/one/leader/cart', title: '购物车', flags: 'RB', button: '清空' },
  { path: 'pages/market/one/merchant/goods/selects', title: '选择商品', flags: 'RB', button: '分类' },
  { path: 'pages/market/one/merchant/goods/area', title: '选择互市区' },
  { path: 'pages/market/one/leader/detail', title: '订单详情' },
  { path: 'pages/market/one/leader/detailThree', title: '订单详情' },
  { path: 'pages/market/one/leader/members', title: '订单边民' },
  { path: 'pages/market/one/car/car', title: '叫车服务' },
  { path: 'pages/market/one/merchant/contacts/contacts', title: '选择常用联系人' },
  { path: 'pages/market/one/merchant/contacts/list', title: '地址管理', flags: 'RB', button: '新增' },
  { path: 'pages/market/one/merchant/contacts/add', title: '新增地址' },
  { path: 'pages/market/one/enterprise/Order', title: '销售订单' },
  { path: 'pages/market/one/enterprise/detail', title: '订单详情' },
  { path: 'pages/market/one/enterprise/person-list', title: '购买边民列表' },
  { path: 'pages/market/one/merchant/order/vehice', title: '车辆展示界面' },
  { path: 'pages/market/productType', title: '选择商品分类', flags: 'B', button: '重置' },
  { path: 'pages/personal/my', title: '个人信息' },
  { path: 'pages/personal/myGroup', title: '互助组信息' },
  { path: 'pages/market/group/gourpIndex', title: '组内边民' },
  { path: 'pages/personal/setting', title: '设置' },
  { path: 'pages/personal/editPassword', title: '设置账号密码' },
  { path: 'pages/authentication/purchaser/index', title: '实人认证' },
  { path: 'pages/authentication/purchaser/info', title: '填写认证信息' },
  { path: 'pages/market/one/cooperative/order', title: '结算单' },
  { path: 'pages/market/one/cooperative/peopleOrders', title: '合作社边民订单' },
  { path: 'pages/market/two/leader/resale', title: '上架确认' },
  { path: 'pages/market/two/leader/updatePrice', title: '修改转售价格' },
  { path: 'pages/market/two/leader/feeDetail', title: '缴税费' },
  { path: 'pages/market/two/purchaser/buy/buy', title: '确认购买' },
  { path: 'pages/market/two/purchaser/buy/buyWhole', title: '整车购买' },
  { path: 'pages/market/two/purchaser/order/cart', title: '购物车', flags: 'B', button: '清空' },
  { path: 'pages/market/one/confirm/people', title: '交易确认' },
  { path: 'pages/market/one/confirm/apply', title: '进口确认' },
  { path: 'pages/market/one/confirm/cooperation', title: '互助委托' },
  { path: 'pages/market/one/leader/handle', title: '订单确认' },
  { path: 'pages/market/one/leader/handleThree', title: '订单确认' },
  { path: 'pages/shop/shop', title: '商铺列表', flags: 'R' },
  { path: 'pages/shop/detail', title: '商铺详情' },
  { path: 'pages/personal/bankInfo', title: '银行卡信息' },
  { path: 'pages/personal/commissionAgreement', title: '互助委托协议' },
  { path: 'pages/market/order/order', title: '商品上架' },
  { path: 'pages/market/one/leader/noPayOrder', title: '边民交易订单', flags: 'R' },
  { path: 'pages/market/one/leader/noUpOrder', title: '边民上架订单', flags: 'R' },
  { path: 'pages/wallet/wallet', title: '服务点数', flags: 'R' },
  { path: 'pages/wallet/topup/edit', title: '服务点充值' },
  { path: 'pages/wallet/topdown/edit', title: '服务点兑现' },
  { path: 'pages/wallet/detail', title: '服务点扣除详细' },
  { path: 'pages/wallet/topup/detail', title: '充值详情' },
  { path: 'pages/wallet/topup/topupSuccess', title: '充值成功' },
  { path: 'pages/wallet/topdown/detail', title: '服务点兑现详细' },
] as const satisfies readonly RouteRecord[];

export const routes: readonly RouteRecord[] = table;

/** The address of a page of the app: "/" and its route's path. */
export type RoutePath = `/${(typeof table)[number]['path']}`;

const byPath = new Map(routes.map((r) => [r.path, r]));

export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(path.replace(/^\//, ''));
}

export function hasFlag(route: RouteRecord, flag: RouteFlag): boolean {
  return !!route.flags?.includes(flag);
}

/** The entry page: the first route of the table. */
export const entryRoute = routes[0];

/** Pages rendered natively so that they can host the camera component. */
export const nativePages = routes.filter((r) => hasFlag(r, 'N')).map((r) => r.path);
