/** The home menu, the roles to register as, the app update, readable settings and agreements. */
import type { Agreement, CfgParams, CfgValue, MenuEntry, Role, UpdateInfo } from '@/common/wire/settings';
import type { EnvelopeOf, PagedOf, TArray, TNull, TUnion } from '@/common/wire/envelope';
import type { NO_PARAMS, PageParams, RecordParams } from '@/common/wire/params';
import { route } from '@/common/http';

export const getMenuList = route<typeof PageParams, PagedOf<typeof MenuEntry>>('/sp-admin/app/AppMenu/getList');
export const getRoleList = route<typeof NO_PARAMS, EnvelopeOf<TArray<typeof Role>>>('/sp-admin/app/AppRole/getList');
/** Null while no version is published. The home page asks without the trailing "/". */
export const getUpdateInfo = route<typeof NO_PARAMS, EnvelopeOf<TUnion<[typeof UpdateInfo, TNull]>>>('/sp-admin/app/updateInfo');
// Both POST the setting's name: the home page through "cooper", the confirmation page through "getCfg".
export const getCooperCfg = route<typeof CfgParams, EnvelopeOf<typeof CfgValue>>('/sp-admin/SpCfg/cooper', { method: 'POST' });
export const getCfg = route<typeof CfgParams, EnvelopeOf<typeof CfgValue>>('/sp-admin/SpCfg/getCfg', { method: 'POST' });
// A GET: the id travels in the address ("?id=…").
export const getAgreement = route<typeof RecordParams, EnvelopeOf<typeof Agreement>>('/level-one-server/app/TbAgreement/getById');
