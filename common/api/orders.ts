/** /level-one-server/app/TbOrder/*: primary-market orders and their confirmation steps. */
import type { OrderDetailView, OrderView, PeopleState } from '@/common/wire/orders';
import { endpoint } from '@/common/http';

const BASE = '/level-one-server/app/TbOrder';
type Id = number | string;
type Page = { pageNo?: number; pageSize?: number };

export const getOrderList = endpoint<Page & Record<string, unknown>, OrderView[]>(`${BASE}/getList`);
export const getOrderDetail = endpoint<{ orderId: Id }, OrderDetailView>(`${BASE}/orderDetail`);
export const getOrderListBySaleMainId = endpoint<Page & Record<string, unknown>, OrderView[]>(`${BASE}/getListBySaleMainId`);
export const getNoConfirmOrder = endpoint<Record<string, unknown>, OrderView | null>(`${BASE}/getNoConfirmOrder`);
export const confirmOrder = endpoint<{ orderId: Id }>(`${BASE}/confirmOrder`, { method: 'POST' });
export const cooperOrder = endpoint<{ orderId: Id }>(`${BASE}/cooperOrder`, { method: 'POST' });
export const applyOrder = endpoint<{ orderId: Id }>(`${BASE}/applyOrder`, { method: 'POST' });
export const getPeopleOrderList = endpoint<Page & Record<string, unknown>, OrderView[]>(`${BASE}/getPeopleOrderList`);
export const getPeopleState = endpoint<{ orderId: Id; groupId: Id }, PeopleState[]>(`${BASE}/getPeopleState`);
export const delistOrder = endpoint<{ id: Id }>(`${BASE}/down`);
export const refundOrder = endpoint<{ id: Id }>(`${BASE}/orderRefund`, { method: 'POST' });
