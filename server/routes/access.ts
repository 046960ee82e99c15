/**
 * Who may call what: every role rule of the routes, each with its own refusal. A route declares
 * `config: ACCESS.<rule>` (spread when it adds more), so a refusal text lives once and two rules
 * never share a name with different words.
 */
import { MSG_NO_VIEW } from '../orders/group.ts';
import { ROLES, type Role, type RouteAccess } from './contract.ts';

const rule = (roles: readonly Role[], deny: string) => ({ roles, deny }) as const;

export const ACCESS = {
  // The primary market
  offers: rule([ROLES.merchant], '仅商户可管理商品'),
  goodsChoice: rule([ROLES.merchant, ROLES.purchaser], '仅商户和收购商可选择商品'),
  goodsCart: rule([ROLES.leader], '仅组长可使用购物车'),
  offerPurchase: rule([ROLES.leader], '仅组长可购买商品'),
  listing: rule([ROLES.leader], '仅组长可上架商品'),
  groupOrders: rule([ROLES.leader], '仅组长可查看边民订单'),
  peopleState: rule([ROLES.leader], MSG_NO_VIEW),
  settlements: rule([ROLES.merchant, ROLES.cooperative], '仅商户和合作社可查看结算单'),
  loadOrders: rule([ROLES.cooperative], '仅合作社可查看边民订单'),
  // People and their points
  joinGroup: rule([ROLES.resident], '仅边民可申请加入互助组'),
  groupPeople: rule([ROLES.leader], '仅组长可查看组内边民'),
  wallet: rule([ROLES.resident, ROLES.leader], '仅边民和组长拥有服务点数'),
  verification: rule([ROLES.purchaser, ROLES.merchant], '仅收购商和商户需要认证'),
  addresses: rule([ROLES.purchaser, ROLES.merchant], '仅收购商和商户可管理地址'),
  // The secondary market
  lotPurchase: rule([ROLES.purchaser], '仅收购商可购买'),
  // A leader lands on the purchaser's order list from a quotation's result page.
  purchaserOrders: rule([ROLES.purchaser, ROLES.leader], '仅收购商可购买'),
  lotCart: rule([ROLES.purchaser], '仅收购商可使用购物车'),
  resale: rule([ROLES.leader], '仅组长可管理转售商品'),
  demands: rule([ROLES.purchaser], '仅收购商可管理求购信息'),
  quotation: rule([ROLES.leader], '仅组长可报价'),
  // Transport
  carCalls: rule([ROLES.merchant], '仅商户可叫车'),
  driving: rule([ROLES.driver], '仅司机可处理叫车请求'),
} as const satisfies Record<string, Required<Pick<RouteAccess, 'roles' | 'deny'>>>;

export type AccessRule = keyof typeof ACCESS;
