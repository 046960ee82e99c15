/**
 * The back office's side of an order, for walking every road of the app without a real platform:
 * review an entrustment agreement, report the payment deduction, pass the checkpoint, switch the
 * entrustment setting, list orders. Works on the data folder's database (VELMORA_DATA, default
 * .data/), or on PostgreSQL when VELMORA_DB gives its address, also while the server runs. The
 * steps are the order domain's own, with the same conditional writes as the app's.
 *
 *   npm run backoffice -- list [phone]
 *   npm run backoffice -- judge <orderId> <1 approve | 2 reject>
 *   npm run backoffice -- deduct <orderId> <1 succeeded | 2 failed>
 *   npm run backoffice -- pass <orderId>
 *   npm run backoffice -- cooper-entrust <1 agreement needed | 2 not needed>
 *   npm run backoffice -- face-reset <phone>
 *   npm run backoffice -- verify <phone> <1 approve | 2 reject> [reason]
 *   npm run backoffice -- lots <phone>
 *   npm run backoffice -- load-sale <settlementId> <price in yuan>
 *   npm run backoffice -- lot-pay <lotId> <1 paid | 2 failed>
 *   npm run backoffice -- lot-deliver <lotId>
 *   npm run backoffice -- loads
 *   npm run backoffice -- declare-load <cooperativePhone> <orderId,orderId,...> [veNo]
 *   npm run backoffice -- confirm-load <settlementId>
 *   npm run backoffice -- settle-load <settlementId>
 *   npm run backoffice -- group-apply <applyId> <1 assign | 2 refuse>
 *   npm run backoffice -- payout-paid <cashOutId> <reference>
 *   npm run backoffice -- payout-failed <cashOutId> <reason>
 *   npm run backoffice -- operator-create <username> <role,role,...>
 *   npm run backoffice -- backup <file>
 *   npm run backoffice -- restore <file> [--replace]
 *   npm run backoffice -- picture <path> <file>
 *   npm run backoffice -- picture-address <path> [minutes]
 *
 * Every write goes through the same audited steps as the web back office (server/admin/steps.ts),
 * recorded as "cli:<user>".
 */
import { existsSync } from 'node:fs';
import { BizError } from './lib/envelope.ts';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { addressFromEnv, openDatabase, type Db } from './db/index.ts';
import { settingText, textSetting } from './config/settings.ts';
import { BackofficeError } from './lib/backofficeError.ts';
import { judgeAgreement, listAllOrders, passCheckpoint, reportDeduction, type OrderLine } from './orders/backoffice.ts';
import { setCooperEntrust } from './settings/settings.ts';
import { judgeVerification } from './people/verification.ts';
import { purchaserLots } from './lots/listing.ts';
import { yuanToFen } from './lib/money.ts';
import { listLoads } from './settlements/settlements.ts';
import { backup, BackupError, restore } from './backup.ts';
import { storageSettingsFromEnv, StorageSettingsError } from './uploads/settings.ts';
import { openUploadStore } from './uploads/storage.ts';
import { UPLOAD_NAME, UPLOAD_URL_PREFIX } from './uploads/naming.ts';
import { plainPicture, signPictureFor } from './uploads/private.ts';
import { pictureKeyFromSettings } from './config/keys.ts';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import { cliActor, type Actor } from './admin/audit.ts';
import { steps } from './admin/steps.ts';
import { walletSteps } from './admin/walletSteps.ts';
import { createOperator } from './admin/operators.ts';
import { attachPasswordPool, PasswordPool } from './auth/passwordPool.ts';

export { BackofficeError, judgeAgreement, judgeVerification, passCheckpoint, reportDeduction, setCooperEntrust, type OrderLine };

/** Orders, newest first; only those of the buyer with this phone when given. */
export const listOrders = (db: Db, phone?: string): Promise<OrderLine[]> => listAllOrders(db, phone);

/** An address the back office hands out is for a look now, not for keeping. */
export const PICTURE_ADDRESS_MINUTES = 10;
export const PICTURE_ADDRESS_MAX_MINUTES = 60;

const USAGE = `usage: npm run backoffice -- <action> ...
  list [phone]                  orders, newest first (of one buyer when a phone is given)
  judge <orderId> <1|2>         review the entrustment agreement: 1 approve, 2 reject
  deduct <orderId> <1|2>        report the payment deduction: 1 succeeded, 2 failed
  pass <orderId>                the goods pass the checkpoint
  cooper-entrust <1|2>          1: entrustment needs an approved agreement, 2: it does not
  face-reset <phone>            forget the account's stored face; it enrols again at its next check
  verify <phone> <1|2> [reason] review the purchaser's or merchant's verification record under
                                review: 1 approve, 2 reject with the reason the account is shown
  lots <phone>                  the secondary-market lots the purchaser with this phone bought
  load-sale <settlementId> <yuan>  put a whole load on sale at this price (or change its price)
  lot-pay <lotId> <1|2>         record a bought lot's payment (of a whole load: all its lots): 1 paid, 2 failed
  lot-deliver <lotId>           finish the delivery of a paid lot (of a whole load: all its lots)
  loads                         trade settlements (declared vehicle loads), newest first
  declare-load <cooperativePhone> <orderIds> [veNo]
                                one merchant's orders (ids joined by commas) become one load
  confirm-load <settlementId>   record the cooperative's confirmation of the load
  settle-load <settlementId>    settle a confirmed load (sets its finish time)
  group-apply <applyId> <1|2>   decide a group application: 1 assign the resident to the group, 2 refuse
  payout-paid <cashOutId> <reference>
                                a cash-out was paid out: its reference is shown as WeChat Pay's number
  payout-failed <cashOutId> <reason>
                                a cash-out's payout failed: its points go back to the balance
  operator-create <username> <roles>
                                a back-office operator (roles joined by commas: 审核,财务,卡口,运营,管理员);
                                the password is VELMORA_OPERATOR_PASSWORD or a random one printed once
  backup <file>                 the database (SQLite, while the server runs), the keys and the
                                uploads into one new file; on PostgreSQL the keys and uploads
                                (the database: pg_dump or pg_basebackup)
  restore <file> [--replace]    put a backup back, the server stopped (--replace overwrites the
                                database and keys there)
  picture <path> <file>         write an uploaded picture (a licence, an agreement page; its path
                                as a record keeps it, signed or not) into a new file
  picture-address <path> [minutes]
                                print an address of the picture that opens for anyone for so many
                                minutes (default ${PICTURE_ADDRESS_MINUTES}, at most ${PICTURE_ADDRESS_MAX_MINUTES}), relative to the server's address
Every write is recorded in the audit log as cli:<your user name>.`;

// Refusals of the command line's own reading of its arguments: only the terminal shows them.
const cliError = (text: string): BackofficeError => new BackofficeError(text, text);

function idList(text: string | undefined): number[] {
  if (text === undefined || !/^\d{1,15}(,\d{1,15})*$/.test(text)) throw cliError(`orderIds must be whole numbers joined by commas\n${USAGE}`);
  return text.split(',').map(Number);
}

function whole(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,15}$/.test(text)) throw cliError(`${what} must be a whole number\n${USAGE}`);
  return Number(text);
}

/** A refusal of the market's steps, as the command line reports it. */
async function asBackoffice<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof BizError) throw cliError(err.message);
    throw err;
  }
}

/** Runs one command line; returns what to print. */
export async function runBackoffice(db: Db, args: readonly string[], actor: Actor = cliActor()): Promise<string> {
  const [action, first, second, third] = args;
  const rest = args.slice(3);
  switch (action) {
    case 'list': {
      const lines = await listOrders(db, first);
      return lines.length ? lines.map((l) => JSON.stringify(l)).join('\n') : 'no orders';
    }
    case 'judge':
      await steps.judge(db, actor, whole(first, 'orderId'), whole(second, 'judgeStatus'));
      return `order ${first}: agreement ${second === '1' ? 'approved' : 'rejected'}`;
    case 'deduct':
      await steps.deduct(db, actor, whole(first, 'orderId'), whole(second, 'Sxb010Status'));
      return `order ${first}: deduction ${second === '1' ? 'succeeded' : 'failed'}`;
    case 'pass':
      await steps.pass(db, actor, whole(first, 'orderId'));
      return `order ${first}: passed the checkpoint`;
    case 'cooper-entrust':
      await steps.cooperEntrust(db, actor, whole(first, 'cooper_entrust'));
      return `cooper_entrust is now ${first}`;
    case 'face-reset':
      if (!first) throw cliError(`phone is missing\n${USAGE}`);
      await steps.faceReset(db, actor, first);
      return `${first}: stored face forgotten, not enrolled`;
    case 'verify': {
      if (!first) throw cliError(`phone is missing\n${USAGE}`);
      const status = whole(second, 'judgeStatus');
      await steps.verify(db, actor, first, status, rest.join(' '));
      return `${first}: verification ${status === 1 ? 'approved' : 'rejected'}`;
    }
    case 'lots': {
      if (!first) throw cliError(`phone is missing\n${USAGE}`);
      const lines = await purchaserLots(db, first);
      return lines.length ? lines.map((l) => JSON.stringify(l)).join('\n') : 'no lots';
    }
    case 'load-sale': {
      if (second === undefined) throw cliError(`price is missing\n${USAGE}`);
      await asBackoffice(() => steps.loadSale(db, actor, whole(first, 'settlementId'), yuanToFen(second, 'price')));
      return `load ${first}: on sale at ${second}`;
    }
    case 'lot-pay': {
      const result = whole(second, 'isPay');
      if (result !== 1 && result !== 2) throw cliError(`isPay must be 1 or 2\n${USAGE}`);
      const lots = await asBackoffice(() => steps.lotPay(db, actor, whole(first, 'lotId'), result === 1));
      return `lots ${lots.map((l) => l.id).join(', ')}: payment ${result === 1 ? 'paid' : 'failed'}`;
    }
    case 'lot-deliver': {
      const lots = await asBackoffice(() => steps.lotDeliver(db, actor, whole(first, 'lotId')));
      return `lots ${lots.map((l) => l.id).join(', ')}: delivered, finished`;
    }
    case 'loads': {
      const lines = await listLoads(db);
      return lines.length ? lines.map((l) => JSON.stringify(l)).join('\n') : 'no settlements';
    }
    case 'declare-load': {
      if (!first) throw cliError(`cooperativePhone is missing\n${USAGE}`);
      const load = await steps.declareLoad(db, actor, first, idList(second), third);
      return `settlement ${load.id} (${load.declareId}): ${load.orders} orders declared`;
    }
    case 'confirm-load':
      await steps.confirmLoad(db, actor, whole(first, 'settlementId'));
      return `settlement ${first}: confirmed by the cooperative`;
    case 'settle-load':
      await steps.settleLoad(db, actor, whole(first, 'settlementId'));
      return `settlement ${first}: settled`;
    case 'group-apply': {
      const decision = whole(second, 'decision');
      if (decision !== 1 && decision !== 2) throw cliError(`decision must be 1 or 2\n${USAGE}`);
      await asBackoffice(() => steps.decideGroup(db, actor, whole(first, 'applyId'), decision === 1));
      return `group application ${first}: ${decision === 1 ? 'assigned' : 'refused'}`;
    }
    case 'payout-paid':
      if (!second) throw cliError(`reference is missing\n${USAGE}`);
      await asBackoffice(() => walletSteps.payoutPaid(db, actor, whole(first, 'cashOutId'), second));
      return `cash-out ${first}: paid out, reference ${second}`;
    case 'payout-failed':
      if (!second) throw cliError(`reason is missing\n${USAGE}`);
      await asBackoffice(() => walletSteps.payoutFailed(db, actor, whole(first, 'cashOutId'), [second, ...args.slice(3)].join(' ')));
      return `cash-out ${first}: payout failed, points returned`;
    case 'operator-create': {
      if (!first || !second) throw cliError(`username and roles are needed\n${USAGE}`);
      const password = textSetting('VELMORA_OPERATOR_PASSWORD') ?? randomBytes(12).toString('base64url');
      const made = await asBackoffice(() => createOperator(db, actor, { username: first, password, roles: second.split(',') }));
      return [
        `operator ${first} (${second}) created`,
        textSetting('VELMORA_OPERATOR_PASSWORD') ? 'password: as VELMORA_OPERATOR_PASSWORD gives it' : `password: ${password}`,
        `one-time-code secret (put it into an authenticator): ${made.totpSecret}`,
        made.otpauth,
      ].join('\n');
    }
    default:
      throw cliError(USAGE);
  }
}

const KEY_SETTINGS = ['VELMORA_RSA_PRIVATE_KEY', 'VELMORA_RSA_PREVIOUS_PRIVATE_KEY', 'VELMORA_SMS_HMAC_KEY'] as const;

/**
 * Keys the settings give (the production start's way, a value or a mounted `_FILE`): they live
 * wherever the operator keeps the settings, not in the data folder, so the backup leaves them to
 * the operator and says so.
 */
function keysNamedBySettings(): string {
  const given = KEY_SETTINGS.filter((name) => {
    try {
      return settingText(name) !== undefined;
    } catch {
      return true; // a _FILE that cannot be read is still the settings' key
    }
  });
  return given.length === 0
    ? ''
    : `\nkeys given by settings (${given.join(', ')}) are not in this backup: they are the operator's to back up, with the settings`;
}

/** `backup` and `restore`: the files of the data folder and the upload store, not the domain's steps. */
async function backupCommand(args: readonly string[], dataDir: string, dbFile: string): Promise<string> {
  const [action, file, flag] = args;
  if (!file || (flag !== undefined && !(action === 'restore' && flag === '--replace'))) throw cliError(USAGE);
  const address = addressFromEnv(dbFile);
  const store = openUploadStore(storageSettingsFromEnv(), join(dataDir, 'uploads'));
  try {
    if (action === 'backup') {
      const done = await backup(resolve(file), { dataDir, address, store });
      const db = done.database === 'sqlite' ? 'the database' : 'no database (PostgreSQL: back it up with pg_dump or pg_basebackup)';
      return `backup ${file}: ${db}, keys ${done.keys.join(', ') || 'none (none in the data folder)'}, ${done.uploads} uploads${keysNamedBySettings()}`;
    }
    const done = await restore(resolve(file), { dataDir, dbFile: 'file' in address ? dbFile : undefined, store, replace: flag === '--replace' });
    return `restored ${file} into ${dataDir}: ${done.database === 'sqlite' ? 'the database' : 'no database'}, keys ${done.keys.join(', ') || 'none'}, ${done.uploads} uploads${keysNamedBySettings()}`;
  } catch (err) {
    if (err instanceof BackupError || err instanceof StorageSettingsError) throw cliError(err.message);
    throw err;
  } finally {
    await store.close();
  }
}

/** The upload a path names (as a record keeps it, or signed); a BackofficeError for anything else. */
function uploadNameOf(path: string | undefined): string {
  const plain = plainPicture(path?.trim() ?? '');
  const name = plain.startsWith(UPLOAD_URL_PREFIX) ? plain.slice(UPLOAD_URL_PREFIX.length) : plain;
  if (!UPLOAD_NAME.test(name)) throw cliError(`not the path of an uploaded picture: ${path ?? ''}\n${USAGE}`);
  return name;
}

/**
 * `picture` and `picture-address`: the operator's way to a private picture. The file is written
 * anew (never over another) and readable by its owner only.
 */
export async function pictureCommand(args: readonly string[], dataDir: string, env: Readonly<Record<string, string | undefined>> = process.env, now = Date.now()): Promise<string> {
  const [action, path, third] = args;
  const name = uploadNameOf(path);
  if (action === 'picture-address') {
    const minutes = third === undefined ? PICTURE_ADDRESS_MINUTES : whole(third, 'minutes');
    if (minutes < 1 || minutes > PICTURE_ADDRESS_MAX_MINUTES) throw cliError(`minutes must be 1 to ${PICTURE_ADDRESS_MAX_MINUTES}\n${USAGE}`);
    const key = pictureKeyFromSettings(env, dataDir);
    if (!key) throw cliError(`no VELMORA_SMS_HMAC_KEY set and none in ${dataDir}: the servers' key is needed to sign an address`);
    return `${signPictureFor(key, UPLOAD_URL_PREFIX + name, minutes, now)}\nopens for ${minutes} minutes, for anyone who has it`;
  }
  if (!third) throw cliError(`file is missing\n${USAGE}`);
  const store = openUploadStore(storageSettingsFromEnv(env), join(dataDir, 'uploads'));
  try {
    const file = await store.open(name);
    if (!file) throw cliError(`no stored picture ${name}`);
    try {
      await pipeline(file.body, createWriteStream(resolve(third), { flags: 'wx', mode: 0o600 }));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw cliError(`${third} exists already: name a new file`);
      throw err;
    }
    return `${name}: ${file.bytes} bytes written to ${third}`;
  } catch (err) {
    if (err instanceof StorageSettingsError) throw cliError(err.message);
    throw err;
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const dataDir = resolve(textSetting('VELMORA_DATA') ?? '.data');
  const dbFile = join(dataDir, 'velmora.db');
  const args = process.argv.slice(2);
  if (args[0] === 'backup' || args[0] === 'restore' || args[0] === 'picture' || args[0] === 'picture-address') {
    try {
      console.log(args[0] === 'backup' || args[0] === 'restore' ? await backupCommand(args, dataDir, dbFile) : await pictureCommand(args, dataDir));
    } catch (err) {
      if (!(err instanceof BackofficeError)) throw err;
      console.error(err.message);
      process.exitCode = 1;
    }
    return;
  }
  const address = addressFromEnv(dbFile);
  if ('file' in address && !existsSync(dbFile)) {
    console.error(`No database at ${dbFile}: start the server once (npm start) or set VELMORA_DATA.`);
    process.exit(1);
  }
  const opened = await openDatabase(address);
  // An operator's password is hashed as the server hashes it.
  const pool = new PasswordPool();
  attachPasswordPool(opened.db, pool);
  try {
    console.log(await runBackoffice(opened.db, process.argv.slice(2)));
  } catch (err) {
    if (!(err instanceof BackofficeError)) throw err;
    console.error(err.message);
    process.exitCode = 1;
  } finally {
    await pool.close();
    await opened.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
