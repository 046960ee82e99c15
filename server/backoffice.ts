/**
 * The back office's side of an order, for walking every road of the app without a real platform:
 * review an entrustment agreement, report the payment deduction, pass the checkpoint, switch the
 * entrustment setting, list orders. Works on the data folder's database (VELMORA_DATA, default
 * .data/), also while the server runs.
 *
 *   npm run backoffice -- list [phone]
 *   npm run backoffice -- judge <orderId> <1 approve | 2 reject>
 *   npm run backoffice -- deduct <orderId> <1 succeeded | 2 failed>
 *   npm run backoffice -- pass <orderId>
 *   npm run backoffice -- cooper-entrust <1 agreement needed | 2 not needed>
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase, type Db } from './db/index.ts';
import { nowText } from './lib/time.ts';
import { storedImages } from './routes/level-one-server/app/TbOrder.ts';

/** A refused back-office action; the message says why. */
export class BackofficeError extends Error {}

interface OrderRow {
  id: number;
  declareType: number;
  p: number;
  c: number;
  a: number;
  sxb: number;
  fin: number;
  refund: number;
}

function order(db: Db, orderId: number): OrderRow {
  const row = db
    .prepare(
      `SELECT id, declare_type AS declareType, people_confirm_status AS p, cooper_entrust_status AS c,
         apply_confirm_status AS a, sxb010_status AS sxb, finish_status AS fin, refund_status AS refund
       FROM tb_order WHERE id = ?`,
    )
    .get(orderId) as OrderRow | undefined;
  if (!row) throw new BackofficeError(`order ${orderId} does not exist`);
  return row;
}

function oneOf(value: number, allowed: readonly number[], what: string): void {
  if (!allowed.includes(value)) throw new BackofficeError(`${what} must be ${allowed.join(' or ')}`);
}

/** Reviews the entrustment agreement of an order: 1 approved, 2 rejected. */
export function judgeAgreement(db: Db, orderId: number, judgeStatus: number): void {
  oneOf(judgeStatus, [1, 2], 'judgeStatus');
  const o = order(db, orderId);
  if (o.declareType === 1) throw new BackofficeError('a personal declaration (type 1) has no entrustment agreement');
  if (o.c === 1) throw new BackofficeError('the entrustment is already confirmed');
  const decl = db.prepare('SELECT id, cooper_entrust_img AS img FROM tb_import_order WHERE order_id = ?').get(orderId) as
    | { id: number; img: string }
    | undefined;
  if (!decl || storedImages(decl.img).length === 0) throw new BackofficeError('no agreement has been uploaded for this order');
  const now = nowText();
  db.prepare('UPDATE tb_import_order SET judge_status = ?, judge_time = ?, update_time = ? WHERE id = ?').run(judgeStatus, now, now, decl.id);
}

/** Reports the payment deduction of a confirmed order: 1 succeeded, 2 failed (a failed one may be reported again). */
export function reportDeduction(db: Db, orderId: number, status: number): void {
  oneOf(status, [1, 2], 'Sxb010Status');
  const o = order(db, orderId);
  if (o.p !== 1) throw new BackofficeError('the resident has not confirmed the order yet');
  if (o.refund !== 0) throw new BackofficeError('the order was refunded');
  if (o.fin !== 0) throw new BackofficeError('the goods already passed the checkpoint');
  if (o.sxb === 1) throw new BackofficeError('the deduction already succeeded');
  const now = nowText();
  db.prepare('UPDATE tb_order SET sxb010_status = ?, sxb010_time = ?, update_time = ? WHERE id = ?').run(status, now, now, orderId);
}

/** Lets the goods of a fully confirmed and paid order through the checkpoint. */
export function passCheckpoint(db: Db, orderId: number): void {
  const o = order(db, orderId);
  if (o.fin === 1) throw new BackofficeError('the goods already passed the checkpoint');
  if (o.refund !== 0) throw new BackofficeError('the order was refunded');
  if (o.p !== 1 || (o.declareType !== 1 && o.c !== 1) || o.a !== 1) {
    throw new BackofficeError('the resident has not finished confirming the order');
  }
  if (o.sxb !== 1) throw new BackofficeError('the payment deduction has not succeeded');
  const now = nowText();
  db.prepare('UPDATE tb_order SET finish_status = 1, finish_time = ?, update_time = ? WHERE id = ?').run(now, now, orderId);
}

/** 1: confirming an entrustment needs an uploaded and approved agreement; 2: it does not. */
export function setCooperEntrust(db: Db, value: number): void {
  oneOf(value, [1, 2], 'cooper_entrust');
  db.prepare(
    `INSERT INTO sp_cfg (key, value, remark, update_time) VALUES ('cooper_entrust_cfg', ?, '互助委托是否需要审核通过的委托协议：1 需要，2 不需要', ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, update_time = excluded.update_time`,
  ).run(JSON.stringify({ cooper_entrust: value }), nowText());
}

export interface OrderLine {
  id: number;
  tradeNo: string;
  buyer: string;
  phone: string;
  declareType: number;
  goods: string;
  people: number;
  cooper: number;
  apply: number;
  Sxb010Status: number;
  finish: number;
  refund: number;
  judgeStatus: number | null;
  images: number;
  createTime: string;
}

/** Orders, newest first; only those of the buyer with this phone when given. */
export function listOrders(db: Db, phone?: string): OrderLine[] {
  const rows = db
    .prepare(
      `SELECT o.id, o.trade_no AS tradeNo, o.buy_user_name AS buyer, u.phone, o.declare_type AS declareType,
         o.goods_names AS goods, o.people_confirm_status AS people, o.cooper_entrust_status AS cooper,
         o.apply_confirm_status AS apply, o.sxb010_status AS Sxb010Status, o.finish_status AS finish,
         o.refund_status AS refund, i.judge_status AS judgeStatus, i.cooper_entrust_img AS img, o.create_time AS createTime
       FROM tb_order o JOIN app_user u ON u.id = o.buy_user_id LEFT JOIN tb_import_order i ON i.order_id = o.id
       WHERE @phone IS NULL OR u.phone = @phone
       ORDER BY o.create_time DESC, o.id DESC`,
    )
    .all({ phone: phone ?? null }) as Array<Omit<OrderLine, 'images'> & { img: string | null }>;
  return rows.map(({ img, ...r }) => ({ ...r, images: storedImages(img).length }));
}

const USAGE = `usage: npm run backoffice -- <action> ...
  list [phone]                  orders, newest first (of one buyer when a phone is given)
  judge <orderId> <1|2>         review the entrustment agreement: 1 approve, 2 reject
  deduct <orderId> <1|2>        report the payment deduction: 1 succeeded, 2 failed
  pass <orderId>                the goods pass the checkpoint
  cooper-entrust <1|2>          1: entrustment needs an approved agreement, 2: it does not`;

function whole(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,15}$/.test(text)) throw new BackofficeError(`${what} must be a whole number\n${USAGE}`);
  return Number(text);
}

/** Runs one command line; returns what to print. */
export function runBackoffice(db: Db, args: readonly string[]): string {
  const [action, first, second] = args;
  switch (action) {
    case 'list': {
      const lines = listOrders(db, first);
      return lines.length ? lines.map((l) => JSON.stringify(l)).join('\n') : 'no orders';
    }
    case 'judge':
      judgeAgreement(db, whole(first, 'orderId'), whole(second, 'judgeStatus'));
      return `order ${first}: agreement ${second === '1' ? 'approved' : 'rejected'}`;
    case 'deduct':
      reportDeduction(db, whole(first, 'orderId'), whole(second, 'Sxb010Status'));
      return `order ${first}: deduction ${second === '1' ? 'succeeded' : 'failed'}`;
    case 'pass':
      passCheckpoint(db, whole(first, 'orderId'));
      return `order ${first}: passed the checkpoint`;
    case 'cooper-entrust':
      setCooperEntrust(db, whole(first, 'cooper_entrust'));
      return `cooper_entrust is now ${first}`;
    default:
      throw new BackofficeError(USAGE);
  }
}

function main(): void {
  const dataDir = resolve(process.env.VELMORA_DATA ?? '.data');
  const dbFile = join(dataDir, 'velmora.db');
  if (!existsSync(dbFile)) {
    console.error(`No database at ${dbFile}: start the server once (npm start) or set VELMORA_DATA.`);
    process.exit(1);
  }
  const db = openDatabase(dbFile);
  try {
    console.log(runBackoffice(db, process.argv.slice(2)));
  } catch (err) {
    if (!(err instanceof BackofficeError)) throw err;
    console.error(err.message);
    process.exitCode = 1;
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
