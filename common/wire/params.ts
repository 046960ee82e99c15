/**
 * The parameters a route reads, as schemas: the backend validates and coerces what arrives with
 * them, and the app types its requests from the same declarations (type-only imports, as with
 * the answers).
 */
import { Type, type TObject, type TProperties } from 'typebox';

/** The largest whole number a parameter may hold: fifteen digits, as ids and counts need. */
const MAX_INT = 999_999_999_999_999;

// The group picker asks for one page of 200.
export const MAX_PAGE_SIZE = 200;

/**
 * The largest yuan amount a price or a cash-out may name: ten million, far above any lot a group
 * trades and far below what the fen columns hold.
 */
export const MAX_PRICE_YUAN = 10_000_000;

/**
 * How numbers are written in parameters sent as text: decimal digits, for amounts a point and at
 * most two decimals (three for weights and quantities); no sign, blank, exponent or prefix (`0x`,
 * `0b`, `0o`). JSON numbers are taken as numbers. Enforced where the parameters are read
 * (server/plugins/contract.ts); a schema names its kind with `x-number`.
 */
export const NUMBER_FORMATS = {
  integer: { pattern: /^\d+$/, words: '整数（只含数字）' },
  money: { pattern: /^\d+(?:\.\d{1,2})?$/, words: '数字，最多两位小数' },
  weight: { pattern: /^\d+(?:\.\d{1,3})?$/, words: '数字，最多三位小数' },
} as const;
export type NumberKind = keyof typeof NUMBER_FORMATS;

/** A whole number from 0 (or `minimum`), written in digits. */
export const Int = (opts: { minimum?: number; maximum?: number } = {}) =>
  Type.Integer({ minimum: 0, maximum: MAX_INT, ...opts, 'x-number': 'integer' });

/** A record id: a whole number from 1. */
export const Id = () => Int({ minimum: 1 });

/**
 * Text a domain function checks in its own words (absence too, so optional), holding a number
 * written as `kind` says: read untrimmed, so blanks around it are refused where it is read.
 */
export const NumericText = (kind: NumberKind, description: string) => Type.Optional(Type.String({ description, 'x-number': kind }));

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

/**
 * A yuan amount above 0, up to `maximum`, with at most two decimals: more decimals are refused
 * with `cents`, anything else out of range or format with `msg`.
 */
export const Price = (msg: string, cents: string, maximum: number = MAX_PRICE_YUAN) =>
  Type.Number({ exclusiveMinimum: 0, maximum, 'x-msg': msg, 'x-cents': cents, 'x-number': 'money' });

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

/** Only paging. */
export const PageParams = Params({ ...PAGE });

/** One record by its `id`. */
export const IdParams = Params({ id: Id() });

/** One record by its `id`, any whole number from 0: the domain answers an unknown one. */
export const RecordParams = Params({ id: Int() });

/** Text the domain checks in its own words (absence too, so optional here). */
export const Checked = (description: string) => Type.Optional(Type.String({ description }));

/** A 0/1 flag where empty means "no filter". */
export const Flag01 = (name: string) => Type.Optional(OneOf(['0', '1'], `参数错误：${name} 不正确`));
