/** The signed-in account's messages: the unread count and the list, whose reading marks them read. */
import type { ExpressionBuilder } from 'kysely';
import type { Message } from '../../common/wire/messages.ts';
import type { Db, DbOrTrx, Engine, Tables } from '../db/index.ts';
import { asIs, queryPage, type Page, type PagedResult } from '../lib/paging.ts';

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const { count } = await db
    .selectFrom('tb_message')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/**
 * One page of the account's messages, newest first, of one type when given. Listing a page counts
 * as reading it, so the home badge goes down as messages are seen.
 */
export async function readMessages(db: Db, engine: Engine, userId: number, types: number | undefined, page: Page): Promise<PagedResult<Message>> {
  let q = db
    .selectFrom('tb_message')
    .select(['id', 'types', 'contents', 'url', 'is_read as isRead', 'create_time as createTime'])
    .where('user_id', '=', userId);
  if (types !== undefined) q = q.where('types', '=', types);
  const result = await queryPage(q.orderBy('create_time', 'desc').orderBy('id', 'desc'), page, asIs);
  const unread = result.data.filter((m) => m.isRead === 0).map((m) => m.id);
  if (unread.length > 0) {
    // Lists opened at once mark the same rows: on PostgreSQL rows another request is already
    // marking are skipped, instead of two updates locking them in different orders (a deadlock).
    const own = (eb: ExpressionBuilder<Tables, 'tb_message'>) =>
      eb.and([eb('id', 'in', unread), eb('user_id', '=', userId), eb('is_read', '=', 0)]);
    await db
      .updateTable('tb_message')
      .set({ is_read: 1 })
      .where((eb) =>
        engine === 'postgres' ? eb('id', 'in', eb.selectFrom('tb_message').select('id').where(own).forUpdate().skipLocked()) : own(eb),
      )
      .execute();
  }
  return result;
}

import { MESSAGE_TYPES } from '../../common/states.ts';

export { MESSAGE_TYPES };

/** Leaves a message for an account; `url` is the page its link opens. */
export async function sendMessage(
  db: DbOrTrx,
  userId: number,
  msg: { types: number; contents: string; url: string; createTime: string },
): Promise<void> {
  await db.insertInto('tb_message').values({ user_id: userId, types: msg.types, contents: msg.contents, url: msg.url, create_time: msg.createTime }).execute();
}

export async function eraseMessagesOf(trx: DbOrTrx, userId: number): Promise<void> {
  await trx.deleteFrom('tb_message').where('user_id', '=', userId).execute();
}
