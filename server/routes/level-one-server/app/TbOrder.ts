import type { FastifyPluginAsync } from 'fastify';
import { BizError, ok } from '../../../lib/envelope.ts';
import { okPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';
import {
  confirmDeclaration,
  confirmEntrustment,
  confirmOrder,
  CONFIRM_TIME_COLUMNS,
  listOrdersOf,
  nextOrderToConfirm,
  orderDetail,
  refundOrder,
  STATUS_FILTERS,
  type ConfirmTimeColumn,
  type OrderFilter,
  type StatusFilter,
} from '../../../orders/orders.ts';
import { groupOrders, peopleStates } from '../../../orders/group.ts';
import { delistOrder } from '../../../orders/lots.ts';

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

const isConfirmTime = (text: string): text is ConfirmTimeColumn => CONFIRM_TIME_COLUMNS.some((c) => c === text);
const STATUS_NAMES = Object.keys(STATUS_FILTERS).filter((n): n is StatusFilter => n in STATUS_FILTERS);

/** The status filters of a list request; empty texts mean "no filter". */
function readStatusFilter(p: Params): OrderFilter['status'] {
  const status: OrderFilter['status'] = {};
  for (const name of STATUS_NAMES) {
    const value = p.optInt(name, { min: 0, max: 9 });
    if (value !== undefined) status[name] = value;
  }
  return status;
}

/** The filter of a list request; empty texts mean "no filter". */
export function readOrderFilter(p: Params): OrderFilter {
  const status = readStatusFilter(p);
  const confirmType = p.optStr('confirmType', { max: 40 });
  if (confirmType !== undefined && !isConfirmTime(confirmType)) throw new BizError('参数错误：confirmType 不正确');
  const dateBegin = readDay(p, 'dateBegin');
  const dateEnd = readDay(p, 'dateEnd');
  if (dateBegin && dateEnd && dateBegin > dateEnd) throw new BizError('开始日期不能晚于结束日期');
  return {
    status,
    saleMainId: p.optInt('saleMainId', { min: 1 }),
    timeColumn: confirmType,
    from: dateBegin && `${dateBegin} 00:00:00`,
    to: dateEnd && `${dateEnd} 23:59:59`,
  };
}

/** /level-one-server/app/TbOrder/* — primary-market orders and their confirmation steps. */
const tbOrderRoutes: FastifyPluginAsync = async (app) => {
  const orderId = (p: Params) => p.int('orderId', { min: 1 });

  app.get('/getList', async (request) => {
    const p = Params.of(request);
    return okPage(await listOrdersOf(app.db, request.user.id, readOrderFilter(p), readPage(p, 10)));
  });

  app.get('/orderDetail', async (request) => ok(await orderDetail(app.db, request.user, orderId(Params.of(request)))));

  // What the app sends as cooper_entrust is not read: the server's own setting decides.
  app.get('/getNoConfirmOrder', async (request) => ok(await nextOrderToConfirm(app.db, request.user.id)));

  app.post('/confirmOrder', async (request) => {
    await confirmOrder(app.db, request.user, orderId(Params.of(request)));
    return ok(null, { msg: '订单确认成功' });
  });

  app.post('/cooperOrder', async (request) => {
    await confirmEntrustment(app.db, request.user, orderId(Params.of(request)));
    return ok(null, { msg: '互助委托确认成功' });
  });

  app.post('/applyOrder', async (request) => {
    await confirmDeclaration(app.db, request.user, orderId(Params.of(request)));
    return ok(null, { msg: '进口申报确认成功' });
  });

  // The orders of the residents of the caller's groups; the app names no group or user.
  app.get('/getPeopleOrderList', async (request) => {
    const p = Params.of(request);
    return okPage(await groupOrders(app.db, request.user, { status: readStatusFilter(p) }, readPage(p, 10)));
  });

  app.get('/getPeopleState', async (request) => {
    const p = Params.of(request);
    return ok(await peopleStates(app.db, request.user, orderId(p), p.int('groupId', { min: 1 })));
  });

  app.get('/down', async (request) => {
    await delistOrder(app.db, request.user, Params.of(request).int('id', { min: 1 }));
    return ok(null, { msg: '下架成功' });
  });

  app.post('/orderRefund', async (request) => {
    await refundOrder(app.db, request.user, Params.of(request).int('id', { min: 1 }));
    return ok(null, { msg: '退款成功' });
  });
};

export default tbOrderRoutes;
