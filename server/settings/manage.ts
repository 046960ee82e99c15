/**
 * The back office's side of what the app reads about itself: the agreements, the menu entries and
 * each role's menu, the roles offered at registration and the published app version.
 *
 * Menus are what the home page shows, not permissions (a route's roles stay in its code). The
 * sign-in hands the app the role's menu ids and the home page shows only entries among them that
 * the role's menu still holds: an entry added to a role shows after the user's next sign-in, one
 * removed is gone at once.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildInfo } from '../../app/build-info.ts';
import { findRoute } from '../../app/routes.ts';
import { sql } from 'kysely';
import { changeOne, engineOf, uniquely, type DbOrTrx } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';
import { plainPicture } from '../uploads/private.ts';

export const MSG_AGREEMENT_MISSING = '协议不存在';
export const MSG_MENU_MISSING = '菜单不存在';
export const MSG_MENU_PATH = '页面地址须是应用中已有的页面，例如 /pages/news/list';
export const MSG_MENU_PATH_TAKEN = '已有菜单使用该页面地址';
export const MSG_MENU_FULL = '每个角色最多 50 个菜单';
export const MSG_MENU_ALREADY = '该角色已有此菜单';
export const MSG_ROLE_MISSING = '角色不存在';
export const MSG_VERSION_EMPTY = '版本号不能为空';
export const MSG_VERSION_URL = '下载地址不能为空';

/** The home page asks for one page of 50 entries; a role's menu never holds more. */
export const MAX_ROLE_MENUS = 50;

export const allAgreements = (db: DbOrTrx) => db.selectFrom('tb_agreement').select(['id', 'type', 'content', 'update_time as updateTime']).orderBy('id').execute();

export const agreementRecord = async (db: DbOrTrx, id: number) =>
  (await db.selectFrom('tb_agreement').select(['id', 'type', 'content', 'update_time as updateTime']).where('id', '=', id).executeTakeFirst()) ?? null;

/** The agreement's text (HTML, cleaned by the caller before it is given here). */
export async function editAgreement(db: DbOrTrx, id: number, content: string): Promise<void> {
  if (!content.trim()) throw new BizError('协议内容不能为空');
  await changeOne(db.updateTable('tb_agreement').set({ content, update_time: nowText() }).where('id', '=', id), MSG_AGREEMENT_MISSING);
}

export interface MenuDraft {
  menuName: string;
  icon: string;
  path: string;
}

/** An address the app can open: "/" and one of its routes, with a query string or none. */
export function isAppAddress(path: string): boolean {
  if (!path.startsWith('/') || /\s/.test(path)) return false;
  return findRoute(path.split('?')[0]) !== undefined;
}

export const allMenus = (db: DbOrTrx) => db.selectFrom('app_menu').select(['id', 'menu_name as menuName', 'icon', 'path', 'sort']).orderBy('sort').orderBy('id').execute();

export const menuRecord = async (db: DbOrTrx, id: number) =>
  (await db.selectFrom('app_menu').select(['id', 'menu_name as menuName', 'icon', 'path', 'sort']).where('id', '=', id).executeTakeFirst()) ?? null;

function menuValues(d: MenuDraft) {
  const menu_name = d.menuName.trim();
  const icon = plainPicture(d.icon.trim());
  const path = d.path.trim();
  if (!menu_name) throw new BizError('菜单名称不能为空');
  if (!icon) throw new BizError('请上传菜单图标');
  if (!isAppAddress(path)) throw new BizError(MSG_MENU_PATH);
  return { menu_name, icon, path };
}

export async function addMenu(db: DbOrTrx, d: MenuDraft): Promise<number> {
  const v = menuValues(d);
  return uniquely(async () => (await db.insertInto('app_menu').values(v).returning('id').executeTakeFirstOrThrow()).id, MSG_MENU_PATH_TAKEN);
}

export async function editMenu(db: DbOrTrx, id: number, d: MenuDraft): Promise<void> {
  const v = menuValues(d);
  await uniquely(() => changeOne(db.updateTable('app_menu').set(v).where('id', '=', id), MSG_MENU_MISSING), MSG_MENU_PATH_TAKEN);
}

const assertUserType = (userType: number) => {
  if (!Number.isInteger(userType) || userType < 1 || userType > 6) throw new BizError(MSG_ROLE_MISSING);
};

/** A role's menu in the home page's order. */
export function roleMenu(db: DbOrTrx, userType: number) {
  return db
    .selectFrom('role_menu as rm')
    .innerJoin('app_menu as m', 'm.id', 'rm.menu_id')
    .select(['m.id', 'm.menu_name as menuName', 'm.icon', 'm.path', 'rm.sort'])
    .where('rm.user_type', '=', userType)
    .orderBy('rm.sort')
    .orderBy('m.id')
    .execute();
}

export async function addToRoleMenu(db: DbOrTrx, userType: number, menuId: number, sort: number): Promise<void> {
  assertUserType(userType);
  if (!(await menuRecord(db, menuId))) throw new BizError(MSG_MENU_MISSING);
  // Two additions at once would both count 49 on PostgreSQL: one role's additions take turns
  // (SQLite runs one write transaction at a time anyway).
  if (engineOf(db) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext('role_menu'), ${userType})`.execute(db);
  const { n } = await db.selectFrom('role_menu').select((eb) => eb.fn.countAll<number>().as('n')).where('user_type', '=', userType).executeTakeFirstOrThrow();
  if (Number(n) >= MAX_ROLE_MENUS) throw new BizError(MSG_MENU_FULL);
  await uniquely(() => db.insertInto('role_menu').values({ user_type: userType, menu_id: menuId, sort }).execute(), MSG_MENU_ALREADY);
}

export async function sortRoleMenu(db: DbOrTrx, userType: number, menuId: number, sort: number): Promise<void> {
  await changeOne(db.updateTable('role_menu').set({ sort }).where('user_type', '=', userType).where('menu_id', '=', menuId), MSG_MENU_MISSING);
}

/** The entry leaves the role's home page at once; the entry itself stays for other roles. */
export async function removeFromRoleMenu(db: DbOrTrx, userType: number, menuId: number): Promise<void> {
  await changeOne(db.deleteFrom('role_menu').where('user_type', '=', userType).where('menu_id', '=', menuId), MSG_MENU_MISSING);
}

export const allRoles = (db: DbOrTrx) => db.selectFrom('app_role').select(['id', 'role_name as roleName', 'user_type as userType', 'sort', 'status']).orderBy('sort').orderBy('id').execute();

export const roleRecord = async (db: DbOrTrx, id: number) =>
  (await db.selectFrom('app_role').select(['id', 'role_name as roleName', 'user_type as userType', 'sort', 'status']).where('id', '=', id).executeTakeFirst()) ?? null;

/** 1 offered at registration, 0 not (accounts of the role keep working). */
export async function setRoleOffered(db: DbOrTrx, id: number, offered: boolean): Promise<void> {
  await changeOne(db.updateTable('app_role').set({ status: offered ? 1 : 0 }).where('id', '=', id), MSG_ROLE_MISSING);
}

export interface VersionDraft {
  version: string;
  content?: string;
  url: string;
}

export const allVersions = (db: DbOrTrx) =>
  db.selectFrom('app_update').select(['id', 'version', 'content', 'url', 'status', 'create_time as createTime']).orderBy('id', 'desc').limit(50).execute();

/** The published version as the app's update check reads it (the newest published row). */
export const publishedVersion = async (db: DbOrTrx) =>
  (await db.selectFrom('app_update').select(['id', 'version', 'content', 'url']).where('status', '=', 1).orderBy('id', 'desc').executeTakeFirst()) ?? null;

/**
 * Publishes a version: every app whose own version name differs shows a prompt it cannot close,
 * leading to `url`, so the address must be there. Earlier rows are withdrawn, so one is published.
 */
export async function publishVersion(db: DbOrTrx, d: VersionDraft): Promise<number> {
  const version = d.version.trim();
  const url = d.url.trim();
  if (!version) throw new BizError(MSG_VERSION_EMPTY);
  if (!url) throw new BizError(MSG_VERSION_URL);
  await db.updateTable('app_update').set({ status: 0 }).where('status', '=', 1).execute();
  const row = await db.insertInto('app_update').values({ version, content: (d.content ?? '').trim(), url, status: 1, create_time: nowText() }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

const ROOT = join(import.meta.dirname, '..', '..');

function readVersion(file: string, pattern: RegExp): string | null {
  try {
    return pattern.exec(readFileSync(join(ROOT, file), 'utf8'))?.[1] ?? null;
  } catch {
    return null;
  }
}

/** The version names of the builds in this checkout, so an operator publishes one that exists. */
export function buildVersions(): { build: string; versionName: string }[] {
  const found = [
    { build: '网页版', versionName: buildInfo.versionName },
    { build: 'Android', versionName: readVersion('android/app/build.gradle', /versionName\s+"([^"]+)"/) },
    { build: 'iOS', versionName: readVersion('ios/App/App.xcodeproj/project.pbxproj', /MARKETING_VERSION = ([^;]+);/) },
  ];
  return found.filter((f): f is { build: string; versionName: string } => f.versionName !== null);
}
