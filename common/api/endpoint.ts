/**
 * Typed request functions: each endpoint's address, method and body format written once, its
 * answer typed from the shared wire schemas. The call still goes through `http.request`, with the
 * page's own callbacks and options.
 */
import http, { type Envelope, type RequestOptions } from '@/common/http';

export type Fields = Record<string, unknown>;
export type CallOptions<T> = Omit<RequestOptions<T>, 'url' | 'data'>;

export interface Endpoint<P extends Fields, T> {
  (data?: P | null, options?: CallOptions<T>): Promise<Envelope<T> | null>;
  /** The address, for the rare caller that must build its own request (an upload). */
  readonly url: string;
}

/** An endpoint sent as `method` (GET by default) with `contentType` (the wrapper's default otherwise). */
export function endpoint<P extends Fields = Fields, T = null>(
  url: string,
  defaults: Pick<RequestOptions<T>, 'method' | 'contentType'> = {},
): Endpoint<P, T> {
  const call = (data?: P | null, options: CallOptions<T> = {}) => http.request<T>({ url, ...defaults, ...options, ...(data ? { data } : {}) });
  return Object.assign(call, { url });
}
