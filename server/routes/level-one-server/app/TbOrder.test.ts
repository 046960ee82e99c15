import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FACE_PASS_TTL_MS, recordFacePass } from '../../../face/service.ts';
import type { Envelope } from '../../../lib/envelope.ts';
import { signIn, type Session } from '../../../test/client.ts';
import { body, exec, form, insertRow, makeApp, row } from '../../../test/helpers.ts';
import { MSG_AGREEMENT_REJECTED, MSG_AGREEMENT_UNREVIEWED, MSG_CONFIRM_FIRST, MSG_ENTRUST_FIRST, MSG_FACE_FIRST, MSG_NO_ENTRUST_STEP, MSG_REFUND_CONDITIONS, MSG_REFUNDED, MSG_UPLOAD_AGREEMENT } from '../../../orders/steps.ts';
import { MSG_NOT_YOUR_ORDER } from '../../../orders/scope.ts';

const API = '/level-one-server/app';


let app: FastifyInstance;
let resident: Session;
let neighbour: Session;
let leader: Session;
let loner: Session;
beforeAll(async () => {
  app = await makeApp();
  const who = (phone: string): Promise<Session> => signIn(app, phone);
  // The resident and the neighbour share the leader's group; the loner belongs to no group.
  [resident, neighbour, leader, loner] = await Promise.all(['13800000001', '13800000008', '13800000002', '13800000007'].map(who));
});
afterAll(() => app.close());

const call = async (who: Session, method: 'GET' | 'POST', path: string, fields: Record<string, string | number> = {}) => {
  const text = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `${API}${path}?${new URLSearchParams(text)}`, headers: { satoken: who.token } })
      : await app.inject({ method, url: `${API}${path}`, ...form(text), headers: { ...form(text).headers, satoken: who.token } });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the cases read whatever an answer holds
  return body<Record<string, unknown> | Record<string, unknown>[] | null>(res) as Envelope<any>;
};

let seq = 0;
/** A fresh order of `buyer` in the leader's group, with its declaration; columns by their SQL names. */
async function addOrder(buyer: Session, columns: Record<string, string | number | null> = {}, declaration: Record<string, string | number> = {}): Promise<number> {
  seq++;
  const order: Record<string, string | number | null> = {
    trade_no: `TEST${seq}`,
    declare_type: 2,
    buy_user_id: buyer.id,
    buy_user_name: 'buyer',
    leader_user_id: buyer === loner ? null : leader.id,
    group_id: buyer === loner ? null : 1,
    create_time: `2026-03-01 08:00:${String(seq % 60).padStart(2, '0')}`,
    update_time: '2026-03-01 08:00:00',
    ...columns,
  };
  const id = await insertRow(app, 'tb_order', order);
  const decl: Record<string, string | number> = {
    order_id: id,
    declare_type: Number(order.declare_type),
    create_time: '2026-03-01 08:00:00',
    update_time: '2026-03-01 08:00:00',
    ...declaration,
  };
  await insertRow(app, 'tb_import_order', decl);
  return id;
}

const STATUS = `people_confirm_status AS p, cooper_entrust_status AS c, apply_confirm_status AS a, sxb010_status AS sxb,
  finish_status AS fin, refund_status AS refund, up_status AS up, resale_status AS resale`;
const statusOf = async (id: number) => (await row(app, `SELECT ${STATUS} FROM tb_order WHERE id = ?`, id)) ?? {};
const hasFacePass = async (who: Session) => !!(await row(app, 'SELECT 1 AS one FROM face_pass WHERE user_id = ?', who.id));
const setCooperEntrust = (value: number) =>
  exec(app, "UPDATE sp_cfg SET value = ? WHERE key = 'cooper_entrust_cfg'", JSON.stringify({ cooper_entrust: value }));

beforeEach(async () => {
  await setCooperEntrust(2);
  await exec(app, 'DELETE FROM face_pass');
});

describe('confirmation steps', () => {
  it.each([
    ['confirmOrder', { declare_type: 1 }, true, { p: 1 }, 'people_confirm_time'],
    ['cooperOrder', { people_confirm_status: 1 }, true, { c: 1 }, 'cooper_entrust_time'],
    ['applyOrder', { declare_type: 1, people_confirm_status: 1 }, false, { a: 1 }, 'apply_confirm_time'],
    ['applyOrder', { declare_type: 3, people_confirm_status: 1, cooper_entrust_status: 1 }, false, { a: 1 }, 'apply_confirm_time'],
  ])('%s moves only its own status', async (op, columns, needsFace, moved, timeColumn) => {
    const id = await addOrder(resident, columns);
    const before = (await statusOf(id));
    if (needsFace) await recordFacePass(app.db, resident.id);
    expect(await call(resident, 'POST', `/TbOrder/${op}`, { orderId: id })).toMatchObject({ code: 200 });
    expect((await statusOf(id))).toEqual({ ...before, ...moved });
    const time = await row(app, `SELECT ${timeColumn} AS t FROM tb_order WHERE id = ?`, id);
    expect(time?.t).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The face check is used up by the step.
    expect(await hasFacePass(resident)).toBe(false);
  });

  it.each([
    ['confirmOrder', { people_confirm_status: 1 }, '订单已确认，请勿重复提交'],
    ['confirmOrder', { refund_status: 1 }, MSG_REFUNDED],
    ['cooperOrder', {}, MSG_CONFIRM_FIRST],
    ['cooperOrder', { declare_type: 1, people_confirm_status: 1 }, MSG_NO_ENTRUST_STEP],
    ['cooperOrder', { people_confirm_status: 1, cooper_entrust_status: 1 }, '互助委托已确认，请勿重复提交'],
    ['applyOrder', { declare_type: 1 }, MSG_CONFIRM_FIRST],
    ['applyOrder', { people_confirm_status: 1 }, MSG_ENTRUST_FIRST],
    ['applyOrder', { declare_type: 1, people_confirm_status: 1, apply_confirm_status: 1 }, '进口申报已确认，请勿重复提交'],
  ])('%s out of order (%j) is refused and changes nothing', async (op, columns, msg) => {
    const id = await addOrder(resident, columns);
    const before = (await statusOf(id));
    await recordFacePass(app.db, resident.id);
    expect(await call(resident, 'POST', `/TbOrder/${op}`, { orderId: id })).toMatchObject({ code: 500, msg });
    expect((await statusOf(id))).toEqual(before);
    expect(await hasFacePass(resident)).toBe(true);
  });

  it('needs a recent face check of the resident for the order and the entrustment', async () => {
    const id = await addOrder(resident);
    expect(await call(resident, 'POST', '/TbOrder/confirmOrder', { orderId: id })).toMatchObject({ code: 500, msg: MSG_FACE_FIRST });
    // Someone else's face check does not count.
    await recordFacePass(app.db, leader.id);
    expect((await call(resident, 'POST', '/TbOrder/confirmOrder', { orderId: id })).msg).toBe(MSG_FACE_FIRST);
    await recordFacePass(app.db, resident.id, Date.now() - FACE_PASS_TTL_MS - 1000);
    expect((await call(resident, 'POST', '/TbOrder/confirmOrder', { orderId: id })).msg).toBe(MSG_FACE_FIRST);
    await recordFacePass(app.db, resident.id);
    expect((await call(resident, 'POST', '/TbOrder/confirmOrder', { orderId: id })).code).toBe(200);
    // One check, one step: the entrustment asks for a new one.
    expect((await call(resident, 'POST', '/TbOrder/cooperOrder', { orderId: id })).msg).toBe(MSG_FACE_FIRST);
    expect((await statusOf(id))).toMatchObject({ p: 1, c: 0 });
  });

  it("refuses every operation on another resident's order, also within the same group", async () => {
    const id = await addOrder(resident, { people_confirm_status: 1, sxb010_status: 1 });
    const declId = Number((await row(app, 'SELECT id FROM tb_import_order WHERE order_id = ?', id))?.id);
    const before = (await statusOf(id));
    await recordFacePass(app.db, neighbour.id);
    const tries: Array<['GET' | 'POST', string, Record<string, number | string>]> = [
      ['GET', '/TbOrder/orderDetail', { orderId: id }],
      ['POST', '/TbOrder/confirmOrder', { orderId: id }],
      ['POST', '/TbOrder/cooperOrder', { orderId: id }],
      ['POST', '/TbOrder/applyOrder', { orderId: id }],
      ['POST', '/TbOrder/orderRefund', { id }],
      ['GET', '/TbImportOrder/importOrderDetail', { orderId: id }],
      ['GET', '/TbImportOrder/getById', { id: declId }],
      ['POST', '/TbImportOrder/update', { id: declId, cooperEntrustImg: '[]' }],
    ];
    for (const [method, path, fields] of tries) {
      expect(await call(neighbour, method, path, fields), path).toMatchObject({ code: 403, msg: MSG_NOT_YOUR_ORDER, data: null });
    }
    expect((await statusOf(id))).toEqual(before);
    expect(await call(neighbour, 'GET', '/TbOrder/orderDetail', { orderId: 999999 })).toMatchObject({ code: 500, msg: '订单不存在' });
  });

  it("lets the group leader read the resident's order but not confirm it", async () => {
    const id = await addOrder(resident);
    expect(await call(leader, 'GET', '/TbOrder/orderDetail', { orderId: id })).toMatchObject({
      code: 200,
      data: { id, tradeNo: expect.any(String), peopleConfirmStatus: 0, Sxb010Status: 0 },
    });
    expect(await call(leader, 'GET', '/TbImportOrder/importOrderDetail', { orderId: id })).toMatchObject({ code: 200, data: { orderId: id } });
    await recordFacePass(app.db, leader.id);
    expect(await call(leader, 'POST', '/TbOrder/confirmOrder', { orderId: id })).toMatchObject({ code: 403 });
  });
});

describe('amounts and weights on the wire', () => {
  it('are the yuan and decimal numbers of the stored fen and thousandths', async () => {
    const id = await addOrder(
      resident,
      { total_price_fen: 364800, buy_amount_fen: 1250, up_price_fen: 10, total_weight_milli: 12345, gross_wt_milli: 205000 },
      { sum_amt_fen: 30, glimit_fen: 800000, sum_net_wt_milli: 1 },
    );
    const order = await call(resident, 'GET', '/TbOrder/orderDetail', { orderId: id });
    expect(order.data).toMatchObject({ totalPrice: 3648, buyAmount: 12.5, upPrice: 0.1, totalWeight: 12.345, grossWt: 205 });
    const declaration = await call(resident, 'GET', '/TbImportOrder/importOrderDetail', { orderId: id });
    expect(declaration.data).toMatchObject({ sumAmt: 0.3, glimit: 8000, sumNetWt: 0.001 });
  });
});

describe('entrustment and its agreement', () => {
  const IMG = '["/files/upload/0123456789abcdef0123456789abcdef.jpg"]';
  it.each([
    [2, '[]', 0, 200, undefined],
    [1, '[]', 1, 500, MSG_UPLOAD_AGREEMENT],
    [1, IMG, 0, 500, MSG_AGREEMENT_UNREVIEWED],
    [1, IMG, 2, 500, MSG_AGREEMENT_REJECTED],
    [1, IMG, 1, 200, undefined],
  ])('cooper_entrust %i, images %s, judgeStatus %i: code %i', async (setting, img, judge, code, msg) => {
    await setCooperEntrust(setting);
    const id = await addOrder(resident, { people_confirm_status: 1 }, { cooper_entrust_img: img, judge_status: judge });
    await recordFacePass(app.db, resident.id);
    const res = await call(resident, 'POST', '/TbOrder/cooperOrder', { orderId: id });
    expect(res.code).toBe(code);
    if (msg) expect(res.msg).toBe(msg);
    expect((await statusOf(id)).c).toBe(code === 200 ? 1 : 0);
  });
});

describe('refund', () => {
  it.each([
    [1, 1, 0, 0, true],
    [0, 1, 0, 0, false],
    [1, 0, 0, 0, false],
    [1, 2, 0, 0, false],
    [1, 1, 1, 0, false],
    [1, 1, 0, 1, false],
  ])('peopleConfirm %i, Sxb010 %i, finish %i, refund %i: refunded %s', async (p, sxb, fin, refund, allowed) => {
    const id = await addOrder(resident, { people_confirm_status: p, sxb010_status: sxb, finish_status: fin, refund_status: refund });
    const res = await call(leader, 'POST', '/TbOrder/orderRefund', { id });
    expect(res.code).toBe(allowed ? 200 : 500);
    if (!allowed) expect(res.msg).toBe(refund ? '订单已退款，请勿重复操作' : MSG_REFUND_CONDITIONS);
    expect((await statusOf(id)).refund).toBe(allowed ? 1 : refund);
  });

  it('is for the group leader, not the resident, and happens once', async () => {
    const id = await addOrder(resident, { people_confirm_status: 1, sxb010_status: 1 });
    expect((await call(resident, 'POST', '/TbOrder/orderRefund', { id })).code).toBe(403);
    expect((await call(leader, 'POST', '/TbOrder/orderRefund', { id })).code).toBe(200);
    expect((await call(leader, 'POST', '/TbOrder/orderRefund', { id })).msg).toBe('订单已退款，请勿重复操作');
  });
});

describe('lists', () => {
  let ids: Record<string, number>;
  beforeAll(async () => {
    await exec(app, 'DELETE FROM tb_order WHERE buy_user_id = ?', loner.id);
    ids = {
      open: await addOrder(loner, { create_time: '2026-03-01 09:00:00' }),
      confirmedEarly: await addOrder(loner, {
        people_confirm_status: 1,
        people_confirm_time: '2026-03-02 00:00:00',
        create_time: '2026-03-02 08:00:00',
      }),
      confirmedLate: await addOrder(loner, {
        people_confirm_status: 1,
        people_confirm_time: '2026-03-02 23:59:59',
        cooper_entrust_status: 1,
        cooper_entrust_time: '2026-03-05 10:00:00',
        create_time: '2026-03-03 08:00:00',
      }),
      through: await addOrder(loner, {
        people_confirm_status: 1,
        people_confirm_time: '2026-03-04 10:00:00',
        cooper_entrust_status: 1,
        apply_confirm_status: 1,
        sxb010_status: 1,
        finish_status: 1,
        create_time: '2026-03-04 08:00:00',
      }),
    };
  });

  const list = async (fields: Record<string, string>) => {
    const res = await call(loner, 'GET', '/TbOrder/getList', { pageNo: 1, pageSize: 10, ...fields });
    expect(res.code, res.msg).toBe(200);
    return (res.data as { id: number }[]).map((o) => Object.entries(ids).find(([, id]) => id === o.id)?.[0]);
  };

  it.each([
    [{}, ['through', 'confirmedLate', 'confirmedEarly', 'open']],
    [{ peopleConfirmStatus: '', cooperEntrustStatus: '', applyConfirmStatus: '', finishStatus: '', resaleStatus: '' }, ['through', 'confirmedLate', 'confirmedEarly', 'open']],
    [{ peopleConfirmStatus: '1', finishStatus: '0' }, ['confirmedLate', 'confirmedEarly']],
    [{ finishStatus: '1' }, ['through']],
    [{ peopleConfirmStatus: '1', cooperEntrustStatus: '1' }, ['through', 'confirmedLate']],
    [{ confirmType: 'people_confirm_time', dateBegin: '2026-03-02', dateEnd: '2026-03-02' }, ['confirmedLate', 'confirmedEarly']],
    [{ confirmType: 'people_confirm_time', dateBegin: '2026-03-03', dateEnd: '' }, ['through']],
    [{ confirmType: 'people_confirm_time', dateBegin: '', dateEnd: '2026-03-02' }, ['confirmedLate', 'confirmedEarly']],
    [{ confirmType: 'cooper_entrust_time', dateBegin: '2026-03-05', dateEnd: '2026-03-05' }, ['confirmedLate']],
    [{ confirmType: 'apply_confirm_time', dateBegin: '', dateEnd: '' }, ['through', 'confirmedLate', 'confirmedEarly', 'open']],
    [{ dateBegin: '2026-03-03', dateEnd: '2026-03-04' }, ['through', 'confirmedLate']],
  ])('%j gives %j', async (fields, expected) => {
    expect(await list(fields)).toEqual(expected);
  });

  it.each([
    [{ confirmType: 'create_time; DROP TABLE tb_order' }, '参数错误：confirmType 不正确'],
    [{ dateBegin: '2026-02-30' }, '参数错误：dateBegin 应为 YYYY-MM-DD 格式的日期'],
    [{ dateEnd: '03/02/2026' }, '参数错误：dateEnd 应为 YYYY-MM-DD 格式的日期'],
    [{ dateBegin: '2026-03-05', dateEnd: '2026-03-01' }, '开始日期不能晚于结束日期'],
    [{ finishStatus: 'yes' }, '参数错误：finishStatus 必须是整数'],
  ])('refuses %j', async (fields, msg) => {
    expect(await call(loner, 'GET', '/TbOrder/getList', fields)).toMatchObject({ code: 500, msg });
  });

  it("answers only from the account's own orders; the leader sees the group's", async () => {
    const own = await call(loner, 'GET', '/TbOrder/getList', { pageSize: 100 });
    expect(own.dataCount).toBe(4);
    const residentOrders = (await call(resident, 'GET', '/TbOrder/getList', { pageSize: 100 })).data as { buyUserName: string }[];
    expect(residentOrders.length).toBeGreaterThan(0);
    const leaderList = await call(leader, 'GET', '/TbOrder/getList', { pageSize: 3 });
    expect(leaderList.dataCount).toBeGreaterThan(residentOrders.length);
    expect(leaderList.pageCount).toBe(Math.ceil((leaderList.dataCount as number) / 3));
    const seen = (leaderList.data as { id: number }[]).map((o) => o.id);
    expect(seen.some((id) => Object.values(ids).includes(id))).toBe(false);
  });
});

describe('the order waiting for confirmation', () => {
  beforeEach(async () => {
    await exec(app, 'DELETE FROM tb_order WHERE buy_user_id = ?', loner.id);
  });
  const IMG = '["/files/upload/0123456789abcdef0123456789abcdef.jpg"]';
  const pending = async (cooperEntrust: number) =>
    ((await call(loner, 'GET', '/TbOrder/getNoConfirmOrder', { cooper_entrust: cooperEntrust })).data as { id: number } | null)?.id ?? null;

  it('is the oldest open step of the resident, skipping refunded, finished and completed orders', async () => {
    expect(await pending(2)).toBeNull();
    await addOrder(loner, { people_confirm_status: 0, refund_status: 1, create_time: '2026-01-01 00:00:00' });
    await addOrder(loner, { declare_type: 1, people_confirm_status: 1, apply_confirm_status: 1, create_time: '2026-01-02 00:00:00' });
    await addOrder(loner, { people_confirm_status: 1, cooper_entrust_status: 1, apply_confirm_status: 1, create_time: '2026-01-03 00:00:00' });
    expect(await pending(2)).toBeNull();
    const later = await addOrder(loner, { declare_type: 1, people_confirm_status: 1, create_time: '2026-02-02 00:00:00' });
    const oldest = await addOrder(loner, { people_confirm_status: 1, cooper_entrust_status: 1, create_time: '2026-02-01 00:00:00' });
    expect(await pending(2)).toBe(oldest);
    await exec(app, 'UPDATE tb_order SET apply_confirm_status = 1 WHERE id = ?', oldest);
    expect(await pending(2)).toBe(later);
    // Another resident never gets this resident's order.
    expect((await call(neighbour, 'GET', '/TbOrder/getNoConfirmOrder', { cooper_entrust: 2 })).data?.id).not.toBe(later);
  });

  it.each([
    [1, 0, IMG, false],
    [2, 0, IMG, true],
    [1, 0, '[]', true],
    [1, 2, IMG, true],
    [1, 1, IMG, true],
  ])('with cooper_entrust %i, judgeStatus %i and images %s, an entrustment step is offered: %s', async (setting, judge, img, offered) => {
    const id = await addOrder(loner, { people_confirm_status: 1 }, { judge_status: judge, cooper_entrust_img: img });
    await setCooperEntrust(setting);
    // The server's own setting decides; what the app sends is not read.
    expect(await pending(setting === 1 ? 2 : 1)).toBe(offered ? id : null);
    expect(await pending(setting)).toBe(offered ? id : null);
  });
});

describe('at the same moment', () => {
  const times = <T>(n: number, fn: () => Promise<T>) => Promise.all(Array.from({ length: n }, fn));

  it('50 taps on one confirmation change the order once and use one face check', async () => {
    const id = await addOrder(resident, { declare_type: 1 });
    await recordFacePass(app.db, resident.id);
    const answers = await times(50, () => call(resident, 'POST', '/TbOrder/confirmOrder', { orderId: id }));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 200).every((a) => [MSG_FACE_FIRST, '订单已确认，请勿重复提交'].includes(a.msg))).toBe(true);
    expect(await hasFacePass(resident)).toBe(false);
    expect(await statusOf(id)).toMatchObject({ p: 1 });
  });

  it('50 refunds of one order refund it once', async () => {
    const id = await addOrder(resident, { people_confirm_status: 1, sxb010_status: 1 });
    const answers = await times(50, () => call(leader, 'POST', '/TbOrder/orderRefund', { id }));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 200).every((a) => ['订单已退款，请勿重复操作', MSG_REFUND_CONDITIONS].includes(a.msg))).toBe(true);
    const refunded = await row(app, 'SELECT refund_status AS r, refund_time AS t FROM tb_order WHERE id = ?', id);
    expect(refunded).toMatchObject({ r: 1, t: expect.any(String) });
  });
});
