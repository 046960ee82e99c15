/** The order lists' filters as the pages send them: status codes, one load, a date range. */
import { BizError } from '../lib/envelope.ts';
import { isCalendarDay } from '../lib/time.ts';
import { STATUS_FILTERS, type ConfirmTimeColumn, type OrderFilter, type StatusFilter } from './scope.ts';

export type StatusQuery = Partial<Record<StatusFilter, number>>;

/** The status codes a list is narrowed by; absent ones do not filter. */
export function statusOf(q: StatusQuery): OrderFilter['status'] {
  const status: OrderFilter['status'] = {};
  for (const name of Object.keys(STATUS_FILTERS) as StatusFilter[]) if (q[name] !== undefined) status[name] = q[name];
  return status;
}

function day(name: string, text: string | undefined): string | undefined {
  if (text !== undefined && !isCalendarDay(text)) throw new BizError(`参数错误：${name} 应为 YYYY-MM-DD 格式的日期`);
  return text;
}

export interface OrderListQuery extends StatusQuery {
  saleMainId?: number;
  confirmType?: string;
  dateBegin?: string;
  dateEnd?: string;
}

/** The filter of a list request: real days, the first not after the last. */
export function orderFilter(q: OrderListQuery): OrderFilter {
  const dateBegin = day('dateBegin', q.dateBegin);
  const dateEnd = day('dateEnd', q.dateEnd);
  if (dateBegin && dateEnd && dateBegin > dateEnd) throw new BizError('开始日期不能晚于结束日期');
  return {
    status: statusOf(q),
    saleMainId: q.saleMainId,
    timeColumn: q.confirmType as ConfirmTimeColumn | undefined,
    from: dateBegin && `${dateBegin} 00:00:00`,
    to: dateEnd && `${dateEnd} 23:59:59`,
  };
}
