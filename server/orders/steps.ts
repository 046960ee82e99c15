/**
 * The resident's confirmations and the leader's refund. Each step is one transaction whose
 * conditional UPDATE repeats the step's preconditions, so a double tap or two callers at once
 * change an order once, on SQLite and on PostgreSQL alike.
 */
import { COOPER_ENTRUST_REQUIRED } from '../../common/rules/shared.ts';
import { CONFIRM, DECLARE, DEDUCTION, FINISH, JUDGE, REFUND } from '../../common/states.ts';
import { type Expression, type SqlBool, type Updateable } from 'kysely';
import type { AppUser } from '../auth/user.ts';
import { changeOne, type Db } from '../db/index.ts';
import type { TbOrderTable } from '../db/schema.ts';
import { takeFacePass } from '../face/service.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';
import { orderFor, ROLE_SCOPES, type OrderEb } from './scope.ts';
import { storedImages } from './view.ts';
import { cooperEntrustSetting } from '../settings/settings.ts';


export const MSG_FACE_FIRST = '请先完成人脸验证';
export const MSG_CONFIRM_FIRST = '请先完成订单确认';
export const MSG_ENTRUST_FIRST = '请先完成互助委托确认';
export const MSG_REFUNDED = '订单已退款';
export const MSG_NO_ENTRUST_STEP = '该订单无需互助委托确认';
export const MSG_UPLOAD_AGREEMENT = '请上传互助委托协议！';
export const MSG_AGREEMENT_UNREVIEWED = '当前订单的互助委托协议未审核！请联系后台管理员进行审核！';
export const MSG_AGREEMENT_REJECTED = '当前订单的互助委托协议审核未通过！请重新上传！';
export const MSG_REFUND_CONDITIONS = '当前订单不满足退款条件';
const MSG_CONFIRMED_TWICE = '订单已确认，请勿重复提交';
const MSG_ENTRUSTED_TWICE = '互助委托已确认，请勿重复提交';
const MSG_APPLIED_TWICE = '进口申报已确认，请勿重复提交';

/**
 * Runs one step: in a transaction, uses up the face check when asked, then the conditional
 * UPDATE; `stale` is the refusal when the WHERE no longer holds (a second tap, a race).
 */
async function step(
  db: Db,
  opts: {
    orderId: number;
    faceOf?: number;
    set: (now: string) => Updateable<TbOrderTable>;
    where: (eb: OrderEb) => Expression<SqlBool>;
    stale: string;
  },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (opts.faceOf !== undefined && !(await takeFacePass(trx, opts.faceOf))) throw new BizError(MSG_FACE_FIRST);
    await changeOne(trx.updateTable('tb_order').set(opts.set(nowText())).where('id', '=', opts.orderId).where(opts.where), opts.stale);
  });
}

/** The resident confirms the order (after a face check). */
export async function confirmOrder(db: Db, user: Pick<AppUser, 'id'>, orderId: number): Promise<void> {
  const order = await orderFor(db, user, orderId, ['buyer']);
  if (order.refund_status !== REFUND.none) throw new BizError(MSG_REFUNDED);
  if (order.people_confirm_status === CONFIRM.done) throw new BizError(MSG_CONFIRMED_TWICE);
  await step(db, {
    orderId,
    faceOf: user.id,
    set: (now) => ({ people_confirm_status: CONFIRM.done, people_confirm_time: now, update_time: now }),
    where: (eb) =>
      eb.and([ROLE_SCOPES.buyer(eb, user.id), eb('people_confirm_status', '=', CONFIRM.pending), eb('refund_status', '=', REFUND.none)]),
    stale: MSG_CONFIRMED_TWICE,
  });
}

/** The resident confirms the mutual-aid entrustment (after a face check; declaration types 2–4). */
export async function confirmEntrustment(db: Db, user: Pick<AppUser, 'id'>, orderId: number): Promise<void> {
  const order = await orderFor(db, user, orderId, ['buyer']);
  if (order.refund_status !== REFUND.none) throw new BizError(MSG_REFUNDED);
  if (order.declare_type === DECLARE.personal) throw new BizError(MSG_NO_ENTRUST_STEP);
  if (order.people_confirm_status !== CONFIRM.done) throw new BizError(MSG_CONFIRM_FIRST);
  if (order.cooper_entrust_status === CONFIRM.done) throw new BizError(MSG_ENTRUSTED_TWICE);
  const needsReview = (await cooperEntrustSetting(db)) === COOPER_ENTRUST_REQUIRED;
  if (needsReview) {
    const agreement = await db
      .selectFrom('tb_import_order')
      .select(['cooper_entrust_img', 'judge_status'])
      .where('order_id', '=', orderId)
      .executeTakeFirst();
    if (!agreement || storedImages(agreement.cooper_entrust_img).length === 0) throw new BizError(MSG_UPLOAD_AGREEMENT);
    if (agreement.judge_status === JUDGE.pending) throw new BizError(MSG_AGREEMENT_UNREVIEWED);
    if (agreement.judge_status === JUDGE.rejected) throw new BizError(MSG_AGREEMENT_REJECTED);
  }
  await step(db, {
    orderId,
    faceOf: user.id,
    set: (now) => ({ cooper_entrust_status: CONFIRM.done, cooper_entrust_time: now, update_time: now }),
    where: (eb) => {
      const conditions = [
        ROLE_SCOPES.buyer(eb, user.id),
        eb('declare_type', '<>', DECLARE.personal),
        eb('cooper_entrust_status', '=', CONFIRM.pending),
        eb('people_confirm_status', '=', CONFIRM.done),
        eb('refund_status', '=', REFUND.none),
      ];
      // The agreement may have been replaced (and so unreviewed) since it was checked above.
      if (needsReview) {
        conditions.push(
          eb.exists(
            eb
              .selectFrom('tb_import_order')
              .select('tb_import_order.id')
              .whereRef('tb_import_order.order_id', '=', 'tb_order.id')
              .where('tb_import_order.judge_status', '=', JUDGE.approved),
          ),
        );
      }
      return eb.and(conditions);
    },
    stale: MSG_ENTRUSTED_TWICE,
  });
}

/** The resident confirms the import declaration. */
export async function confirmDeclaration(db: Db, user: Pick<AppUser, 'id'>, orderId: number): Promise<void> {
  const order = await orderFor(db, user, orderId, ['buyer']);
  if (order.refund_status !== REFUND.none) throw new BizError(MSG_REFUNDED);
  if (order.people_confirm_status !== CONFIRM.done) throw new BizError(MSG_CONFIRM_FIRST);
  if (order.declare_type !== DECLARE.personal && order.cooper_entrust_status !== CONFIRM.done) throw new BizError(MSG_ENTRUST_FIRST);
  if (order.apply_confirm_status === CONFIRM.done) throw new BizError(MSG_APPLIED_TWICE);
  await step(db, {
    orderId,
    set: (now) => ({ apply_confirm_status: CONFIRM.done, apply_confirm_time: now, update_time: now }),
    where: (eb) =>
      eb.and([
        ROLE_SCOPES.buyer(eb, user.id),
        eb('apply_confirm_status', '=', CONFIRM.pending),
        eb('people_confirm_status', '=', CONFIRM.done),
        eb('refund_status', '=', REFUND.none),
        eb.or([eb('declare_type', '=', DECLARE.personal), eb('cooper_entrust_status', '=', CONFIRM.done)]),
      ]),
    stale: MSG_APPLIED_TWICE,
  });
}

/**
 * The group leader refunds an order while the resident confirmed, the deduction succeeded, the
 * goods are not through the checkpoint and nothing was refunded yet.
 */
export async function refundOrder(db: Db, user: Pick<AppUser, 'id'>, orderId: number): Promise<void> {
  const order = await orderFor(db, user, orderId, ['leader']);
  if (order.refund_status !== REFUND.none) throw new BizError('订单已退款，请勿重复操作');
  await step(db, {
    orderId,
    set: (now) => ({ refund_status: REFUND.refunded, refund_time: now, update_time: now }),
    where: (eb) =>
      eb.and([
        ROLE_SCOPES.leader(eb, user.id),
        eb('people_confirm_status', '=', CONFIRM.done),
        eb('sxb010_status', '=', DEDUCTION.succeeded),
        eb('finish_status', '=', FINISH.pending),
        eb('refund_status', '=', REFUND.none),
      ]),
    stale: MSG_REFUND_CONDITIONS,
  });
}
