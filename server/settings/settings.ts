/**
 * What the app reads about itself: the newest published version, the settings it may see, the
 * menus of a role, the roles open to registration and the agreements shown before sign-in; and
 * the one setting the back office changes.
 */
import type { Agreement, CfgValue, MenuEntry, Role, UpdateInfo } from '../../common/wire/settings.ts';
import type { Db, DbOrTrx } from '../db/index.ts';
import { textSetting } from '../config/settings.ts';
import { BizError } from '../lib/envelope.ts';
import { asIs, queryPage, type Page, type PagedResult } from '../lib/paging.ts';
import { oneOf } from '../lib/backofficeError.ts';
import { nowText } from '../lib/time.ts';
import { COOPER_ENTRUST_CFG, COOPER_ENTRUST_DEFAULT, parseCooperEntrust } from '../../common/rules/shared.ts';

/**
 * The newest published app version. VELMORA_UPDATE_VERSION, when set, stands in for its version
 * (set it to the app's own version, "1.1.3", to switch the update prompt off).
 */
export async function currentUpdate(
  db: Db,
  override: string | undefined = textSetting('VELMORA_UPDATE_VERSION'),
): Promise<UpdateInfo | null> {
  const row = await db
    .selectFrom('app_update')
    .select(['version', 'content', 'url'])
    .where('status', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const version = override?.trim();
  if (!row) return version ? { version, content: '', url: '' } : null;
  return version ? { ...row, version } : row;
}

/** Settings the app may read; everything else in sp_cfg stays on the server. */
export const APP_READABLE_CFG: readonly string[] = ['cooper_entrust_cfg'];

/** The setting's JSON text, as stored, when the app may read it. */
export async function appSetting(db: Db, name: string): Promise<CfgValue> {
  const row = APP_READABLE_CFG.includes(name)
    ? await db.selectFrom('sp_cfg').select('value').where('key', '=', name).executeTakeFirst()
    : undefined;
  if (!row) throw new BizError('配置不存在');
  return row.value;
}

/** The menus the account type may open, with that role's display order as `sort`. */
export function menusOf(db: Db, userType: number, page: Page): Promise<PagedResult<MenuEntry>> {
  return queryPage(
    db
      .selectFrom('role_menu as rm')
      .innerJoin('app_menu as m', 'm.id', 'rm.menu_id')
      .select(['m.id', 'm.menu_name as menuName', 'm.icon', 'm.path', 'rm.sort'])
      .where('rm.user_type', '=', userType)
      .orderBy('rm.sort')
      .orderBy('m.id'),
    page,
    asIs,
  );
}

/** The roles a new user may register as. */
export function openRoles(db: Db): Promise<Role[]> {
  return db.selectFrom('app_role').select(['id', 'role_name as roleName']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
}

export async function agreement(db: Db, id: number): Promise<Agreement> {
  const row = await db.selectFrom('tb_agreement').select(['id', 'type', 'content']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new BizError('协议不存在');
  return row;
}

/** The setting "cooper_entrust_cfg": 1 when an entrustment needs an approved agreement. */
export async function cooperEntrustSetting(db: DbOrTrx): Promise<number> {
  const row = await db.selectFrom('sp_cfg').select('value').where('key', '=', COOPER_ENTRUST_CFG).executeTakeFirst();
  return parseCooperEntrust(row?.value) ?? COOPER_ENTRUST_DEFAULT;
}

/** 1: confirming an entrustment needs an uploaded and approved agreement; 2: it does not. */
export async function setCooperEntrust(db: Db, value: number): Promise<void> {
  oneOf(value, [1, 2], 'cooper_entrust', '委托设置');
  const now = nowText();
  const json = JSON.stringify({ cooper_entrust: value });
  await db
    .insertInto('sp_cfg')
    .values({ key: 'cooper_entrust_cfg', value: json, remark: '互助委托是否需要审核通过的委托协议：1 需要，2 不需要', update_time: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: json, update_time: now }))
    .execute();
}
