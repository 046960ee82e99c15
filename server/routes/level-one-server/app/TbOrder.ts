import type { FastifyPluginAsync } from 'fastify';
import type { AppUser } from '../../../auth/account.ts';
import type { Db } from '../../../db/index.ts';
import { takeFacePass } from '../../../face/service.ts';
import { BizError, ok, refuse } from '../../../lib/envelope.ts';
import { okPage, queryPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';
import { nowText } from '../../../lib/time.ts';

/** An order as the app reads it; `Sxb010Status` keeps the capital the app expects. */
export const ORDER_COLUMNS = `o.id, o.trade_no AS tradeNo, o.settle_bill_no AS settleBillNo, o.plat_seq_no AS platSeqNo,
  o.pre_ieport_no AS preIeportNo, o.pre_no AS preNo, o.declare_type AS declareType,
  o.buy_user_name AS buyUserName, o.phone, o.border_name AS borderName, o.group_id AS groupId,
  o.enterprise_name AS enterpriseName, o.shop_name AS shopName, o.ve_no AS veNo, o.goods_names AS goodsNames,
  o.goods_unit AS goodsUnit, o.total_weight AS totalWeight, o.net_wt AS netWt, o.gross_wt AS grossWt,
  o.buy_qty AS buyQty, o.buy_amount AS buyAmount, o.trade_area_name AS tradeAreaName, o.total_price AS totalPrice,
  o.sale_main_id AS saleMainId, o.up_price AS upPrice, o.up_time AS upTime, o.apply_time AS applyTime,
  o.create_time AS createTime, o.people_confirm_status AS peopleConfirmStatus, o.people_confirm_time AS peopleConfirmTime,
  o.cooper_entrust_status AS cooperEntrustStatus, o.cooper_entrust_time AS cooperEntrustTime,
  o.apply_confirm_status AS applyConfirmStatus, o.apply_confirm_time AS applyConfirmTime,
  o.sxb010_status AS Sxb010Status, o.finish_status AS finishStatus, o.refund_status AS refundStatus,
  o.up_status AS upStatus, o.resale_status AS resaleStatus, o.being_order AS beingOrder`;

/** The columns that decide who may see an order and which step it is at. */
export interface OrderState {
  id: number;
  declareType: number;
  buyUserId: number;
  leaderUserId: number | null;
  groupId: number | null;
  merchantUserId: number | null;
  peopleConfirmStatus: number;
  cooperEntrustStatus: number;
  applyConfirmStatus: number;
  Sxb010Status: number;
  finishStatus: number;
  refundStatus: number;
}

export type OrderRole = 'buyer' | 'leader' | 'merchant';

export const MSG_ORDER_NOT_FOUND = '订单不存在';
export const MSG_NOT_YOUR_ORDER = '无权操作他人的订单';
export const MSG_FACE_FIRST = '请先完成人脸验证';
export const MSG_CONFIRM_FIRST = '请先完成订单确认';
export const MSG_ENTRUST_FIRST = '请先完成互助委托确认';
export const MSG_REFUNDED = '订单已退款';
export const MSG_NO_ENTRUST_STEP = '该订单无需互助委托确认';
export const MSG_UPLOAD_AGREEMENT = '请上传互助委托协议！';
export const MSG_AGREEMENT_UNREVIEWED = '当前订单的互助委托协议未审核！请联系后台管理员进行审核！';
export const MSG_AGREEMENT_REJECTED = '当前订单的互助委托协议审核未通过！请重新上传！';
export const MSG_REFUND_CONDITIONS = '当前订单不满足退款条件';

const STATE_COLUMNS = `o.id, o.declare_type AS declareType, o.buy_user_id AS buyUserId, o.leader_user_id AS leaderUserId,
  o.group_id AS groupId, o.merchant_user_id AS merchantUserId, o.people_confirm_status AS peopleConfirmStatus,
  o.cooper_entrust_status AS cooperEntrustStatus, o.apply_confirm_status AS applyConfirmStatus,
  o.sxb010_status AS Sxb010Status, o.finish_status AS finishStatus, o.refund_status AS refundStatus`;

/** Leaders answer for the orders they placed and for those of the groups they lead now. */
function leads(db: Db, userId: number, order: OrderState): boolean {
  if (order.leaderUserId === userId) return true;
  if (order.groupId === null) return false;
  return !!db.prepare('SELECT 1 FROM tb_group WHERE id = ? AND leader_user_id = ?').get(order.groupId, userId);
}

/** The order, when the account takes part in it in one of the given roles; otherwise a refusal. */
export function orderFor(db: Db, user: Pick<AppUser, 'id'>, orderId: number, roles: readonly OrderRole[]): OrderState {
  const order = db.prepare(`SELECT ${STATE_COLUMNS} FROM tb_order o WHERE o.id = ?`).get(orderId) as OrderState | undefined;
  if (!order) throw new BizError(MSG_ORDER_NOT_FOUND);
  const allowed =
    (roles.includes('buyer') && order.buyUserId === user.id) ||
    (roles.includes('merchant') && order.merchantUserId === user.id) ||
    (roles.includes('leader') && leads(db, user.id, order));
  if (!allowed) throw refuse(MSG_NOT_YOUR_ORDER);
  return order;
}

/** Orders the account takes part in: bought, placed or led as group leader, or sold. */
const PARTY_SCOPE = `(o.buy_user_id = @me OR o.leader_user_id = @me OR o.merchant_user_id = @me
  OR o.group_id IN (SELECT g.id FROM tb_group g WHERE g.leader_user_id = @me))`;

/** The setting "cooper_entrust_cfg": 1 when an entrustment needs an approved agreement. */
export function cooperEntrustSetting(db: Db): number {
  const row = db.prepare("SELECT value FROM sp_cfg WHERE key = 'cooper_entrust_cfg'").get() as { value: string } | undefined;
  try {
    const value = Number((JSON.parse(row?.value ?? '{}') as { cooper_entrust?: unknown }).cooper_entrust);
    return Number.isFinite(value) ? value : 2;
  } catch {
    return 2;
  }
}

/** Paths of a stored agreement; the column always holds a JSON array. */
export function storedImages(text: string | null | undefined): string[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

const STATUS_FILTERS: ReadonlyArray<readonly [param: string, column: string]> = [
  ['peopleConfirmStatus', 'o.people_confirm_status'],
  ['cooperEntrustStatus', 'o.cooper_entrust_status'],
  ['applyConfirmStatus', 'o.apply_confirm_status'],
  ['finishStatus', 'o.finish_status'],
  ['resaleStatus', 'o.resale_status'],
  ['upStatus', 'o.up_status'],
  ['Sxb010Status', 'o.sxb010_status'],
  ['refundStatus', 'o.refund_status'],
];

/** Which confirmation time a date range applies to. */
const CONFIRM_TIME_COLUMNS: Readonly<Record<string, string>> = {
  people_confirm_time: 'o.people_confirm_time',
  cooper_entrust_time: 'o.cooper_entrust_time',
  apply_confirm_time: 'o.apply_confirm_time',
};

function readDay(p: Params, name: string): string | undefined {
  const text = p.optStr(name, { max: 10 });
  if (text === undefined) return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
  if (!m || !date || date.getMonth() !== Number(m[2]) - 1 || date.getDate() !== Number(m[3])) {
    throw new BizError(`参数错误：${name} 应为 YYYY-MM-DD 格式的日期`);
  }
  return text;
}

/** The WHERE clause and arguments of a list request; empty texts mean "no filter". */
export function listFilter(p: Params, me: number): { where: string; args: Record<string, unknown> } {
  const clauses = [PARTY_SCOPE];
  const args: Record<string, unknown> = { me };
  for (const [param, column] of STATUS_FILTERS) {
    const value = p.optInt(param, { min: 0, max: 9 });
    if (value === undefined) continue;
    clauses.push(`${column} = @${param}`);
    args[param] = value;
  }
  const saleMainId = p.optInt('saleMainId', { min: 1 });
  if (saleMainId !== undefined) {
    clauses.push('o.sale_main_id = @saleMainId');
    args.saleMainId = saleMainId;
  }
  const confirmType = p.optStr('confirmType', { max: 40 });
  if (confirmType !== undefined && !CONFIRM_TIME_COLUMNS[confirmType]) throw new BizError('参数错误：confirmType 不正确');
  const timeColumn = confirmType ? (CONFIRM_TIME_COLUMNS[confirmType] as string) : 'o.create_time';
  const dateBegin = readDay(p, 'dateBegin');
  const dateEnd = readDay(p, 'dateEnd');
  if (dateBegin && dateEnd && dateBegin > dateEnd) throw new BizError('开始日期不能晚于结束日期');
  if (dateBegin) {
    clauses.push(`${timeColumn} >= @dateBegin`);
    args.dateBegin = `${dateBegin} 00:00:00`;
  }
  if (dateEnd) {
    clauses.push(`${timeColumn} <= @dateEnd`);
    args.dateEnd = `${dateEnd} 23:59:59`;
  }
  return { where: clauses.join(' AND '), args };
}

/** /level-one-server/app/TbOrder/* — primary-market orders and their confirmation steps. */
const tbOrderRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const detail = db.prepare(`SELECT ${ORDER_COLUMNS} FROM tb_order o WHERE o.id = ?`);
  const orderId = (p: Params) => p.int('orderId', { min: 1 });

  app.get('/getList', async (request) => {
    const p = Params.of(request);
    const page = readPage(p, 10);
    const { where, args } = listFilter(p, request.user.id);
    return okPage(
      queryPage(db, `SELECT ${ORDER_COLUMNS} FROM tb_order o WHERE ${where} ORDER BY o.create_time DESC, o.id DESC`, [args], page),
    );
  });

  app.get('/orderDetail', async (request) => {
    const id = orderId(Params.of(request));
    orderFor(db, request.user, id, ['buyer', 'leader', 'merchant']);
    return ok(detail.get(id));
  });

  // The oldest order that waits for this resident's next confirmation. With cooper_entrust 1 an
  // order whose agreement is uploaded but not yet reviewed is not offered: nothing can be done
  // about it until the back office has decided.
  app.get('/getNoConfirmOrder', async (request) => {
    const cooperEntrust = Params.of(request).optInt('cooper_entrust') ?? cooperEntrustSetting(db);
    const row = db
      .prepare(
        `SELECT ${ORDER_COLUMNS} FROM tb_order o LEFT JOIN tb_import_order i ON i.order_id = o.id
         WHERE o.buy_user_id = @me AND o.refund_status = 0 AND o.finish_status = 0 AND (
           o.people_confirm_status = 0
           OR (o.declare_type <> 1 AND o.cooper_entrust_status = 0
               AND NOT (@cooperEntrust = 1 AND COALESCE(i.judge_status, 0) = 0
                        AND json_array_length(COALESCE(i.cooper_entrust_img, '[]')) > 0))
           OR (o.apply_confirm_status = 0 AND (o.declare_type = 1 OR o.cooper_entrust_status = 1)))
         ORDER BY o.create_time, o.id LIMIT 1`,
      )
      .get({ me: request.user.id, cooperEntrust });
    return ok(row ?? null);
  });

  /** Runs one confirmation step inside a transaction that also uses up the face check when asked. */
  function step(userId: number, id: number, face: boolean, sql: string, stale: string): void {
    db.transaction(() => {
      if (face && !takeFacePass(db, userId)) throw new BizError(MSG_FACE_FIRST);
      const now = nowText();
      // The WHERE repeats the step's preconditions, so a double tap changes the order once.
      if (db.prepare(sql).run({ id, now }).changes !== 1) throw new BizError(stale);
    })();
  }

  app.post('/confirmOrder', async (request) => {
    const id = orderId(Params.of(request));
    const order = orderFor(db, request.user, id, ['buyer']);
    if (order.refundStatus !== 0) throw new BizError(MSG_REFUNDED);
    if (order.peopleConfirmStatus === 1) throw new BizError('订单已确认，请勿重复提交');
    step(
      request.user.id,
      id,
      true,
      `UPDATE tb_order SET people_confirm_status = 1, people_confirm_time = @now, update_time = @now
       WHERE id = @id AND people_confirm_status = 0 AND refund_status = 0`,
      '订单已确认，请勿重复提交',
    );
    return ok(null, { msg: '订单确认成功' });
  });

  app.post('/cooperOrder', async (request) => {
    const id = orderId(Params.of(request));
    const order = orderFor(db, request.user, id, ['buyer']);
    if (order.refundStatus !== 0) throw new BizError(MSG_REFUNDED);
    if (order.declareType === 1) throw new BizError(MSG_NO_ENTRUST_STEP);
    if (order.peopleConfirmStatus !== 1) throw new BizError(MSG_CONFIRM_FIRST);
    if (order.cooperEntrustStatus === 1) throw new BizError('互助委托已确认，请勿重复提交');
    if (cooperEntrustSetting(db) === 1) {
      const agreement = db
        .prepare('SELECT cooper_entrust_img AS img, judge_status AS judgeStatus FROM tb_import_order WHERE order_id = ?')
        .get(id) as { img: string; judgeStatus: number } | undefined;
      if (!agreement || storedImages(agreement.img).length === 0) throw new BizError(MSG_UPLOAD_AGREEMENT);
      if (agreement.judgeStatus === 0) throw new BizError(MSG_AGREEMENT_UNREVIEWED);
      if (agreement.judgeStatus === 2) throw new BizError(MSG_AGREEMENT_REJECTED);
    }
    step(
      request.user.id,
      id,
      true,
      `UPDATE tb_order SET cooper_entrust_status = 1, cooper_entrust_time = @now, update_time = @now
       WHERE id = @id AND cooper_entrust_status = 0 AND people_confirm_status = 1 AND refund_status = 0`,
      '互助委托已确认，请勿重复提交',
    );
    return ok(null, { msg: '互助委托确认成功' });
  });

  app.post('/applyOrder', async (request) => {
    const id = orderId(Params.of(request));
    const order = orderFor(db, request.user, id, ['buyer']);
    if (order.refundStatus !== 0) throw new BizError(MSG_REFUNDED);
    if (order.peopleConfirmStatus !== 1) throw new BizError(MSG_CONFIRM_FIRST);
    if (order.declareType !== 1 && order.cooperEntrustStatus !== 1) throw new BizError(MSG_ENTRUST_FIRST);
    if (order.applyConfirmStatus === 1) throw new BizError('进口申报已确认，请勿重复提交');
    step(
      request.user.id,
      id,
      false,
      `UPDATE tb_order SET apply_confirm_status = 1, apply_confirm_time = @now, update_time = @now
       WHERE id = @id AND apply_confirm_status = 0 AND people_confirm_status = 1 AND refund_status = 0
         AND (declare_type = 1 OR cooper_entrust_status = 1)`,
      '进口申报已确认，请勿重复提交',
    );
    return ok(null, { msg: '进口申报确认成功' });
  });

  // Offered to the group leader while the resident confirmed, the deduction succeeded, the goods
  // are not through the checkpoint and nothing was refunded yet.
  app.post('/orderRefund', async (request) => {
    const id = Params.of(request).int('id', { min: 1 });
    const order = orderFor(db, request.user, id, ['leader']);
    if (order.refundStatus !== 0) throw new BizError('订单已退款，请勿重复操作');
    const now = nowText();
    const changes = db
      .prepare(
        `UPDATE tb_order SET refund_status = 1, refund_time = @now, update_time = @now
         WHERE id = @id AND people_confirm_status = 1 AND sxb010_status = 1 AND finish_status = 0 AND refund_status = 0`,
      )
      .run({ id, now }).changes;
    if (changes !== 1) throw new BizError(MSG_REFUND_CONDITIONS);
    return ok(null, { msg: '退款成功' });
  });
};

export default tbOrderRoutes;
