/**
 * Typed request functions: each endpoint's address, method and body format written once, its
 * answer typed from the shared wire schemas. The call still goes through `http.request`, with the
 * page's own callbacks and options.
 */
import http, { type Envelope, type RequestOptions, type SendOptions } from '@/common/http';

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
    http.request<T>({ url, ...defaults, ...options, ...(data ? { data } : {}) }, send);
  return Object.assign(call, { url });
}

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
