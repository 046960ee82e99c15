/** The menu, the roles to register as, the app update, the readable settings and the agreements. */
import { Type, type Static } from 'typebox';
import { Params, Text } from './params.ts';

/** A row of AppMenu/getList (paged): a home-page entry, `sort` in the role's own order. */
export const MenuEntry = Type.Object({
  id: Type.Integer(),
  menuName: Type.String(),
  icon: Type.String(),
  path: Type.String(),
  sort: Type.Integer(),
});
export type MenuEntry = Static<typeof MenuEntry>;

/** A row of AppRole/getList: `id` is what the registration sends as `type`. */
export const Role = Type.Object({
  id: Type.Integer(),
  roleName: Type.String(),
});
export type Role = Static<typeof Role>;

/** updateInfo: the newest published version (data is null while none is). */
export const UpdateInfo = Type.Object({
  version: Type.String(),
  content: Type.String(),
  url: Type.String(),
});
export type UpdateInfo = Static<typeof UpdateInfo>;

/** SpCfg/getCfg and cooper: the setting's JSON text as stored, parsed by the app. */
export const CfgValue = Type.String();
export type CfgValue = Static<typeof CfgValue>;

/** TbAgreement/getById: `type` is the agreement's title, `content` its HTML. */
export const Agreement = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  content: Type.String(),
});
export type Agreement = Static<typeof Agreement>;

/** One setting by its name. */
export const CfgParams = Params({ cfgName: Text(100) });
