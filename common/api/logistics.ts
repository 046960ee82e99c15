/**
 * Vehicles, car requests and favourite contacts (/transport-server/app) and the address book
 * (/level-two-server/app/address). Methods and body formats are those the pages use: the dispatch
 * and the driver's acceptance post JSON, the address form posts form-encoded.
 */
import http, { endpoint, JSON_TYPE, type CallOptions } from '@/common/http';
import type { AddressView, CarRecordView, FavoriteContactView, VehicleView } from '@/common/wire/logistics';

const T = '/transport-server/app';
const ADDRESS = '/level-two-server/app/address';
type Id = number | string;
type Page = { pageNo?: number; pageSize?: number };

export const getVehicles = endpoint<Page & { vehiclePlate?: string }, VehicleView[]>(`${T}/TbVehicle/getByVehiclePlate`);
export const informDriver = endpoint<Record<string, unknown>, number>(`${T}/TbVehicle/informDriver`, { method: 'POST', contentType: JSON_TYPE });
export const getCarRecords = endpoint<Page & { driverResult?: Id }, CarRecordView[]>(`${T}/TbCarRecord/getAppList`);
export const driverAgree = endpoint<Record<string, unknown>>(`${T}/TbDriver/driverAgree`, { method: 'POST', contentType: JSON_TYPE });
export const driverRefuse = endpoint<{ carRecordId: Id; enterpriseId: Id; enterprisePhone: string; levelOneOrderId: Id }>(`${T}/TbDriver/driverRefuse`);
export const getFavoriteContacts = endpoint<Page, FavoriteContactView[]>(`${T}/TbFavoriteContacts/getAppList`);

export const getAddresses = endpoint<Page, AddressView[]>(`${ADDRESS}/getList`);
export const saveAddress = endpoint<Record<string, unknown>, number>(`${ADDRESS}/saveOrUpdate`, { method: 'POST' });

export function getAddress(id: Id, options: CallOptions<AddressView> = {}) {
  return http.request<AddressView>({ url: `${ADDRESS}/getById/` + encodeURIComponent(String(id)), ...options });
}

export function deleteAddress(id: Id, options: CallOptions<null> = {}) {
  return http.request<null>({ url: `${ADDRESS}/delete/` + encodeURIComponent(String(id)), ...options });
}
