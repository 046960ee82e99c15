/**
 * Import declarations: one per order, read by the parties of the order, and the mutual-aid
 * entrustment agreement the resident uploads onto it.
 */
import type { Selectable } from 'kysely';
import type { Declaration } from '../../common/wire/declarations.ts';
import type { AppUser } from '../auth/user.ts';
import { changeOne, type Db, type DbOrTrx } from '../db/index.ts';
import type { TbImportOrderTable } from '../db/schema.ts';
import { UPLOAD_NAME, UPLOAD_URL_PREFIX } from '../uploads/naming.ts';
import { plainPicture } from '../uploads/private.ts';
import { BizError } from '../lib/envelope.ts';
import { fenToYuan, milliToUnits } from '../lib/money.ts';
import { nowText } from '../lib/time.ts';
import { ownsUpload } from '../uploads/uploads.ts';
import type { UploadStore } from '../uploads/storage.ts';
import { MSG_NO_ENTRUST_STEP } from './steps.ts';
import { orderFor } from './scope.ts';
import { storedImages } from './view.ts';
import { CONFIRM, DECLARE, JUDGE } from '../../common/states.ts';

export const MSG_NO_DECLARATION = '该订单暂无进口申报信息';
export const MSG_DECLARATION_NOT_FOUND = '申报单不存在';
export const MSG_AGREEMENT_LOCKED = '互助委托已确认，不能再修改委托协议';
export const MSG_BAD_AGREEMENT = '委托协议图片不正确，请重新上传';

/**
 * The agreement paths as the app sends them: a JSON array of paths this server's image upload
 * handed out (signed or not). Blank entries (an upload that returned no path) are dropped, never stored.
 */
export function parseAgreementImages(text: string | undefined): string[] {
  const raw = (text ?? '').trim();
  if (raw === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new BizError(MSG_BAD_AGREEMENT);
  }
  if (!Array.isArray(list)) throw new BizError(MSG_BAD_AGREEMENT);
  const paths: string[] = [];
  for (const item of list) {
    if (item === null || (typeof item === 'string' && item.trim() === '')) continue;
    if (typeof item !== 'string') throw new BizError(MSG_BAD_AGREEMENT);
    // The app sends back the signed addresses it was given; the record keeps the plain path.
    const path = plainPicture(item.trim());
    if (!path.startsWith(UPLOAD_URL_PREFIX) || !UPLOAD_NAME.test(path.slice(UPLOAD_URL_PREFIX.length))) {
      throw new BizError(MSG_BAD_AGREEMENT);
    }
    paths.push(path);
  }
  return paths;
}

/** Only pictures the account's own uploads handed out (and still stored) may be added to an agreement. */
export function ownUploadOnDisk(db: Db, store: UploadStore, userId: number): (path: string) => Promise<boolean> {
  return async (path) => {
    const name = path.slice(UPLOAD_URL_PREFIX.length);
    return (await ownsUpload(db, userId, name)) && (await store.has(name));
  };
}

type DeclarationRow = Selectable<TbImportOrderTable>;

/** The identity card as declarations show it: never in full. */
export const maskedIdCard = (idCard: string): string => (idCard.length >= 10 ? `${idCard.slice(0, 6)}********${idCard.slice(-4)}` : '');

/** A declaration as the app reads it, its agreement pictures signed by `picture`. */
export function declarationView(i: DeclarationRow, picture: (path: string) => string): Declaration {
  return {
    id: i.id,
    orderId: i.order_id,
    platSeqNo: i.plat_seq_no,
    preNo: i.pre_no,
    itrdclDeclareId: i.itrdcl_declare_id,
    declareType: i.declare_type,
    declareName: i.declare_name,
    ciphertextIdno: i.ciphertext_idno,
    shopNo: i.shop_no,
    shopName: i.shop_name,
    goodsNames: i.goods_names,
    glimit: fenToYuan(i.glimit_fen),
    sumAmt: fenToYuan(i.sum_amt_fen),
    sumGrossWt: milliToUnits(i.sum_gross_wt_milli),
    sumNetWt: milliToUnits(i.sum_net_wt_milli),
    currCode: i.curr_code,
    packNo: i.pack_no,
    veNo: i.ve_no,
    orgPutrecNo: i.org_putrec_no,
    orgName: i.org_name,
    orgScc: i.org_scc,
    fieldName: i.field_name,
    tradeCountry: i.trade_country,
    entCode: i.ent_code,
    entName: i.ent_name,
    trafMode: i.traf_mode,
    declTime: i.decl_time,
    cooperEntrustImg: JSON.stringify(storedImages(i.cooper_entrust_img).map(picture)),
    judgeStatus: i.judge_status,
  };
}

/** The declaration of an order, for any party of the order. */
export async function declarationOfOrder(db: Db, user: Pick<AppUser, 'id'>, orderId: number, picture: (path: string) => string): Promise<Declaration> {
  await orderFor(db, user, orderId, ['buyer', 'leader', 'merchant', 'cooperative']);
  const row = await db.selectFrom('tb_import_order').selectAll().where('order_id', '=', orderId).executeTakeFirst();
  if (!row) throw new BizError(MSG_NO_DECLARATION);
  return declarationView(row, picture);
}

async function declarationRow(db: Db, id: number): Promise<DeclarationRow> {
  const row = await db.selectFrom('tb_import_order').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new BizError(MSG_DECLARATION_NOT_FOUND);
  return row;
}

/** A declaration by its own id, for the resident and the leader of its order. */
export async function declarationById(db: Db, user: Pick<AppUser, 'id'>, id: number, picture: (path: string) => string): Promise<Declaration> {
  const row = await declarationRow(db, id);
  await orderFor(db, user, row.order_id, ['buyer', 'leader']);
  return declarationView(row, picture);
}

/**
 * Stores the agreement pictures of a declaration (only the resident of its order, only while the
 * entrustment is open). `readPaths` gives the pictures, already checked to be this server's uploads; `exists` says
 * whether a newly named upload is really there. A changed set of pictures needs a new review,
 * so a rejected agreement uploaded again is no longer "rejected".
 */
/**
 * The agreement form: the picture list (`cooperEntrustImg`, JSON) is read only once the
 * declaration is known to be the caller's and open, so a missing list is reported after those
 * refusals; new pictures must be the caller's own uploads.
 */
export async function storeAgreementForm(db: Db, store: UploadStore, user: Pick<AppUser, 'id'>, id: number, text: string | undefined): Promise<void> {
  const readPaths = () => {
    if (text === undefined) throw new BizError('参数错误：cooperEntrustImg 不能为空');
    return parseAgreementImages(text);
  };
  await storeAgreement(db, user, id, readPaths, ownUploadOnDisk(db, store, user.id), MSG_BAD_AGREEMENT);
}

export async function storeAgreement(
  db: Db,
  user: Pick<AppUser, 'id'>,
  id: number,
  readPaths: () => string[],
  exists: (path: string) => boolean | Promise<boolean>,
  badPictures: string,
): Promise<void> {
  const row = await declarationRow(db, id);
  const order = await orderFor(db, user, row.order_id, ['buyer']);
  if (order.declare_type === DECLARE.personal) throw new BizError(MSG_NO_ENTRUST_STEP);
  if (order.cooper_entrust_status === CONFIRM.done) throw new BizError(MSG_AGREEMENT_LOCKED);
  const paths = readPaths();
  const before = storedImages(row.cooper_entrust_img);
  for (const path of paths) if (!before.includes(path) && !(await exists(path))) throw new BizError(badPictures);
  const img = JSON.stringify(paths);
  const pictureChange = img !== JSON.stringify(before);
  const now = nowText();
  const write = db
    .updateTable('tb_import_order')
    .set(pictureChange ? { cooper_entrust_img: img, update_time: now, judge_status: JUDGE.pending, judge_time: null } : { update_time: now })
    .where('id', '=', row.id)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('tb_order')
          .select('tb_order.id')
          .whereRef('tb_order.id', '=', 'tb_import_order.order_id')
          .where('tb_order.cooper_entrust_status', '=', CONFIRM.pending)
          .where('tb_order.buy_user_id', '=', user.id),
      ),
    );
  await changeOne(write, MSG_AGREEMENT_LOCKED);
}

/**
 * For a deleted account: the signed agreement pictures of its orders are its own, so the
 * declarations keep no reference to them. Answers the stored texts, whose uploads the caller removes.
 */
export async function eraseAgreementsOf(trx: DbOrTrx, buyerId: number): Promise<string[]> {
  const ofBuyer = trx.selectFrom('tb_order').select('tb_order.id').where('tb_order.buy_user_id', '=', buyerId);
  const stored = await trx.selectFrom('tb_import_order').select('cooper_entrust_img').where('order_id', 'in', ofBuyer).execute();
  await trx
    .updateTable('tb_import_order')
    .set({ cooper_entrust_img: '[]', update_time: nowText() })
    .where('order_id', 'in', ofBuyer)
    .where('cooper_entrust_img', '<>', '[]')
    .execute();
  return stored.map((r) => r.cooper_entrust_img);
}
