import type { FastifyInstance } from 'fastify';
import type { Envelope } from '../lib/envelope.ts';
import { body, form, login, loginByPassword, type LoginData } from './helpers.ts';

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

export interface Session {
  token: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever an answer holds
  user: Record<string, any>;
  perList: number[];
}

const sessionOf = (data: LoginData): Session => ({ token: data.tokenInfo.tokenValue, user: data.appUser, perList: data.per_list });

/** A session opened straight in the database (see `login`): for tests that only need to be signed in. */
export async function signIn(app: FastifyInstance, phone: string): Promise<Session> {
  return sessionOf(await login(app, phone));
}

/** A sign-in through the real endpoint, password checked: for tests whose point is the sign-in. */
export async function signInByPassword(app: FastifyInstance, phone: string, password?: string): Promise<Session> {
  return sessionOf(await loginByPassword(app, phone, password));
}
