/**
 * The group leader's overviews of the residents' orders: the orders of the groups the leader
 * leads (the leader's own purchases included), and the confirmation states of one order. Their
 * routes are declared for leaders only.
 */
import type { AppUser } from '../auth/user.ts';
import type { PeopleState } from '../../common/wire/orders.ts';
import type { Db } from '../db/index.ts';
import { refuse } from '../lib/envelope.ts';
import type { Page, PagedResult } from '../lib/paging.ts';
import { scopedOrders, type OrderFilter } from './scope.ts';
import { type OrderView } from './view.ts';
import { DECLARE } from '../../common/states.ts';

export const MSG_NO_VIEW = '无权查看该订单';

export function groupOrders(db: Db, user: AppUser, filter: OrderFilter, page: Page): Promise<PagedResult<OrderView>> {
  return scopedOrders(db, user.id, ['leader'], filter, page);
}

export type { PeopleState };

/** One record per resident of the order in the group the caller leads (today: its buyer). */
export async function peopleStates(db: Db, user: AppUser, orderId: number, groupId: number): Promise<PeopleState[]> {
  const order = await db
    .selectFrom('tb_order as o')
    .innerJoin('tb_group as g', 'g.id', 'o.group_id')
    .select(['o.buy_user_name', 'o.declare_type', 'o.people_confirm_status', 'o.cooper_entrust_status', 'o.apply_confirm_status'])
    .where('o.id', '=', orderId)
    .where('o.group_id', '=', groupId)
    .where('g.leader_user_id', '=', user.id)
    .executeTakeFirst();
  if (!order) throw refuse(MSG_NO_VIEW);
  return [
    {
      peopleName: order.buy_user_name,
      orderStatus: order.people_confirm_status,
      // A personal declaration has no entrustment step: it counts as done with the order.
      entryStatus: order.declare_type === DECLARE.personal ? order.people_confirm_status : order.cooper_entrust_status,
      importStatus: order.apply_confirm_status,
    },
  ];
}
