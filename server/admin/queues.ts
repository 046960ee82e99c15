/**
 * What the back office's queues read: the counts waiting in each, and the verification records
 * under review with their licence pictures, shown through an address signed for the operator's
 * session (it works for that session only, for a few minutes, and is sent no-store).
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/index.ts';
import type { UploadStore } from '../uploads/storage.ts';
import { PICTURE_DIRS, pictureUrl } from '../files.ts';
import { UPLOAD_NAME, UPLOAD_URL_PREFIX } from '../uploads/naming.ts';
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

/** How long a signed picture address works. */
export const PICTURE_ADDRESS_MS = 5 * 60 * 1000;

const signature = (sessionToken: string, phone: string, expires: number) =>
  createHmac('sha256', sessionToken).update(`licence\n${phone}\n${expires}`).digest('base64url');

/** The address of a licence picture for this session, signed with the session's own token. */
export function licenceAddress(sessionToken: string, phone: string, now = Date.now()): string {
  const expires = now + PICTURE_ADDRESS_MS;
  return `/admin/api/Verification/licence?phone=${encodeURIComponent(phone)}&expires=${expires}&sig=${signature(sessionToken, phone, expires)}`;
}

export const MSG_PICTURE_ADDRESS = '图片地址无效或已过期，请刷新';
export const MSG_NO_LICENCE = '没有营业执照图片';
const SAMPLE_PREFIX = pictureUrl('licence', '');

export async function licencePicture(db: Db, store: UploadStore, sessionToken: string, phone: string, expires: number, sig: string, now = Date.now()): Promise<{ type: string; body: Buffer }> {
  const want = Buffer.from(signature(sessionToken, phone, expires));
  const got = Buffer.from(sig);
  if (expires < now || want.length !== got.length || !timingSafeEqual(want, got)) throw new BizError(MSG_PICTURE_ADDRESS);
  const row = await db
    .selectFrom('tb_purchaser')
    .innerJoin('app_user', 'app_user.id', 'tb_purchaser.app_user_id')
    .select('tb_purchaser.business_license as licence')
    .where('app_user.phone', '=', phone)
    .executeTakeFirst();
  const licence = row?.licence ?? '';
  // The demo's records show a sample picture of the server's own; the app's filings are uploads.
  const sample = licence.startsWith(SAMPLE_PREFIX) && /^[a-z0-9-]{1,40}\.svg$/.test(licence.slice(SAMPLE_PREFIX.length));
  const name = licence.startsWith(UPLOAD_URL_PREFIX) ? licence.slice(UPLOAD_URL_PREFIX.length) : '';
  const match = UPLOAD_NAME.exec(name);
  if (!match && !sample) throw new BizError(MSG_NO_LICENCE);
  const body = sample ? await readFile(join(PICTURE_DIRS.licence, licence.slice(SAMPLE_PREFIX.length))).catch(() => undefined) : await uploaded(store, name);
  if (!body) throw new BizError(MSG_NO_LICENCE);
  const types: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };
  return { type: sample ? 'image/svg+xml' : (types[match?.[1] as string] as string), body };
}

/** An upload's bytes from wherever uploads are kept (the data folder or a bucket). */
async function uploaded(store: UploadStore, name: string): Promise<Buffer | undefined> {
  const file = await store.open(name).catch(() => null);
  if (!file) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of file.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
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

const agreementSignature = (sessionToken: string, orderId: number, index: number, expires: number) =>
  createHmac('sha256', sessionToken).update(`agreement\n${orderId}\n${index}\n${expires}`).digest('base64url');

/** The addresses of an order's uploaded entrustment agreement pictures, signed for this session. */
export async function agreementAddresses(db: Db, sessionToken: string, orderId: number, now = Date.now()): Promise<string[]> {
  const row = await db.selectFrom('tb_import_order').select('cooper_entrust_img').where('order_id', '=', orderId).executeTakeFirst();
  const expires = now + PICTURE_ADDRESS_MS;
  return storedImages(row?.cooper_entrust_img).map(
    (_p, index) => `/admin/api/Orders/agreement?orderId=${orderId}&index=${index}&expires=${expires}&sig=${agreementSignature(sessionToken, orderId, index, expires)}`,
  );
}

export async function agreementPicture(db: Db, store: UploadStore, sessionToken: string, q: { orderId: number; index: number; expires: number; sig: string }, now = Date.now()): Promise<{ type: string; body: Buffer }> {
  const want = Buffer.from(agreementSignature(sessionToken, q.orderId, q.index, q.expires));
  const got = Buffer.from(q.sig);
  if (q.expires < now || want.length !== got.length || !timingSafeEqual(want, got)) throw new BizError(MSG_PICTURE_ADDRESS);
  const row = await db.selectFrom('tb_import_order').select('cooper_entrust_img').where('order_id', '=', q.orderId).executeTakeFirst();
  const stored = storedImages(row?.cooper_entrust_img)[q.index] ?? '';
  const name = stored.startsWith(UPLOAD_URL_PREFIX) ? stored.slice(UPLOAD_URL_PREFIX.length) : '';
  const match = UPLOAD_NAME.exec(name);
  const body = match ? await uploaded(store, name) : undefined;
  if (!match || !body) throw new BizError('没有委托协议图片');
  const types: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };
  return { type: types[match[1] as string] as string, body };
}
