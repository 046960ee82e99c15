/** /sp-admin/app/TbMessage/*: the signed-in account's messages. */
import type { Message, MessageListParams, UnreadCount } from '@/common/wire/messages';
import type { EnvelopeOf, PagedOf } from '@/common/wire/envelope';
import type { NO_PARAMS } from '@/common/wire/params';
import { route } from '@/common/http';

const BASE = '/sp-admin/app/TbMessage';

export const getUnreadCount = route<typeof NO_PARAMS, EnvelopeOf<typeof UnreadCount>>(`${BASE}/getRead`);
/** Paged; `types` 1 system, 2 trade messages. Listing a page marks it read. */
export const getMessageList = route<typeof MessageListParams, PagedOf<typeof Message>>(`${BASE}/getList`);
