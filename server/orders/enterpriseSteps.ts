/**
 * The two steps of an order no other code writes: the enterprise's (merchant's) confirmation of
 * the order, and the goods leaving the trade area. Their order on the order's timeline, as the
 * app shows it: ordered → the enterprise confirms → the checkpoint (进境) → … → leaving the trade
 * area (出互市区).
 *
 * - The enterprise confirms an order the resident has confirmed, not refunded, before its goods
 *   pass the checkpoint, once.
 * - The goods leave the trade area after they passed the checkpoint, not refunded, once.
 *
 * Each is one conditional write repeating its preconditions, so two at once cannot both land.
 */
import { changeOne, type Db } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';
import { CONFIRM, FINISH, REFUND } from '../../common/states.ts';

const STALE = '订单已变化，请刷新后重试';

async function orderOf(db: Db, id: number) {
  const o = await db
    .selectFrom('tb_order')
    .select(['people_confirm_status', 'refund_status', 'finish_status', 'enterprise_confirm_time', 'out_frontier_trade_time'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!o) throw new BizError(`订单 ${id} 不存在`);
  if (o.refund_status !== REFUND.none) throw new BizError('订单已退款');
  return o;
}

export async function confirmByEnterprise(db: Db, orderId: number): Promise<void> {
  const o = await orderOf(db, orderId);
  if (o.enterprise_confirm_time !== null) throw new BizError('企业已确认该订单');
  if (o.people_confirm_status !== CONFIRM.done) throw new BizError('边民尚未确认订单');
  if (o.finish_status !== FINISH.pending) throw new BizError('货物已过卡口');
  const now = nowText();
  await changeOne(
    db
      .updateTable('tb_order')
      .set({ enterprise_confirm_time: now, update_time: now })
      .where('id', '=', orderId)
      .where('enterprise_confirm_time', 'is', null)
      .where('people_confirm_status', '=', CONFIRM.done)
      .where('finish_status', '=', FINISH.pending)
      .where('refund_status', '=', REFUND.none),
    STALE,
  );
}

export async function leaveTradeArea(db: Db, orderId: number): Promise<void> {
  const o = await orderOf(db, orderId);
  if (o.out_frontier_trade_time !== null) throw new BizError('货物已出互市区');
  if (o.finish_status !== FINISH.passed) throw new BizError('货物尚未通过卡口');
  const now = nowText();
  await changeOne(
    db
      .updateTable('tb_order')
      .set({ out_frontier_trade_time: now, update_time: now })
      .where('id', '=', orderId)
      .where('out_frontier_trade_time', 'is', null)
      .where('finish_status', '=', FINISH.passed)
      .where('refund_status', '=', REFUND.none),
    STALE,
  );
}
