/** /sp-admin/app/TbMessage/*: the signed-in account's messages. */
import type { Message, UnreadCount } from '@/common/wire/messages';
import { endpoint } from '@/common/http';

const BASE = '/sp-admin/app/TbMessage';
type Page = { pageNo?: number; pageSize?: number };

export const getUnreadCount = endpoint<Record<string, never>, UnreadCount>(`${BASE}/getRead`);
/** Paged; `types` 1 system, 2 trade messages. Listing a page marks it read. */
export const getMessageList = endpoint<Page & { types?: number | string }, Message[]>(`${BASE}/getList`);
