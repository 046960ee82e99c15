/**
 * The request wrapper. Every page reaches the backend through `http.request`: it adds the base
 * address, the headers and the loading indicator, and sorts the answer — 401 signs out, 403 and 500
 * show the backend's message, everything else goes to the page's `success`.
 */
import { buildInfo } from '@/app/build-info';
import { getStorage, removeStorage } from '@/platform/storage';
import { alert, hideLoading, showLoading } from '@/platform/ui';
import { getNetworkType } from '@/platform/device';
import { redirectTo } from '@/platform/navigation';
import type { Envelope } from './wire/envelope';
import type { Static, TSchema } from 'typebox';

export type { Envelope };

export interface RequestOptions<T = unknown> {
  url: string;
  data?: Record<string, unknown> | null;
  method?: 'GET' | 'POST';
  contentType?: string;
  /** "false" suppresses the loading indicator; any other value shows it. */
  loading?: string;
  success?: (res: Envelope<T>) => void;
  fail?: (res: Envelope<T>) => void;
}

export const FORM = 'application/x-www-form-urlencoded';
export const JSON_TYPE = 'application/json;charset=UTF-8';
export const TIMEOUT_MS = 60000;
export const LOADING_HIDE_DELAY_MS = 500;
export const TEXT_NO_NETWORK = '当前网络不可用，请检查网络稍后重试';
export const TEXT_SERVICE_ERROR = '服务异常，请稍后重试';

/** Parameters whose values never appear in the request log (any spelling or case, see isSensitiveKey). */
export const SENSITIVE_KEYS = ['password', 'rePassword', 'oldPassword', 'newPassword', 'smsCode', 'idCard'] as const;
const MASK = '******';

// Matched on the name in lower case without "_", "-" and ".": passwords, verification codes,
// identity numbers, bank accounts and tokens. Codes that name a kind (typeCode, currCode) stay.
const SENSITIVE_NAME =
  /password|passwd|pwd|^(new|old|re|confirm|user)?pass$|^code$|^(sms|verify|verification|check|auth|valid|captcha|otp|msg)code$|captcha|^otp$|idcard|idno|idnum|identity|certno|bankaccount|bankcard|bankno|cardno|cardnum|accountno|token|authorization|secret|session|apikey/;

export function isSensitiveKey(name: string): boolean {
  return SENSITIVE_NAME.test(name.toLowerCase().replace(/[-_.]/g, ''));
}

function defaultBase(): string {
  const configured = import.meta.env.VITE_API_BASE;
  if (configured) return configured.replace(/\/+$/, '');
  return globalThis.location?.origin ?? '';
}

export function isJson(contentType: string): boolean {
  return /application\/json/i.test(contentType);
}

function textValue(v: unknown): string {
  if (v == null) return '';
  if (Array.isArray(v)) return v.join(',');
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Form and query encoding: lists travel as their values joined with commas; absent values are left out. */
export function encodeParams(data: Record<string, unknown> | null | undefined): string {
  if (!data) return '';
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    params.append(k, textValue(v));
  }
  return params.toString();
}

export function appendQuery(address: string, query: string): string {
  if (!query) return address;
  return address + (address.includes('?') ? '&' : '?') + query;
}

function maskValue(value: unknown, depth = 0): unknown {
  if (depth > 5 || value == null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = isSensitiveKey(k) ? MASK : maskValue(v, depth + 1);
  }
  return out;
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** Masks sensitive values in the query and in a fragment written as a query. */
function maskAddress(address: string): string {
  return address.replace(/([?&#;])([^=&#;?]+)=([^&#;]*)/g, (whole, sep: string, name: string) =>
    isSensitiveKey(decodedName(name)) ? `${sep}${name}=${MASK}` : whole,
  );
}

/** The three lines written before each request. */
export function requestLogLines(address: string, data: unknown): string[] {
  return [
    '*'.repeat(38) + '参数调式' + '*'.repeat(51),
    '请求地址:' + maskAddress(address) + ' 请求参数:' + JSON.stringify(maskValue(data ?? {})),
    '*'.repeat(96),
  ];
}

type Logger = (line: string) => void;
let log: Logger = (line) => console.log(line);
export function setRequestLogger(fn: Logger): void {
  log = fn;
}

let hideTimer: ReturnType<typeof setTimeout> | null = null;
function scheduleHide(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    hideLoading();
  }, LOADING_HIDE_DELAY_MS);
}

async function reportTransportFailure(): Promise<void> {
  hideLoading();
  const type = await getNetworkType().catch(() => 'unknown');
  void alert(type === 'none' ? TEXT_NO_NETWORK : TEXT_SERVICE_ERROR);
}

/** Sorts an answer; true when it went to the page's `success`. */
function handleAnswer<T>(res: Envelope<T>, options: RequestOptions<T>): boolean {
  const code = Number(res.code);
  if (code === 401) {
    removeStorage('info');
    removeStorage('token');
    void redirectTo('/pages/login/login');
    return false;
  }
  if (code === 403) {
    void alert(String(res.msg ?? ''));
    return false;
  }
  if (code === 500) {
    void alert(String(res.msg ?? ''));
    runCallback(() => options.fail?.(res));
    return false;
  }
  runCallback(() => options.success?.(res));
  return true;
}

function runCallback(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // A page callback's own fault is the page's; it is not a network failure.
    console.error('request callback failed', err);
  }
}

/** The token stored at the moment of the call; empty text when none. */
export function storedToken(): string {
  const t = getStorage<string>('token');
  return t ? String(t) : '';
}

export interface SendOptions {
  /** Use this token instead of the stored one (logout sends the token it had before clearing). */
  token?: string;
}

/**
 * Sends one request. The callbacks run as the Parts describe; the returned promise settles after
 * them, with the envelope that reached the page's `success` (any code but 401, 403 and 500), or
 * with null when none did (network failure, sign-out, refusal shown by the wrapper). It never rejects.
 */
function request<T = unknown>(options: RequestOptions<T>, send: SendOptions = {}): Promise<Envelope<T> | null> {
  const method = options.method ?? 'GET';
  const contentType = options.contentType ?? FORM;
  const loading = options.loading ?? 'true';
  const data = options.data ?? undefined;
  let address = http.ip + options.url;
  const headers: Record<string, string> = {
    'app-version': buildInfo.versionName,
    'Content-Type': contentType,
    satoken: send.token ?? storedToken(),
  };
  for (const line of requestLogLines(address, data)) log(line);
  if (loading !== 'false') showLoading('正在加载');

  let body: string | undefined;
  if (method === 'GET') address = appendQuery(address, encodeParams(data));
  else body = isJson(contentType) ? JSON.stringify(data ?? {}) : encodeParams(data);

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  return fetch(address, { method, headers, body, signal: controller.signal })
    .then(
      async (response) => parseEnvelope<T>(await response.text()),
      () => null,
    )
    .catch(() => null)
    .then((res) => {
      clearTimeout(timer);
      if (!res) {
        void reportTransportFailure();
        return null;
      }
      scheduleHide();
      return handleAnswer(res, options) ? res : null;
    });
}

// An answer that is not the envelope (a proxy's error page, say) counts as a service failure.
function parseEnvelope<T>(text: string): Envelope<T> | null {
  try {
    const res = JSON.parse(text) as Envelope<T>;
    return res && typeof res === 'object' && 'code' in res ? res : null;
  } catch {
    return null;
  }
}

export const http = {
  /** API base address: scheme, host and port, no trailing "/". */
  ip: defaultBase(),
  request,
};

export default http;

/** The one success check: code 200 (as a number or as text). Null (nothing reached the page) is not. */
// The guard names code 200 in its type, so where it fails an envelope stays an envelope (a refusal
// with its msg), not `never`.
export function isOk<T>(res: Envelope<T> | null | undefined): res is Envelope<T> & { code: 200 } {
  return !!res && Number(res.code) === 200;
}

/**
 * True for code 200. Any other code that reached the page (the wrapper passes on everything but
 * 401, 403 and 500) is a refusal: its message, or the fallback, is shown and the page stops.
 */
export function accepted(res: Envelope, fallback = ''): boolean {
  if (isOk(res)) return true;
  const text = res.msg ? String(res.msg) : fallback;
  if (text) void alert(text);
  return false;
}

// ---- Typed request functions (common/api/*) ----

export type Fields = Record<string, unknown>;
export type CallOptions<T> = Omit<RequestOptions<T>, 'url' | 'data'>;

export interface Endpoint<P extends Fields, T> {
  /** `send` as `http.request` takes it: sign-out passes the token it held before clearing it. */
  (data?: P | null, options?: CallOptions<T>, send?: SendOptions): Promise<Envelope<T> | null>;
  /** The address, for the rare caller that must build its own request (an upload). */
  readonly url: string;
}

/** An endpoint sent as `method` (GET by default) with `contentType` (the wrapper's default otherwise). */
export function endpoint<P extends Fields = Fields, T = null>(
  url: string,
  defaults: Pick<RequestOptions<T>, 'method' | 'contentType'> = {},
): Endpoint<P, T> {
  const call = (data?: P | null, options: CallOptions<T> = {}, send?: SendOptions) =>
    request<T>({ url, ...defaults, ...options, ...(data ? { data } : {}) }, send);
  return Object.assign(call, { url });
}

/**
 * A parameter as a request may send it. Integers and flags also go as numeric text, since ids and
 * codes are sent as the page received them (from an address, a stored record); a text also takes
 * a number (an id the route reads as text, checked by the domain), which the wire carries alike.
 * A list of ids goes as its comma-separated text ("3,4").
 */
type Loose<V> = [NonNullable<V>] extends [readonly number[]]
  ? V | string
  : [NonNullable<V>] extends [number]
  ? V | string
  : [NonNullable<V>] extends [boolean]
    ? V | 0 | 1 | '0' | '1'
    : [NonNullable<V>] extends [string]
      ? V | number
      : V;

/**
 * The parameters of a route, from its schema, as a request sends them; an optional one may also
 * go blank, which the backend takes as absent (a list's "全部" tab).
 */
export type Sent<S extends TSchema> = { [K in keyof Static<S>]: Loose<Static<S>[K]> | (undefined extends Static<S>[K] ? '' : never) };

/** What `data` holds in the answer of a route, from its response schema. */
export type DataOf<S extends TSchema> = Static<S> extends { data: infer D } ? D : never;

/**
 * An endpoint typed by its route's declarations: `P` the schema of its parameters, `R` the schema
 * of its answer (both imported as types from common/wire). `X` names what the pages send beside
 * them that the route does not read (copies of the record's fields, a goods name), so it is sent
 * as before and nothing else slips in.
 */
// `endpoint` itself, typed otherwise: no code of its own on the first screen.
export const route = endpoint as <P extends TSchema, R extends TSchema, X extends Fields = Record<never, never>>(
  url: string,
  defaults?: Pick<RequestOptions, 'method' | 'contentType'>,
) => Endpoint<Sent<P> & X, DataOf<R>>;

/**
 * A multipart/form-data endpoint: platform/upload sends it (the wrapper cannot), so only its
 * address, the file's form field and, as types, the text fields beside it and the answer live here.
 */
export interface Upload<P extends Fields, T> {
  readonly url: string;
  readonly fileField: string;
  /** Never set: carries the types for `FieldsOf` and `AnswerOf`. */
  readonly types?: { fields: P; data: T };
}

export function upload<P extends Fields = Fields, T = null>(url: string, fileField = 'file'): Upload<P, T> {
  return { url, fileField };
}

/** What an upload's answer parses to. */
export type AnswerOf<U> = U extends Upload<Fields, infer T> ? Envelope<T> : never;
/** The text fields an upload sends beside its file. */
export type FieldsOf<U> = U extends Upload<infer P, unknown> ? P : never;
