/** /level-one-server/app/TbOrder/*: primary-market orders and their confirmation steps. */
import type {
  GroupOrderParams,
  LoadOrderParams,
  OrderDetailView,
  OrderIdParams,
  OrderListParams,
  OrderView,
  PeopleState,
  PeopleStateParams,
} from '@/common/wire/orders';
import type { Done, EnvelopeOf, PagedOf, TArray, TNull, TUnion } from '@/common/wire/envelope';
import type { IdParams, NO_PARAMS } from '@/common/wire/params';
import { route } from '@/common/http';

const BASE = '/level-one-server/app/TbOrder';

// The merchant's tab clears two filters the route does not read.
export const getOrderList = route<typeof OrderListParams, PagedOf<typeof OrderView>, { enterpriseConfirm?: unknown; isOrders?: unknown }>(`${BASE}/getList`);
export const getOrderDetail = route<typeof OrderIdParams, EnvelopeOf<typeof OrderDetailView>>(`${BASE}/orderDetail`);
export const getOrderListBySaleMainId = route<typeof LoadOrderParams, PagedOf<typeof OrderView>>(`${BASE}/getListBySaleMainId`);
// The home page sends the entrustment setting along; the server's own setting decides.
export const getNoConfirmOrder = route<typeof NO_PARAMS, EnvelopeOf<TUnion<[typeof OrderView, TNull]>>, { cooper_entrust?: unknown }>(`${BASE}/getNoConfirmOrder`);
export const confirmOrder = route<typeof OrderIdParams, typeof Done>(`${BASE}/confirmOrder`, { method: 'POST' });
export const cooperOrder = route<typeof OrderIdParams, typeof Done>(`${BASE}/cooperOrder`, { method: 'POST' });
export const applyOrder = route<typeof OrderIdParams, typeof Done>(`${BASE}/applyOrder`, { method: 'POST' });
export const getPeopleOrderList = route<typeof GroupOrderParams, PagedOf<typeof OrderView>>(`${BASE}/getPeopleOrderList`);
export const getPeopleState = route<typeof PeopleStateParams, EnvelopeOf<TArray<typeof PeopleState>>>(`${BASE}/getPeopleState`);
export const delistOrder = route<typeof IdParams, typeof Done>(`${BASE}/down`);
export const refundOrder = route<typeof IdParams, typeof Done>(`${BASE}/orderRefund`, { method: 'POST' });
