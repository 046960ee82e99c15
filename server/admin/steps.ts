/**
 * The back office's writes, each one domain step with its audit entry in one transaction: the
 * record's state is read before and after inside it. The web pages and the command line call
 * these, so both write the same audit rows (operators as "op:<name>", the command line as
 * "cli:<user>").
 */
import type { Db, DbOrTrx } from '../db/index.ts';
import { forgetFace } from '../face/service.ts';
import { BizError } from '../lib/envelope.ts';
import { finishDelivery } from '../lots/buy.ts';
import { recordLotPayment } from '../demands/lotDeals.ts';
import { putLoadOnSale } from '../settlements/market.ts';
import { BackofficeError } from '../lib/backofficeError.ts';
import { judgeAgreement, passCheckpoint, reportDeduction } from '../orders/backoffice.ts';
import { setCooperEntrust } from '../settings/settings.ts';
import { decideGroupApplication } from '../people/groups.ts';
import { judgeVerificationIn } from '../people/verification.ts';
import { confirmLoad, declareLoad, settleLoad } from '../settlements/settlements.ts';
import { audited, type Actor } from './audit.ts';
import { joined } from './joined.ts';
import { confirmByEnterprise, leaveTradeArea } from '../orders/enterpriseSteps.ts';

/**
 * Binds the id first and returns a reader that takes only the transaction, the shape audited
 * expects as its state. The same reader can therefore run on either side of the write. Each select
 * lists just the columns the entry should show, and a missing row becomes null instead of
 * undefined.
 */
const orderState = (id: number) => async (trx: DbOrTrx) =>
  (await trx
    .selectFrom('tb_order')
    .select(['id', 'people_confirm_status', 'cooper_entrust_status', 'apply_confirm_status', 'sxb010_status', 'finish_status', 'refund_status', 'sale_main_id', 'enterprise_confirm_time', 'out_frontier_trade_time'])
    .where('id', '=', id)
    .executeTakeFirst()) ?? null;

/**
 * Looked up by order_id, so the number here is the order's and matches the "order:" target that
 * judge writes.
 */
const agreementState = (id: number) => async (trx: DbOrTrx) =>
  (await trx.selectFrom('tb_import_order').select(['order_id', 'judge_status', 'judge_time', 'cooper_entrust_img']).where('order_id', '=', id).executeTakeFirst()) ?? null;

/**
 * Both joined rows must exist: an account without a tb_purchaser row gives null, just as an
 * unknown phone does.
 */
const verificationState = (phone: string) => async (trx: DbOrTrx) =>
  (await trx
    .selectFrom('tb_purchaser')
    .innerJoin('app_user', 'app_user.id', 'tb_purchaser.app_user_id')
    .select(['app_user.phone', 'app_user.auth', 'tb_purchaser.judge_status', 'tb_purchaser.judge_content'])
    .where('app_user.phone', '=', phone)
    .executeTakeFirst()) ?? null;

/**
 * Keeps the stored face value out of the audit entry, which only learns whether there is one.
 */
const faceState = (phone: string) => async (trx: DbOrTrx) => {
  const row = await trx.selectFrom('app_user').select(['phone', 'face']).where('phone', '=', phone).executeTakeFirst();
  // Null, an empty string and '0' all mean no face is enrolled, so a row holding '0' is recorded
  // as enrolled: false. Null for the whole state means there is no such account.
  return row ? { phone: row.phone, enrolled: row.face !== null && row.face !== '' && row.face !== '0' } : null;
};

/**
 * The id is the application's own, not the person's or the group's; both of those appear in the
 * snapshot as people_id and group_id.
 */
const applicationState = (id: number) => async (trx: DbOrTrx) =>
  (await trx.selectFrom('tb_group_apply').select(['id', 'people_id', 'group_id', 'status']).where('id', '=', id).executeTakeFirst()) ?? null;

/**
 * Takes the whole row, so a column added to the table later shows up in the load entries without a
 * change here.
 */
const loadState = (id: number) => async (trx: DbOrTrx) =>
  (await trx.selectFrom('ht_trade_settlement').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;

/**
 * Lots live in tb_orders, one letter away from the tb_order that orderState reads. The ids of the
 * two tables are not interchangeable.
 */
const lotState = (id: number) => async (trx: DbOrTrx) => (await trx.selectFrom('tb_orders').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;

/**
 * The key is fixed, so there is no id to bind: this is already the reader, and cooperEntrust
 * passes it without calling it.
 */
const cfgState = async (trx: DbOrTrx) => (await trx.selectFrom('sp_cfg').select(['key', 'value']).where('key', '=', 'cooper_entrust_cfg').executeTakeFirst()) ?? null;

/** The refusals of the domain's back-office steps (written for the terminal) as refusals of a page. */
async function plain<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before it settles,
    // and a rejection would skip the catch.
    return await run();
  } catch (err) {
    // The app's error handler sends a BizError's message to the client but replaces an unknown
    // error with a general one, so without this change the page would lose the reason. Other
    // errors pass through untouched.
    if (err instanceof BackofficeError) throw new BizError(err.operatorText);
    throw err;
  }
}

/**
 * Each step binds one id into the target, the state reader and the write, so all three speak of
 * the same record. The domain functions receive joined(trx), except judgeVerificationIn, which
 * takes the transaction itself. Called directly, a step lets BackofficeError through; pageSteps
 * wraps this same object, so a step added here reaches the pages too.
 */
export const steps = {
  // Only 1 is logged as an approval; 2, for example, is logged as verify.reject. The number itself
  // goes on to judgeVerificationIn unchanged.
  verify: (db: Db, actor: Actor, phone: string, judgeStatus: number, reason = '') =>
    audited(db, { actor, action: judgeStatus === 1 ? 'verify.approve' : 'verify.reject', target: `phone:${phone}`, state: verificationState(phone), write: (trx) => judgeVerificationIn(trx, phone, judgeStatus, reason) }),
  judge: (db: Db, actor: Actor, orderId: number, judgeStatus: number) =>
    audited(db, { actor, action: judgeStatus === 1 ? 'agreement.approve' : 'agreement.reject', target: `order:${orderId}`, state: agreementState(orderId), write: (trx) => judgeAgreement(joined(trx), orderId, judgeStatus) }),
  // The outcome picks the action's name, so success and failure are separate actions in the log
  // although both run reportDeduction.
  deduct: (db: Db, actor: Actor, orderId: number, status: number) =>
    audited(db, { actor, action: status === 1 ? 'deduction.succeeded' : 'deduction.failed', target: `order:${orderId}`, state: orderState(orderId), write: (trx) => reportDeduction(joined(trx), orderId, status) }),
  pass: (db: Db, actor: Actor, orderId: number) =>
    audited(db, { actor, action: 'checkpoint.pass', target: `order:${orderId}`, state: orderState(orderId), write: (trx) => passCheckpoint(joined(trx), orderId) }),
  enterpriseConfirm: (db: Db, actor: Actor, orderId: number) =>
    audited(db, { actor, action: 'order.enterprise_confirm', target: `order:${orderId}`, state: orderState(orderId), write: (trx) => confirmByEnterprise(joined(trx), orderId) }),
  leaveTradeArea: (db: Db, actor: Actor, orderId: number) =>
    audited(db, { actor, action: 'order.leave_trade_area', target: `order:${orderId}`, state: orderState(orderId), write: (trx) => leaveTradeArea(joined(trx), orderId) }),
  // There is a single setting, so the target is a constant and the entry's before and after show
  // the old and new value.
  cooperEntrust: (db: Db, actor: Actor, value: number) =>
    audited(db, { actor, action: 'cfg.cooper_entrust', target: 'cfg:cooper_entrust_cfg', state: cfgState, write: (trx) => setCooperEntrust(joined(trx), value) }),
  faceReset: (db: Db, actor: Actor, phone: string) =>
    audited(db, { actor, action: 'face.reset', target: `phone:${phone}`, state: faceState(phone), write: async (trx) => {
        // A falsy answer from forgetFace becomes an error here, inside the write, so an unknown
        // phone ends the transaction instead of leaving an entry for a reset that never happened.
        if (!(await forgetFace(joined(trx), phone))) throw new BackofficeError(`no account has the phone ${phone}`, `没有手机号为 ${phone} 的账号`);
      },
    }),
  // The target names the application; the boolean picks the action's name and is also passed on as
  // the decision.
  decideGroup: (db: Db, actor: Actor, applyId: number, approve: boolean) =>
    audited(db, { actor, action: approve ? 'group.assign' : 'group.refuse', target: `apply:${applyId}`, state: applicationState(applyId), write: (trx) => decideGroupApplication(joined(trx), applyId, approve) }),
  // The load's record does not exist before: its "after" is what the declaration answered.
  declareLoad: (db: Db, actor: Actor, cooperativePhone: string, orderIds: readonly number[], veNo?: string) =>
    audited(db, { actor, action: 'load.declare', target: `orders:${orderIds.join(',')}`, write: (trx) => declareLoad(joined(trx), cooperativePhone, orderIds, veNo) }),
  confirmLoad: (db: Db, actor: Actor, id: number) =>
    audited(db, { actor, action: 'load.confirm', target: `settlement:${id}`, state: loadState(id), write: (trx) => confirmLoad(joined(trx), id) }),
  settleLoad: (db: Db, actor: Actor, id: number) =>
    audited(db, { actor, action: 'load.settle', target: `settlement:${id}`, state: loadState(id), write: (trx) => settleLoad(joined(trx), id) }),
  // The price is passed on as given, with no conversion on the way, so callers must already hold
  // it in fen.
  loadSale: (db: Db, actor: Actor, id: number, priceFen: number) =>
    audited(db, { actor, action: 'load.sale', target: `settlement:${id}`, state: loadState(id), write: (trx) => putLoadOnSale(joined(trx), id, priceFen) }),
  // A failed payment is a recorded step too: paid = false still runs recordLotPayment and is
  // logged as lot.failed.
  lotPay: (db: Db, actor: Actor, lotId: number, paid: boolean) =>
    audited(db, { actor, action: paid ? 'lot.paid' : 'lot.failed', target: `lot:${lotId}`, state: lotState(lotId), write: (trx) => recordLotPayment(joined(trx), lotId, paid) }),
  lotDeliver: (db: Db, actor: Actor, lotId: number) =>
    audited(db, { actor, action: 'lot.deliver', target: `lot:${lotId}`, state: lotState(lotId), write: (trx) => finishDelivery(joined(trx), lotId) }),
};

/** The same steps for a page: the domain's terminal refusals become the page's message. */
export const pageSteps = Object.fromEntries(
  Object.entries(steps).map(([name, step]) => [name, (...args: unknown[]) => plain(() => (step as (...a: unknown[]) => Promise<unknown>)(...args))]),
) as typeof steps;
