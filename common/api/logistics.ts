/**
 * Vehicles, car requests and favourite contacts (/transport-server/app) and the address book
 * (/level-two-server/app/address). Methods and body formats are those the pages use: the dispatch
 * and the driver's acceptance post JSON, the address form posts form-encoded.
 */
import http, { JSON_TYPE, route, type CallOptions } from '@/common/http';
import type {
  AddressParams,
  AddressView,
  CarRecordListParams,
  CarRecordView,
  DispatchParams,
  DriverAnswerParams,
  FavoriteContactView,
  VehicleListParams,
  VehicleView,
} from '@/common/wire/logistics';
import type { Done, EnvelopeOf, PagedOf, TInteger } from '@/common/wire/envelope';
import type { PageParams } from '@/common/wire/params';

const T = '/transport-server/app';
const ADDRESS = '/level-two-server/app/address';
type Id = number | string;
/** The car request's and the order's copies the pages send along; the routes do not read them. */
type Copies = Record<string, unknown>;

export const getVehicles = route<typeof VehicleListParams, PagedOf<typeof VehicleView>>(`${T}/TbVehicle/getByVehiclePlate`);
export const informDriver = route<typeof DispatchParams, EnvelopeOf<TInteger>, Copies>(`${T}/TbVehicle/informDriver`, { method: 'POST', contentType: JSON_TYPE });
export const getCarRecords = route<typeof CarRecordListParams, PagedOf<typeof CarRecordView>>(`${T}/TbCarRecord/getAppList`);
export const driverAgree = route<typeof DriverAnswerParams, typeof Done, Copies>(`${T}/TbDriver/driverAgree`, { method: 'POST', contentType: JSON_TYPE });
export const driverRefuse = route<typeof DriverAnswerParams, typeof Done, { enterpriseId: Id; enterprisePhone: string; levelOneOrderId: Id }>(`${T}/TbDriver/driverRefuse`);
export const getFavoriteContacts = route<typeof PageParams, PagedOf<typeof FavoriteContactView>>(`${T}/TbFavoriteContacts/getAppList`);

export const getAddresses = route<typeof PageParams, PagedOf<typeof AddressView>>(`${ADDRESS}/getList`);
export const saveAddress = route<typeof AddressParams, EnvelopeOf<TInteger>, Copies>(`${ADDRESS}/saveOrUpdate`, { method: 'POST' });

export function getAddress(id: Id, options: CallOptions<AddressView> = {}) {
  return http.request<AddressView>({ url: `${ADDRESS}/getById/` + encodeURIComponent(String(id)), ...options });
}

export function deleteAddress(id: Id, options: CallOptions<null> = {}) {
  return http.request<null>({ url: `${ADDRESS}/delete/` + encodeURIComponent(String(id)), ...options });
}
