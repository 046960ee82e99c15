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

/** One record by its `id`, any whole number: the domain answers an unknown one. */
export const RecordParams = Params({ id: Int() });

/** Text the domain checks in its own words (absence too, so optional here). */
export const Checked = (description: string) => Type.Optional(Type.String({ description }));

/** A 0/1 flag where empty means "no filter". */
export const Flag01 = (name: string) => Type.Optional(OneOf(['0', '1'], `参数错误：${name} 不正确`));
