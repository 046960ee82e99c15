/**
 * The test client: one session shape, and requests sent as the app's wrapper sends them.
 * `signIn` opens a session straight in the database; `signInByPassword` goes through the real
 * endpoint (for tests whose point is the sign-in).
 */
import type { FastifyInstance } from 'fastify';
import { findUserByPhoneWithHash, MSG_ACCOUNT_DISABLED } from '../auth/user.ts';
import { issueLogin } from '../auth/loginAnswer.ts';
import { buildInfo } from '../../app/build-info.ts';
import type { Envelope } from '../lib/envelope.ts';
import { body, encipher, form } from './helpers.ts';

/** The sign-in answer, as the endpoint sends it. */
export interface LoginData {
  tokenInfo: { tokenName: string; tokenValue: string };
  appUser: Record<string, unknown>;
  per_list: number[];
}

/** A signed-in account. */
export interface Session {
  id: number;
  token: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever an answer holds
  user: Record<string, any>;
  perList: number[];
}

export const DEVICE = { deviceMode: 'test', appVersion: buildInfo.versionName };

export const sessionOf = (data: LoginData): Session => ({
  id: data.appUser.id as number,
  token: data.tokenInfo.tokenValue,
  user: data.appUser,
  perList: data.per_list,
});

/** Posts the password sign-in form and answers the envelope as it came. */
export async function loginRaw(app: FastifyInstance, fields: Record<string, string>): Promise<Envelope<LoginData>> {
  return body<LoginData>(await app.inject({ method: 'POST', url: '/sp-admin/app/AppUser/login', ...form(fields) }));
}

/**
 * A session for an account, opened in the database the way a right password opens one (the same
 * `issueLogin`), and answered as the endpoint answers it, through JSON. It skips only the password
 * check, so a test's cost does not grow with its sign-ins. A disabled account is refused as at sign-in.
 */
export async function signIn(app: FastifyInstance, phone: string): Promise<Session> {
  const user = await findUserByPhoneWithHash(app.db, phone);
  if (!user) throw new Error(`login failed: no account ${phone}`);
  if (user.status !== 1) throw new Error(`login failed: ${MSG_ACCOUNT_DISABLED}`);
  return sessionOf(JSON.parse(JSON.stringify(await issueLogin(app, user.id, DEVICE))) as LoginData);
}

/**
 * Signs in through the real endpoint and answers its data: the password is checked at full
 * cost. For tests whose point is the sign-in itself; the others take `signIn`.
 */
export async function loginByPassword(app: FastifyInstance, phone: string, password = 'Velmora2026'): Promise<LoginData> {
  const res = await loginRaw(app, {
    phone: await encipher(app.publicKeyPem, phone),
    password: await encipher(app.publicKeyPem, password),
    checked: 'true',
    ...DEVICE,
  });
  if (res.code !== 200 || !res.data) throw new Error(`login failed: ${res.msg}`);
  return res.data;
}

/** A session opened through the real endpoint, password checked (see `loginByPassword`). */
export async function signInByPassword(app: FastifyInstance, phone: string, password?: string): Promise<Session> {
  return sessionOf(await loginByPassword(app, phone, password));
}

type Fields = Record<string, string | number>;

const text = (fields: Fields): Record<string, string> =>
  Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));

/** GET with the fields in the address, as the app's wrapper sends them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever an answer holds
export async function get<T = any>(app: FastifyInstance, url: string, token = '', fields: Fields = {}): Promise<Envelope<T>> {
  const query = new URLSearchParams(text(fields)).toString();
  const address = query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url;
  return body<T>(await app.inject({ method: 'GET', url: address, headers: token ? { satoken: token } : {} }));
}

/** POST with a form-encoded body. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever an answer holds
export async function post<T = any>(app: FastifyInstance, url: string, token = '', fields: Fields = {}): Promise<Envelope<T>> {
  const f = form(text(fields));
  return body<T>(
    await app.inject({ method: 'POST', url, payload: f.payload, headers: { ...f.headers, ...(token ? { satoken: token } : {}) } }),
  );
}

/** POST with a JSON body. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever an answer holds
export async function postJson<T = any>(app: FastifyInstance, url: string, token = '', payload: unknown = {}): Promise<Envelope<T>> {
  const headers = { 'content-type': 'application/json; charset=utf-8', ...(token ? { satoken: token } : {}) };
  return body<T>(await app.inject({ method: 'POST', url, payload: JSON.stringify(payload), headers }));
}

/** Calls an endpoint as `as`, the way the app does: GET in the address, POST form-encoded or as JSON. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever an answer holds
export function call(app: FastifyInstance, as: Pick<Session, 'token'>, method: 'GET' | 'POST' | 'JSON', url: string, fields: Fields | unknown = {}): Promise<Envelope<any>> {
  if (method === 'GET') return get(app, url, as.token, fields as Fields);
  if (method === 'JSON') return postJson(app, url, as.token, fields);
  return post(app, url, as.token, fields as Fields);
}

/** A real sign-in by password from the client address `ip`, as the guessing limits count it. */
export async function loginFrom(app: FastifyInstance, phone: string, password: string, ip = '10.1.1.1'): Promise<{ code: number; msg: string }> {
  const fields = new URLSearchParams({ phone: await encipher(app.publicKeyPem, phone), password: await encipher(app.publicKeyPem, password) });
  const res = await app.inject({
    method: 'POST',
    url: '/sp-admin/app/AppUser/login',
    payload: fields.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress: ip,
  });
  return res.json() as { code: number; msg: string };
}
