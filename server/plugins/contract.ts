/**
 * The one place that enforces what route files declare: the parameters read as the app sends
 * them (query and body merged, body winning; blank values absent; text trimmed; the first of
 * repeated values), validated and coerced by Fastify's Ajv against the route's schema; the roles
 * checked before the body is read; and every declaration kept for the API document and the
 * attack walk.
 */
import type {
  FastifyError,
  FastifyInstance,
  FastifyRequest,
  onRequestHookHandler,
  preHandlerAsyncHookHandler,
  preValidationHookHandler,
  RouteOptions,
} from 'fastify';
import type { TSchema } from 'typebox';
import { BizError, refuse } from '../lib/envelope.ts';
import type { BurstRule } from '../lib/burst.ts';
import { NUMBER_FORMATS, type CallerId, type NumberKind, type RouteAccess } from '../routes/contract.ts';

/**
 * Ajv as every API instance needs it: form and query values are text, coerced to the declared
 * types; `x-msg`, `x-raw`, `x-cipher`, `x-number`, `x-cents` and `x-id-list` are the declarations' own
 * notes (a refusal's words, a value not to trim, a field the app enciphers with the server's key,
 * how a number is written, the words for too many decimals, ids read as numbers after validation).
 */
export const CONTRACT_AJV = {
  customOptions: { coerceTypes: 'array' as const, removeAdditional: true, useDefaults: true, keywords: ['x-msg', 'x-raw', 'x-cipher', 'x-number', 'x-cents', 'x-id-list'] },
};

/** One registered API route as it declared itself. */
export interface RouteContract {
  url: string;
  methods: string[];
  /** Where its parameters are documented: the query or the body. */
  part: 'querystring' | 'body' | null;
  params: TSchema | undefined;
  response: TSchema | undefined;
  config: RouteAccess & { countsEach?: readonly BurstRule[]; upload?: boolean };
}

export const MSG_NO_RIGHT = '无权进行此操作';

const paramError = (msg: string): BizError => new BizError(`参数错误：${msg}`);

type Schema = {
  type?: string;
  properties?: Record<string, Schema>;
  'x-raw'?: boolean;
  'x-msg'?: string;
  'x-cents'?: string;
  'x-number'?: NumberKind;
  'x-id-list'?: boolean;
  anyOf?: Schema[];
  items?: Schema;
};

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !Buffer.isBuffer(value);
}

/** The number format a parameter is read by, if it holds a number. */
function numberKind(schema: Schema | undefined): NumberKind | undefined {
  if (schema?.['x-number']) return schema['x-number'];
  if (schema?.type === 'integer') return 'integer';
  if (schema?.type === 'number') return 'money';
  return undefined;
}

const formatError = (name: string, kind: NumberKind): BizError => paramError(`${name} 应为${NUMBER_FORMATS[kind].words}`);

/**
 * A number sent as text, by the one rule of its kind (NUMBER_FORMATS): what the rule refuses is
 * refused here, in the words such a value always got where it had any (a minus by the range, more
 * decimals by the parameter's own words, other text as not a number) and otherwise in words that
 * name the format. Text a domain function checks keeps the domain's words; only blanks around it
 * are refused here.
 */
function readNumberText(name: string, text: string, schema: Schema, kind: NumberKind): string {
  if (NUMBER_FORMATS[kind].pattern.test(text)) return text;
  if (text !== text.trim()) throw formatError(name, kind);
  if (schema.type === 'string') return text;
  // Negative: the declared range refuses it, as it always did.
  if (/^-\d+(?:\.\d+)?$/.test(text) && Number(text) < 0) return text;
  if (kind === 'integer') {
    if (!/^[-+]?\d+$/.test(text)) throw paramError(`${name} 必须是整数`);
    throw formatError(name, kind);
  }
  // More decimals than the kind allows, 1e-7 too.
  if (/^\d+\.\d+$/.test(text) || /^\d+(?:\.\d+)?e-\d+$/i.test(text)) throw schema['x-cents'] ? new BizError(schema['x-cents']) : formatError(name, kind);
  const value = Number(text);
  if (Number.isNaN(value)) throw paramError(`${name} 必须是数字`);
  if (!Number.isFinite(value)) throw paramError(`${name} 超出范围`);
  throw formatError(name, kind);
}

/** A JSON number where a number is declared: taken as the number it is, with its decimals counted. */
function readJsonNumber(name: string, value: number, schema: Schema, kind: NumberKind): number {
  // JSON reads 1e309 as Infinity, which Ajv takes for a whole number.
  if (!Number.isFinite(value)) throw paramError(`${name} 超出范围`);
  if (kind === 'integer' || Number.isInteger(value) || schema.type === 'string') return value;
  const written = String(Math.abs(value));
  const decimals = written.includes('e') ? Infinity : (written.split('.')[1] ?? '').length;
  if (decimals > (kind === 'weight' ? 3 : 2)) throw schema['x-cents'] ? new BizError(schema['x-cents']) : formatError(name, kind);
  return value;
}

/** One parameter's value as the handlers read it, or undefined for "absent". */
/** What a blank text parameter is: not sent (the app's forms send every field), or kept as typed. */
type Blanks = 'dropped' | 'kept';

function prepare(name: string, value: unknown, schema: Schema | undefined, blanks: Blanks = 'dropped'): unknown {
  // A list the route declares (the back office sends some as JSON): each item read as its own
  // declaration says; what is not an item (a list, an object) is left for validation to refuse.
  if (Array.isArray(value) && schema?.type === 'array') {
    return value.map((item: unknown) => (Array.isArray(item) || isObject(item) ? item : (prepare(name, item, schema.items, blanks) ?? item)));
  }
  if (Array.isArray(value)) {
    // A repeated parameter: its first value. A parameter is never a list of lists.
    if (value.length === 0) return undefined;
    const first: unknown = value[0];
    if (Array.isArray(first) || isObject(first)) throw paramError(`${name} 格式不正确`);
    return prepare(name, first, schema, blanks);
  }
  if (value === null || value === undefined || isObject(value)) return undefined;
  const kind = numberKind(schema);
  if (typeof value === 'string') {
    // No text of the app holds a NUL, and PostgreSQL refuses one in any text it is sent.
    if (value.includes('\u0000')) throw paramError(`${name} 含有非法字符`);
    // A blank is a parameter not sent; the back office's texts stay as typed, for its steps to refuse in their words.
    if (value.trim() === '') return blanks === 'kept' && !kind && schema?.type === 'string' ? value : undefined;
    // A number is read as sent, blanks included: " 5" is not a number.
    if (kind && schema) return readNumberText(name, value, schema, kind);
    const text = schema?.['x-raw'] ? value : value.trim();
    if (schema?.type === 'boolean') {
      const lower = text.toLowerCase();
      if (lower === 'true' || lower === '1') return true;
      if (lower === 'false' || lower === '0') return false;
    }
    return text;
  }
  if (typeof value === 'number') {
    if (kind && schema) return readJsonNumber(name, value, schema, kind);
    if (!Number.isFinite(value)) throw paramError(`${name} 超出范围`);
  }
  // Ajv would read true as 1.
  if (typeof value === 'boolean' && kind && schema?.type !== 'string') throw formatError(name, kind);
  return value;
}

/** The declared parameters of a request, from its query and body (the body wins). */
export function mergedParams(request: FastifyRequest, schema: TSchema, blanks: Blanks = 'dropped'): Record<string, unknown> {
  const properties = ((schema as Schema).properties ?? {}) as Record<string, Schema>;
  const merged: Record<string, unknown> = {};
  for (const source of [request.query, request.body]) {
    if (!isObject(source)) continue;
    for (const [name, value] of Object.entries(source)) {
      if (!(name in properties)) continue;
      const prepared = prepare(name, value, properties[name], blanks);
      if (prepared === undefined) delete merged[name];
      else merged[name] = prepared;
    }
  }
  return merged;
}

/** The parameters declared as id lists (`IdList`), by the part of the request that holds them. */
function idListsOf(route: RouteOptions): Array<{ part: 'query' | 'body' | 'params'; names: string[] }> {
  const schema = (route.schema ?? {}) as Partial<Record<'querystring' | 'body' | 'params', Schema>>;
  const parts = [['query', schema.querystring], ['body', schema.body], ['params', schema.params]] as const;
  return parts
    .map(([part, s]) => ({ part, names: Object.entries(s?.properties ?? {}).filter(([, p]) => p['x-id-list']).map(([name]) => name) }))
    .filter((p) => p.names.length > 0);
}

/** A validated id list as the distinct numbers it names. */
const idsOf = (text: string): number[] => (text === '' ? [] : [...new Set(text.split(',').map(Number))]);

/** The Chinese message for Fastify's first validation error. */
export function validationMessage(err: FastifyError, request: FastifyRequest): string {
  const first = err.validation?.[0];
  if (!first) return `参数错误：${err.message}`;
  const part = err.validationContext === 'body' ? 'body' : err.validationContext === 'params' ? 'params' : 'querystring';
  const schema = (request.routeOptions.schema as Record<string, Schema> | undefined)?.[part];
  const name =
    first.keyword === 'required'
      ? String((first.params as { missingProperty?: string }).missingProperty ?? '')
      : first.instancePath.replace(/^\//, '').split('/')[0] ?? '';
  const own = schema?.properties?.[name]?.['x-msg'];
  switch (first.keyword) {
    case 'required':
      return `参数错误：${name} 不能为空`;
    case 'type': {
      const type = String((first.params as { type?: string }).type ?? '');
      if (type === 'integer') return `参数错误：${name} 必须是整数`;
      if (type === 'number') return `参数错误：${name} 必须是数字`;
      if (type === 'boolean') return `参数错误：${name} 必须是 true 或 false`;
      return own ?? `参数错误：${name} 不正确`;
    }
    case 'minimum':
    case 'maximum':
      return `参数错误：${name} 超出范围`;
    case 'maxLength':
      return `参数错误：${name} 过长`;
    default:
      return own ?? `参数错误：${name} 不正确`;
  }
}

/** A route's declarations as the registry keeps them. */
export function contractOf(route: RouteOptions): RouteContract {
  const config = (route.config ?? {}) as RouteContract['config'];
  const schema = (route.schema ?? {}) as { querystring?: TSchema; body?: TSchema; response?: Record<string, TSchema> };
  const part = schema.body ? 'body' : schema.querystring ? 'querystring' : null;
  return {
    url: route.url,
    methods: (Array.isArray(route.method) ? route.method : [route.method]).filter((m) => m !== 'HEAD'),
    part,
    params: part ? schema[part] : undefined,
    response: schema.response?.['200'] ?? schema.response?.[200],
    config,
  };
}

/** Refuses a request whose caller-id parameter, validated, names another than the caller. */
export function callerIdCheck(callerId: CallerId, part: 'querystring' | 'body'): preHandlerAsyncHookHandler {
  const { field, of = 'id', optional = false, deny } = callerId;
  return async (request) => {
    const params = (part === 'body' ? request.body : request.query) as Record<string, unknown> | undefined;
    const value = params?.[field];
    if (value === undefined && optional) return;
    if (value !== request.user[of]) throw refuse(deny);
  };
}

/**
 * Before validation, the route reads its declared parameters only, each as its declaration says
 * (numbers written in digits only), from the query and the body: the API's routes and the back
 * office's alike.
 */
export function readDeclaredParams(route: RouteOptions, blanks: Blanks = 'dropped'): void {
  const { config, part, params } = contractOf(route);
  if (!part || !params) return;
  // It never waits: a callback, not a promise a request.
  const merge: preValidationHookHandler = (request, _reply, done) => {
    let merged: unknown;
    try {
      merged = config.upload ? {} : mergedParams(request, params, blanks);
    } catch (err) {
      done(err as FastifyError);
      return;
    }
    if (part === 'body') request.body = merged;
    else (request as { query: unknown }).query = merged;
    done();
  };
  const mine = route.preValidation === undefined ? [] : Array.isArray(route.preValidation) ? route.preValidation : [route.preValidation];
  route.preValidation = [merge, ...mine];
}

/** Adds the declarations' enforcement to every route registered in `api`. */
export function enforceContracts(api: FastifyInstance, requireSession: (request: FastifyRequest) => Promise<void>): void {
  api.addHook('onRoute', (route: RouteOptions) => {
    const { config, part, params } = contractOf(route);
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    const before: onRequestHookHandler[] = [];
    if (config.auth !== false) {
      const roles = config.roles;
      const deny = config.deny ?? MSG_NO_RIGHT;
      // The session and the roles in one hook: each hook is a step of every request.
      before.push(
        roles
          ? async (request) => {
              await requireSession(request);
              if (!roles.includes(request.user.userType)) throw refuse(deny);
            }
          : requireSession,
      );
    }
    route.onRequest = [...before, ...own];
    readDeclaredParams(route);

    if (config.callerId) {
      // A declaration nothing could check is a mistake in the route file, not a refusal.
      if (!part || !(params as Schema | undefined)?.properties?.[config.callerId.field] || config.upload || config.auth === false) {
        throw new Error(`${route.url}: the caller-id field ${config.callerId.field} is not one of its validated parameters`);
      }
      // After validation, so the id is the whole number the handler would read.
      const own = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
      route.preHandler = [callerIdCheck(config.callerId, part), ...own];
    }

    const idLists = idListsOf(route);
    if (idLists.length) {
      // After validation: the text is a well-formed list by then.
      const read: preHandlerAsyncHookHandler = async (request) => {
        for (const { part, names } of idLists) {
          const values = request[part] as Record<string, unknown> | undefined;
          for (const name of names) if (typeof values?.[name] === 'string') values[name] = idsOf(values[name]);
        }
      };
      const mine = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
      route.preHandler = [read, ...mine];
    }
  });
}
