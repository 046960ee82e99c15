// Every answer goes out as HTTP 200 with this body; the app reads `code`, not the HTTP status.
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
  pageCount?: number;
  dataCount?: number;
}

export const CODE_OK = 200;
export const CODE_UNAUTHORIZED = 401;
export const CODE_FORBIDDEN = 403;
export const CODE_NOT_FOUND = 404;
export const CODE_FAIL = 500;

export const MSG_LOGIN_FIRST = '请先登录';
export const MSG_LOGIN_EXPIRED = '登录已过期，请重新登录';

/** A success envelope. `extra` may override `msg` or add paging counts. */
export function ok<T>(data: T, extra?: Partial<Omit<Envelope<T>, 'code' | 'data'>>): Envelope<T> & { data: T } {
  return { code: CODE_OK, msg: '操作成功', data, ...extra };
}

/** A failure envelope, for handlers that prefer returning over throwing. */
export function fail(msg: string, code: number = CODE_FAIL): Envelope<null> {
  return { code, msg, data: null };
}

/**
 * An expected refusal or failure with a message meant for the person using the app.
 * Throw it from any handler or hook; the global error handler turns it into an envelope.
 */
export class BizError extends Error {
  readonly code: number;
  constructor(msg: string, code: number = CODE_FAIL) {
    super(msg);
    this.name = 'BizError';
    this.code = code;
  }
}

export const refuse = (msg: string): BizError => new BizError(msg, CODE_FORBIDDEN);
