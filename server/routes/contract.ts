/**
 * What a route file declares: its parameters, its answer and who may call it. Fastify validates
 * and coerces the parameters (after the query and the body are merged, see plugins/contract.ts),
 * checks the roles before the body is read and serialises the answer from its schema, so no
 * column a view does not name reaches the wire.
 */
import { Type, type TObject, type TProperties, type TSchema } from 'typebox';
import { USER_TYPES, type UserTypeCode } from '../../common/rules.ts';
import { MAX_PAGE_SIZE } from '../lib/paging.ts';

export { pageOf } from '../lib/paging.ts';

export { Type };
export { Done, Envelope, Nullable, Paged } from '../../common/wire/envelope.ts';

/** The largest whole number a parameter may hold: fifteen digits, as ids and counts need. */
const MAX_INT = 999_999_999_999_999;

/** A whole number; numeric text counts. */
export const Int = (opts: { minimum?: number; maximum?: number } = {}) =>
  Type.Integer({ minimum: -MAX_INT, maximum: MAX_INT, ...opts });

/** A record id: a whole number from 1. */
export const Id = () => Int({ minimum: 1 });

/** Text of at most `max` characters (trimmed, blank counts as absent). */
export const Text = (max = 100, opts: { pattern?: string; msg?: string } = {}) =>
  Type.String({ maxLength: max, ...(opts.pattern ? { pattern: opts.pattern } : {}), ...(opts.msg ? { 'x-msg': opts.msg } : {}) });

/** Text passed on exactly as sent (passwords, pictures): not trimmed. */
export const RawText = (max: number) => Type.String({ maxLength: max, 'x-raw': true });

/** One of a fixed set of texts; anything else is refused with `msg`. */
export const OneOf = (values: readonly string[], msg: string) => Type.String({ enum: [...values], 'x-msg': msg });

/** A day as YYYY-MM-DD. */
export const Day = (name: string) =>
  Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', 'x-msg': `参数错误：${name} 应为 YYYY-MM-DD 格式的日期` });

/** A yuan amount above 0; anything else is refused with `msg`. More than two decimals is the domain's to refuse. */
export const Price = (msg: string) => Type.Number({ exclusiveMinimum: 0, maximum: 1e12, 'x-msg': msg });

export const MSG_BAD_IDS = '参数错误：id 不正确';

/** The most ids a list may name where each id costs work (details, purchases). */
export const MAX_IDS = 200;

const ID = '\\d{1,15}';

/**
 * Ids as "40" or "40,41" (from the address or a field), read as the distinct numbers they name;
 * anything else is refused with `MSG_BAD_IDS`. At most `MAX_IDS`, unless `unbounded`: clearing
 * one's own cart names each entry, however many there are (and none at all is no entry).
 */
export const IdList = (description: string, opts: { unbounded?: boolean } = {}) =>
  Type.Unsafe<number[]>(
    Type.String({
      ...(opts.unbounded ? { pattern: `^(${ID}(,${ID})*)?$` } : { maxLength: 4000, pattern: `^${ID}(,${ID}){0,${MAX_IDS - 1}}$` }),
      description,
      'x-msg': MSG_BAD_IDS,
      'x-id-list': true,
    }),
  );

/** true/false or 1/0. */
export const Flag = () => Type.Boolean();

/** `pageNo` from 1 and `pageSize` up to the largest page, both optional. */
export const PAGE = {
  pageNo: Type.Optional(Int({ minimum: 1 })),
  pageSize: Type.Optional(Int({ minimum: 1, maximum: MAX_PAGE_SIZE })),
};

/** The parameters of a route: every one optional unless marked required by TypeBox. */
export const Params = <T extends TProperties>(properties: T): TObject<T> => Type.Object(properties);

/** A route that reads no parameters. */
export const NO_PARAMS = Type.Object({});

export const ROLES = USER_TYPES;
export type Role = UserTypeCode;
/** Every signed-in account, whatever its role. */
export const ANY_ROLE: readonly Role[] = Object.values(USER_TYPES);

/** What `config` of an API route declares. */
export interface RouteAccess {
  /** `false` for a route that answers without a session. */
  auth?: false;
  /** The roles that may call it; others are refused with `deny`. */
  roles?: readonly Role[];
  deny?: string;
}

export type { TSchema };
