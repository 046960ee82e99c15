/**
 * What the back office's queues read: the counts waiting in each, and the verification records
 * under review with their licence pictures, shown through an address signed for the operator's
 * session (it works for that session only, while it lives, and is sent no-store).
 */
import type { Readable } from 'node:stream';
import type { Db } from '../db/index.ts';
import type { UploadStore } from '../uploads/storage.ts';
import { pictureUrl } from '../files.ts';
import { IMAGE_TYPES, UPLOAD_NAME } from '../uploads/naming.ts';
import { plainPicture, signatureOpens, signPicture, type SessionBinding, type SignedFor } from '../uploads/private.ts';
import { BizError } from '../lib/envelope.ts';
import { pageOf } from '../lib/paging.ts';
import { USER_TYPES } from '../../common/rules/shared.ts';
import { storedImages } from '../orders/view.ts';
import { waitingPayouts } from '../wallet/payouts.ts';

export interface QueueCounts {
  verifications: number;
  groupApplications: number;
  agreements: number;
  deductions: number;
  checkpoint: number;
  payouts: number;
}

export async function queueCounts(db: Db): Promise<QueueCounts> {
  const count = async (q: Promise<{ n: number | string | bigint } | undefined>) => Number((await q)?.n ?? 0);
  const [verifications, groupApplications, agreements, deductions, checkpoint] = await Promise.all([
    count(db.selectFrom('tb_purchaser').select((eb) => eb.fn.countAll<number>().as('n')).where('judge_status', '=', 0).executeTakeFirst()),
    count(db.selectFrom('tb_group_apply').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).executeTakeFirst()),
    count(
      db
        .selectFrom('tb_import_order')
        .innerJoin('tb_order', 'tb_order.id', 'tb_import_order.order_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('tb_import_order.cooper_entrust_img', '<>', '')
        .where('tb_import_order.judge_status', '=', 0)
        .where('tb_order.cooper_entrust_status', '=', 0)
        .executeTakeFirst(),
    ),
    count(
      db
        .selectFrom('tb_order')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('people_confirm_status', '=', 1)
        .where('refund_status', '=', 0)
        .where('finish_status', '=', 0)
        .where('sxb010_status', '<>', 1)
        .executeTakeFirst(),
    ),
    count(
      db
        .selectFrom('tb_order')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('sxb010_status', '=', 1)
        .where('refund_status', '=', 0)
        .where('finish_status', '=', 0)
        .where('apply_confirm_status', '=', 1)
        .executeTakeFirst(),
    ),
  ]);
  return { verifications, groupApplications, agreements, deductions, checkpoint, payouts: await waitingPayouts(db) };
}

export interface VerificationLine {
  phone: string;
  accountName: string;
  userType: number;
  type: number;
  name: string;
  legalPerson: string;
  idCard: string;
  contact: string;
  bankAccount: string;
  dutyParagraph: string;
  corporateName: string;
  judgeStatus: number;
  judgeContent: string;
  updateTime: string;
  hasLicence: boolean;
}

/** Verification records, those under review first (judgeStatus filters), newest first. */
export async function listVerifications(db: Db, filter: { judgeStatus?: number; phone?: string; pageNo?: number; pageSize?: number }): Promise<{ rows: VerificationLine[]; total: number }> {
  let q = db
    .selectFrom('tb_purchaser')
    .innerJoin('app_user', 'app_user.id', 'tb_purchaser.app_user_id')
    .where('app_user.user_type', 'in', [USER_TYPES.purchaser, USER_TYPES.merchant]);
  if (filter.judgeStatus !== undefined) q = q.where('tb_purchaser.judge_status', '=', filter.judgeStatus);
  if (filter.phone) q = q.where('app_user.phone', '=', filter.phone);
  const { pageNo, pageSize } = pageOf(filter);
  const [{ total }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    q
      .select([
        'app_user.phone',
        'app_user.name as accountName',
        'app_user.user_type as userType',
        'tb_purchaser.type',
        'tb_purchaser.name',
        'tb_purchaser.legal_person as legalPerson',
        'tb_purchaser.id_card as idCard',
        'tb_purchaser.contact',
        'tb_purchaser.bank_account as bankAccount',
        'tb_purchaser.duty_paragraph as dutyParagraph',
        'tb_purchaser.corporate_name as corporateName',
        'tb_purchaser.judge_status as judgeStatus',
        'tb_purchaser.judge_content as judgeContent',
        'tb_purchaser.update_time as updateTime',
        'tb_purchaser.business_license as licence',
      ])
      .orderBy('tb_purchaser.update_time', 'desc')
      .orderBy('tb_purchaser.id', 'desc')
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize)
      .execute(),
  ]);
  return { rows: rows.map(({ licence, ...r }) => ({ ...r, hasLicence: licence !== '' })), total: Number(total) };
}

export const MSG_PICTURE_ADDRESS = '图片地址无效或已过期，请刷新';
export const MSG_NO_LICENCE = '没有营业执照图片';
export const MSG_NO_PICTURE = '图片不存在';

/** Where the back office serves an upload: the upload's own path under this, signed for the session. */
export const OPERATOR_PICTURE_PREFIX = '/admin/api/Picture';
const SAMPLE_PREFIX = pictureUrl('licence', '');
const isSample = (path: string) => path.startsWith(SAMPLE_PREFIX) && /^[a-z0-9-]{1,40}\.svg$/.test(path.slice(SAMPLE_PREFIX.length));

/**
 * A record's picture as a page may show it: an upload through the operator route, signed for this
 * operator session; the demo's sample pictures (the server's own, public) as they are; anything
 * else not at all.
 */
export function operatorPictureAddress(key: Buffer, path: string, session: SignedFor): string {
  const plain = plainPicture(path);
  if (isSample(plain)) return plain;
  const signed = signPicture(key, plain, session);
  return signed === plain ? '' : OPERATOR_PICTURE_PREFIX + signed;
}

/** The address of a verification record's licence picture, for this session. */
export async function licenceAddress(db: Db, key: Buffer, session: SignedFor, phone: string): Promise<string> {
  const row = await db
    .selectFrom('tb_purchaser')
    .innerJoin('app_user', 'app_user.id', 'tb_purchaser.app_user_id')
    .select('tb_purchaser.business_license as licence')
    .where('app_user.phone', '=', phone)
    .executeTakeFirst();
  const address = operatorPictureAddress(key, row?.licence ?? '', session);
  if (!address) throw new BizError(MSG_NO_LICENCE);
  return address;
}

/** The addresses of an order's uploaded entrustment agreement pictures, for this session. */
export async function agreementAddresses(db: Db, key: Buffer, session: SignedFor, orderId: number): Promise<string[]> {
  const row = await db.selectFrom('tb_import_order').select('cooper_entrust_img').where('order_id', '=', orderId).executeTakeFirst();
  return storedImages(row?.cooper_entrust_img).map((p) => operatorPictureAddress(key, p, session)).filter((a) => a !== '');
}

/**
 * An upload through the operator route: only with a signature made for this very session (not
 * another operator's, not an app session's), and never kept by a cache.
 */
export async function operatorPicture(key: Buffer, store: UploadStore, session: SignedFor, name: string, sig: string): Promise<{ type: string; bytes: number; body: Readable }> {
  const match = UPLOAD_NAME.exec(name);
  const own: ReadonlyMap<string, SessionBinding> = new Map([[session.kind, async (id: number) => (id === session.id ? session.binding : null)]]);
  if (!match || !(await signatureOpens(key, name, sig, own))) throw new BizError(MSG_PICTURE_ADDRESS);
  const file = await store.open(name).catch(() => null);
  if (!file) throw new BizError(MSG_NO_PICTURE);
  return { type: IMAGE_TYPES[match[1] as keyof typeof IMAGE_TYPES], bytes: file.bytes, body: file.body };
}

export interface GroupApplicationLine {
  id: number;
  status: number;
  phone: string;
  name: string;
  groupId: number;
  groupName: string;
  createTime: string;
}

/** Group applications, the pending ones unless told otherwise, oldest first. */
export async function listGroupApplications(db: Db, status = 0): Promise<GroupApplicationLine[]> {
  return db
    .selectFrom('tb_group_apply as a')
    .innerJoin('app_user as u', 'u.id', 'a.user_id')
    .innerJoin('tb_group as g', 'g.id', 'a.group_id')
    .select(['a.id', 'a.status', 'u.phone', 'u.name', 'a.group_id as groupId', 'g.name as groupName', 'a.create_time as createTime'])
    .where('a.status', '=', status)
    .orderBy('a.id')
    .limit(200)
    .execute();
}
