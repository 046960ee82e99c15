/** /sp-admin/app/TbMessage/*: the signed-in account's own messages. */
import { Type, type Static } from 'typebox';
import { Code } from './envelope.ts';
import { Int, PAGE, Params } from './params.ts';

/** /getRead: the unread messages, for the tab badge. */
export const UnreadCount = Type.Object({
  count: Type.Integer(),
});
export type UnreadCount = Static<typeof UnreadCount>;

/** A row of /getList (paged). `types` 1 is a system message, 2 a trade message; `url` may be empty. */
export const Message = Type.Object({
  id: Type.Integer(),
  types: Code(),
  contents: Type.String(),
  url: Type.String(),
  isRead: Code(),
  createTime: Type.String(),
});
export type Message = Static<typeof Message>;

/** A page of messages, of one kind (1 system, 2 trade) or of both. */
export const MessageListParams = Params({ ...PAGE, types: Type.Optional(Int({ minimum: 1, maximum: 2 })) });
