/** Messages the server writes to an account: 1 system, 2 trade (with the page they lead to). */
import type { DbOrTrx } from '../db/index.ts';
import { nowText } from '../lib/time.ts';

import { MESSAGE_TYPES } from '../../common/states.ts';

export { MESSAGE_TYPES };

export async function sendMessages(
  db: DbOrTrx,
  rows: ReadonlyArray<{ userId: number; types: number; contents: string; url: string }>,
  now: string = nowText(),
): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('tb_message')
    .values(rows.map((m) => ({ user_id: m.userId, types: m.types, contents: m.contents, url: m.url, is_read: 0, create_time: now })))
    .execute();
}
