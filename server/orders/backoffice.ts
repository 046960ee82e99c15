/**
 * The back office's side of orders: the agreement review, the payment deduction, the checkpoint
 * and the operator's list. Its refusals say why in English for the terminal, in Chinese for a page.
 */
import { CONFIRM, DECLARE, DEDUCTION, FINISH, JUDGE, REFUND } from '../../common/states.ts';
import { changeOne, type Db, type DbOrTrx } from '../db/index.ts';
import { nowText } from '../lib/time.ts';
import type { OrderRow } from './scope.ts';
import { storedImages } from './view.ts';
import { BackofficeError, oneOf } from '../lib/backofficeError.ts';


/**
 * Reads the order without locking it. The callers check this copy to give a precise refusal, then
 * repeat the conditions in their UPDATE, because the row may change in between.
 */
async function orderForOffice(db: DbOrTrx, orderId: number): Promise<OrderRow> {
  const row = await db.selectFrom('tb_order').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!row) throw new BackofficeError(`order ${orderId} does not exist`, `订单 ${orderId} 不存在`);
  return row;
}

/**
 * The English and Chinese texts, in the order `BackofficeError` takes them. `as const` makes it a
 * tuple of two, which lets it be spread into the constructor.
 */
const STALE = ['the order changed meanwhile; look at it again', '订单已有变化，请刷新后重新查看'] as const;

/** Reviews the entrustment agreement of an order: 1 approved, 2 rejected. */
export async function judgeAgreement(db: Db, orderId: number, judgeStatus: number): Promise<void> {
  // The verdict is checked first, before the database is read.
  oneOf(judgeStatus, [JUDGE.approved, JUDGE.rejected], 'judgeStatus', '审核结果');
  const o = await orderForOffice(db, orderId);
  // Only the other declaration types go through an entrustment, so there is nothing to review
  // here.
  if (o.declare_type === DECLARE.personal) throw new BackofficeError('a personal declaration (type 1) has no entrustment agreement', '个人申报的订单没有委托协议');
  if (o.cooper_entrust_status === CONFIRM.done) throw new BackofficeError('the entrustment is already confirmed', '委托已确认');
  const decl = await db
    .selectFrom('tb_import_order')
    .select(['id', 'cooper_entrust_img'])
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  // A missing declaration row and one without pictures get the same refusal. An earlier verdict is
  // no obstacle: while the entrustment is pending, a new review overwrites it.
  if (!decl || storedImages(decl.cooper_entrust_img).length === 0) {
    throw new BackofficeError('no agreement has been uploaded for this order', '该订单尚未上传委托协议');
  }
  const now = nowText();
  // The review is of these pictures, while the entrustment is still open.
  const write = db
    .updateTable('tb_import_order')
    .set({ judge_status: judgeStatus, judge_time: now, update_time: now })
    .where('id', '=', decl.id)
    .where('cooper_entrust_img', '=', decl.cooper_entrust_img)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('tb_order')
          .select('tb_order.id')
          .whereRef('tb_order.id', '=', 'tb_import_order.order_id')
          .where('tb_order.cooper_entrust_status', '=', CONFIRM.pending),
      ),
    );
  // Suppose the operator approves picture A while the resident replaces it with B: the stored
  // column no longer equals the value read above, the UPDATE matches no row, and the verdict never
  // lands on B unseen.
  await changeOne(write, new BackofficeError(...STALE));
}

/** Reports the payment deduction of a confirmed order: 1 succeeded, 2 failed (a failed one may be reported again). */
export async function reportDeduction(db: Db, orderId: number, status: number): Promise<void> {
  oneOf(status, [DEDUCTION.succeeded, DEDUCTION.failed], 'Sxb010Status', '扣款结果');
  const o = await orderForOffice(db, orderId);
  // These four checks mirror the conditions of the UPDATE below, each with its own reason for the
  // operator. A condition added to one place belongs in the other as well.
  if (o.people_confirm_status !== CONFIRM.done) throw new BackofficeError('the resident has not confirmed the order yet', '边民尚未确认订单');
  if (o.refund_status !== REFUND.none) throw new BackofficeError('the order was refunded', '订单已退款');
  if (o.finish_status !== FINISH.pending) throw new BackofficeError('the goods already passed the checkpoint', '货物已过卡口');
  // Success is final, failure is not: an order going from failed to succeeded passes here, while a
  // second report after a success is refused.
  if (o.sxb010_status === DEDUCTION.succeeded) throw new BackofficeError('the deduction already succeeded', '扣款已成功');
  const now = nowText();
  const write = db
    .updateTable('tb_order')
    .set({ sxb010_status: status, sxb010_time: now, update_time: now })
    .where('id', '=', orderId)
    .where('people_confirm_status', '=', CONFIRM.done)
    .where('refund_status', '=', REFUND.none)
    .where('finish_status', '=', FINISH.pending)
    .where('sxb010_status', '<>', DEDUCTION.succeeded);
  // Two reports of success arriving together can both pass the checks above, but the first write
  // makes `sxb010_status` succeeded, so the second matches no row and is answered as stale.
  await changeOne(write, new BackofficeError(...STALE));
}

/** Lets the goods of a fully confirmed and paid order through the checkpoint. */
export async function passCheckpoint(db: Db, orderId: number): Promise<void> {
  // The checks run from the final states to the missing steps, so an order that has already
  // passed, or was refunded, is told that rather than which confirmation it lacks.
  const o = await orderForOffice(db, orderId);
  if (o.finish_status === FINISH.passed) throw new BackofficeError('the goods already passed the checkpoint', '货物已过卡口');
  if (o.refund_status !== REFUND.none) throw new BackofficeError('the order was refunded', '订单已退款');
  // A personal declaration needs two confirmations, the resident's and the application's; any
  // other type needs the entrustment as well. With `cooper_entrust_status` pending, a personal
  // order goes on and another is refused.
  if (o.people_confirm_status !== CONFIRM.done || (o.declare_type !== DECLARE.personal && o.cooper_entrust_status !== CONFIRM.done) || o.apply_confirm_status !== CONFIRM.done) {
    throw new BackofficeError('the resident has not finished confirming the order', '边民尚未完成订单确认');
  }
  if (o.sxb010_status !== DEDUCTION.succeeded) throw new BackofficeError('the payment deduction has not succeeded', '扣款尚未成功');
  const now = nowText();
  const write = db
    .updateTable('tb_order')
    .set({ finish_status: FINISH.passed, finish_time: now, update_time: now })
    .where('id', '=', orderId)
    .where('finish_status', '=', FINISH.pending)
    .where('refund_status', '=', REFUND.none)
    .where('people_confirm_status', '=', CONFIRM.done)
    .where('apply_confirm_status', '=', CONFIRM.done)
    .where('sxb010_status', '=', DEDUCTION.succeeded)
    .where((eb) => eb.or([eb('declare_type', '=', DECLARE.personal), eb('cooper_entrust_status', '=', CONFIRM.done)]));
  // The UPDATE repeats every condition, including the personal exception, so a refund recorded
  // after the read leaves the goods unpassed and yields the stale refusal.
  await changeOne(write, new BackofficeError(...STALE));
}

/**
 * One row of the operator's list. The short names carry the order's status codes unchanged;
 * `judgeStatus` is null when the order has no declaration row, and `images` is the number of
 * agreement pictures.
 */
export interface OrderLine {
  id: number;
  tradeNo: string;
  buyer: string;
  phone: string;
  declareType: number;
  goods: string;
  people: number;
  cooper: number;
  apply: number;
  Sxb010Status: number;
  finish: number;
  refund: number;
  judgeStatus: number | null;
  images: number;
  createTime: string;
}

/** Orders, newest first; only those of the buyer with this phone when given. */
export async function listAllOrders(db: Db, phone?: string): Promise<OrderLine[]> {
  // The inner join leaves out an order whose buyer has no account row, while the left join keeps
  // one without a declaration. The buyer's name comes from the order, the phone from the account.
  let q = db
    .selectFrom('tb_order as o')
    .innerJoin('app_user as u', 'u.id', 'o.buy_user_id')
    .leftJoin('tb_import_order as i', 'i.order_id', 'o.id')
    .select([
      'o.id',
      'o.trade_no as tradeNo',
      'o.buy_user_name as buyer',
      'u.phone',
      'o.declare_type as declareType',
      'o.goods_names as goods',
      'o.people_confirm_status as people',
      'o.cooper_entrust_status as cooper',
      'o.apply_confirm_status as apply',
      'o.sxb010_status as Sxb010Status',
      'o.finish_status as finish',
      'o.refund_status as refund',
      'i.judge_status as judgeStatus',
      'i.cooper_entrust_img as img',
      'o.create_time as createTime',
    ]);
  // Only undefined lifts the filter; an empty string is compared like any other phone.
  if (phone !== undefined) q = q.where('u.phone', '=', phone);
  const rows = await q.orderBy('o.create_time', 'desc').orderBy('o.id', 'desc').execute();
  // The raw picture column is taken out of the row and only its count is handed on.
  return rows.map(({ img, ...r }) => ({ ...r, images: storedImages(img).length }));
}
