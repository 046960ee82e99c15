/** The home menu, the roles to register as, the app update, readable settings and agreements. */
import type { Agreement, CfgValue, MenuEntry, Role, UpdateInfo } from '@/common/wire/settings';
import { endpoint } from '@/common/http';

type Id = number | string;
type Page = { pageNo?: number; pageSize?: number };

export const getMenuList = endpoint<Page, MenuEntry[]>('/sp-admin/app/AppMenu/getList');
export const getRoleList = endpoint<Record<string, never>, Role[]>('/sp-admin/app/AppRole/getList');
/** Null while no version is published. The home page asks without the trailing "/". */
export const getUpdateInfo = endpoint<Record<string, never>, UpdateInfo | null>('/sp-admin/app/updateInfo');
// Both POST the setting's name: the home page through "cooper", the confirmation page through "getCfg".
export const getCooperCfg = endpoint<{ cfgName: string }, CfgValue>('/sp-admin/SpCfg/cooper', { method: 'POST' });
export const getCfg = endpoint<{ cfgName: string }, CfgValue>('/sp-admin/SpCfg/getCfg', { method: 'POST' });
// A GET: the id travels in the address ("?id=…").
export const getAgreement = endpoint<{ id: Id }, Agreement>('/level-one-server/app/TbAgreement/getById');
