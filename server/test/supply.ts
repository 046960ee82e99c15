/** Accounts and calls the supply tests share. */
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/password.ts';
import type { Envelope } from '../lib/envelope.ts';
import { body, form, insertRow, login } from './helpers.ts';

export interface Who {
  id: number;
  token: string;
}

export async function who(app: FastifyInstance, phone: string): Promise<Who> {
  const { appUser, tokenInfo } = await login(app, phone);
  return { id: appUser.id as number, token: tokenInfo.tokenValue };
}

/** A second signed-in merchant, with no shop and no offers. */
export async function otherMerchant(app: FastifyInstance): Promise<Who> {
  await insertRow(app, 'app_user', {
    phone: '13800000055',
    password_hash: await hashPassword(app.db, 'Velmora2026'),
    name: '阮氏兰',
    user_type: 5,
    auth: 1,
    status: 1,
    create_time: '2026-01-01 08:00:00',
    update_time: '2026-01-01 08:00:00',
  });
  return who(app, '13800000055');
}

type Fields = Record<string, string | number>;

/** Calls an endpoint as the app does: GET in the address, POST form-encoded or as JSON. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever an answer holds
export async function call(app: FastifyInstance, as: Who, method: 'GET' | 'POST' | 'JSON', url: string, fields: Fields | unknown = {}): Promise<Envelope<any>> {
  const headers = { satoken: as.token };
  if (method === 'GET') {
    const text = Object.entries(fields as Fields).map(([k, v]) => [k, String(v)]);
    const query = new URLSearchParams(text).toString();
    return body(await app.inject({ method, url: query ? `${url}?${query}` : url, headers }));
  }
  if (method === 'JSON') {
    return body(await app.inject({ method: 'POST', url, payload: JSON.stringify(fields), headers: { ...headers, 'content-type': 'application/json; charset=utf-8' } }));
  }
  const f = form(Object.fromEntries(Object.entries(fields as Fields).map(([k, v]) => [k, String(v)])));
  return body(await app.inject({ method, url, payload: f.payload, headers: { ...headers, ...f.headers } }));
}
