/**
 * The back office's side of the catalogue's lists: trade areas, goods categories and units. Orders,
 * offers and lots name them, so they are disabled (no longer offered in the app's pickers),
 * never deleted.
 */
import { changeOne, uniquely, type DbOrTrx } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';

/**
 * The `_MISSING` messages go to `changeOne` and the `_TAKEN` ones to `uniquely`, so each write
 * names both ways it can be refused.
 */
export const MSG_AREA_MISSING = '互市区不存在';
export const MSG_AREA_TAKEN = '已有同名的互市区';
export const MSG_UNIT_MISSING = '计量单位不存在';
export const MSG_UNIT_TAKEN = '已有相同的计量单位';
export const MSG_TYPE_MISSING = '商品分类不存在';
export const MSG_TYPE_NO_TAKEN = '分类编码已被使用';
export const MSG_TYPE_PARENT = '上级分类须为一级分类';
export const MSG_NAME_EMPTY = '名称不能为空';

/**
 * Any number other than 1 is stored as 0, so a status of 2 disables the record.
 */
const flag = (status: number) => (status === 1 ? 1 : 0);
/**
 * Names are trimmed before they are stored, so " kg " is saved as "kg" and meets the uniqueness
 * check in that form. Blank text is refused.
 */
const named = (name: string): string => {
  const n = name.trim();
  if (!n) throw new BizError(MSG_NAME_EMPTY);
  return n;
};

/**
 * A draft is the whole record, not a patch: an edit that leaves out `address` overwrites the
 * stored one instead of keeping it.
 */
export interface AreaDraft {
  name: string;
  address?: string;
  sort: number;
  status: number;
}

/**
 * Disabled areas are included, unlike in the app's `listTradeAreas`, so that they can be enabled
 * again.
 */
export const allAreas = (db: DbOrTrx) =>
  db.selectFrom('tb_trade_area').select(['id', 'name', 'address', 'sort', 'status', 'create_time as createTime']).orderBy('sort').orderBy('id').execute();

export const areaRecord = async (db: DbOrTrx, id: number) =>
  (await db.selectFrom('tb_trade_area').select(['id', 'name', 'address', 'sort', 'status']).where('id', '=', id).executeTakeFirst()) ?? null;

export async function addArea(db: DbOrTrx, d: AreaDraft): Promise<number> {
  const values = { name: named(d.name), address: (d.address ?? '').trim(), sort: d.sort, status: flag(d.status), create_time: nowText() };
  return uniquely(async () => (await db.insertInto('tb_trade_area').values(values).returning('id').executeTakeFirstOrThrow()).id, MSG_AREA_TAKEN);
}

/**
 * `create_time` is left out so that an edit keeps it. Only the area's own row is written; offers
 * hold the area name copied when they were last saved.
 */
export async function editArea(db: DbOrTrx, id: number, d: AreaDraft): Promise<void> {
  const values = { name: named(d.name), address: (d.address ?? '').trim(), sort: d.sort, status: flag(d.status) };
  await uniquely(() => changeOne(db.updateTable('tb_trade_area').set(values).where('id', '=', id), MSG_AREA_MISSING), MSG_AREA_TAKEN);
}

export interface UnitDraft {
  units: string;
  sort: number;
  status: number;
}

export const allUnits = (db: DbOrTrx) => db.selectFrom('tb_goods_units').select(['id', 'units', 'sort', 'status']).orderBy('sort').orderBy('id').execute();

export const unitRecord = async (db: DbOrTrx, id: number) =>
  (await db.selectFrom('tb_goods_units').select(['id', 'units', 'sort', 'status']).where('id', '=', id).executeTakeFirst()) ?? null;

export async function addUnit(db: DbOrTrx, d: UnitDraft): Promise<number> {
  const values = { units: named(d.units), sort: d.sort, status: flag(d.status) };
  return uniquely(async () => (await db.insertInto('tb_goods_units').values(values).returning('id').executeTakeFirstOrThrow()).id, MSG_UNIT_TAKEN);
}

export async function editUnit(db: DbOrTrx, id: number, d: UnitDraft): Promise<void> {
  const values = { units: named(d.units), sort: d.sort, status: flag(d.status) };
  await uniquely(() => changeOne(db.updateTable('tb_goods_units').set(values).where('id', '=', id), MSG_UNIT_MISSING), MSG_UNIT_TAKEN);
}

export interface TypeDraft {
  /** Empty for a top-level category. */
  parentId: number | null;
  name: string;
  no: string;
  sort: number;
  status: number;
}

/**
 * `parent_id` is renamed to match `TypeDraft`, so a record that was read has the field names a
 * draft needs.
 */
const TYPE_COLUMNS = ['id', 'parent_id as parentId', 'name', 'no', 'sort', 'status'] as const;

/**
 * Returns a flat list of both levels, disabled ones included; `typeTree` is the nested form for
 * the app.
 */
export const allTypes = (db: DbOrTrx) => db.selectFrom('tb_goods_type').select(TYPE_COLUMNS).orderBy('sort').orderBy('id').execute();

export const typeRecord = async (db: DbOrTrx, id: number) => (await db.selectFrom('tb_goods_type').select(TYPE_COLUMNS).where('id', '=', id).executeTakeFirst()) ?? null;

/** The tree has two levels: a sub-category's parent is a top-level category (and not itself). */
async function typeValues(db: DbOrTrx, d: TypeDraft, self?: number) {
  if (d.parentId !== null) {
    // The parent's status is not looked at. While a parent is disabled, `typeTree` leaves its
    // sub-categories out, as it has no top-level node to attach them to.
    const parent = await db.selectFrom('tb_goods_type').select(['id', 'parent_id']).where('id', '=', d.parentId).executeTakeFirst();
    if (!parent || parent.parent_id !== null || parent.id === self) throw new BizError(MSG_TYPE_PARENT);
    // A category that has sub-categories of its own, even disabled ones, cannot move under
    // another. That would make a third level, and `typeTree` attaches children to top-level nodes
    // only, so they would vanish from the app.
    if (self !== undefined && (await db.selectFrom('tb_goods_type').select('id').where('parent_id', '=', self).executeTakeFirst())) throw new BizError(MSG_TYPE_PARENT);
  }
  // The code is checked apart from `named` because it has its own message, and before the name, so
  // with both blank the code is reported.
  const no = d.no.trim();
  if (!no) throw new BizError('分类编码不能为空');
  return { parent_id: d.parentId, name: named(d.name), no, sort: d.sort, status: flag(d.status) };
}

/**
 * No `self` is passed: a row not yet inserted can be neither its own parent nor anyone else's.
 */
export async function addType(db: DbOrTrx, d: TypeDraft): Promise<number> {
  const values = await typeValues(db, d);
  return uniquely(async () => (await db.insertInto('tb_goods_type').values(values).returning('id').executeTakeFirstOrThrow()).id, MSG_TYPE_NO_TAKEN);
}

export async function editType(db: DbOrTrx, id: number, d: TypeDraft): Promise<void> {
  const values = await typeValues(db, d, id);
  await uniquely(() => changeOne(db.updateTable('tb_goods_type').set(values).where('id', '=', id), MSG_TYPE_MISSING), MSG_TYPE_NO_TAKEN);
}
