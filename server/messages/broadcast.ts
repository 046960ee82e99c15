/**
 * System messages an operator sends: to one account by its phone, to every account of a role, or
 * to every account. A message leading somewhere names a page of the app (the message list opens
 * it), so its address is checked like a menu entry's.
 */
import type { DbOrTrx } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';
import { isAppAddress } from '../settings/manage.ts';
import { MESSAGE_TYPES, sendMessages } from './send.ts';

export const MSG_NO_RECIPIENT = '没有符合条件的接收账号';
export const MSG_MESSAGE_EMPTY = '消息内容不能为空';
export const MSG_MESSAGE_URL = '跳转地址须是应用中已有的页面';

export interface Broadcast {
  contents: string;
  url?: string;
  /** One account by its phone; else every account of `userType`; else every account. */
  phone?: string;
  userType?: number;
}

/** Sends it to the accounts in use (not disabled, not deleted); answers how many received it. */
export async function sendSystemMessage(db: DbOrTrx, b: Broadcast): Promise<number> {
  const contents = b.contents.trim();
  if (!contents) throw new BizError(MSG_MESSAGE_EMPTY);
  const url = (b.url ?? '').trim();
  if (url && !isAppAddress(url)) throw new BizError(MSG_MESSAGE_URL);
  let q = db.selectFrom('app_user').select('id').where('status', '=', 1).where('delete_time', 'is', null);
  if (b.phone) q = q.where('phone', '=', b.phone.trim());
  else if (b.userType !== undefined) q = q.where('user_type', '=', b.userType);
  const ids = (await q.orderBy('id').execute()).map((r) => r.id);
  if (ids.length === 0) throw new BizError(MSG_NO_RECIPIENT);
  const now = nowText();
  // In slices, so one statement stays within the engines' limits on bound values.
  for (let i = 0; i < ids.length; i += 500) {
    await sendMessages(db, ids.slice(i, i + 500).map((userId) => ({ userId, types: MESSAGE_TYPES.system, contents, url })), now);
  }
  return ids.length;
}

/** The system messages sent lately, one line a sending (same text and time), newest first. */
export async function recentSystemMessages(db: DbOrTrx) {
  const rows = await db
    .selectFrom('tb_message')
    .select((eb) => ['contents', 'url', 'create_time as createTime', eb.fn.countAll<number>().as('recipients')])
    .where('types', '=', MESSAGE_TYPES.system)
    .groupBy(['contents', 'url', 'create_time'])
    .orderBy('create_time', 'desc')
    .limit(50)
    .execute();
  return rows.map((r) => ({ ...r, recipients: Number(r.recipients) }));
}
