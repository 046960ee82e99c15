/** An account the supply tests add. */
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/password.ts';
import { signIn, type Session } from './client.ts';
import { insertRow } from './helpers.ts';

/** A second signed-in merchant, with no shop and no offers. */
export async function otherMerchant(app: FastifyInstance): Promise<Session> {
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
  return signIn(app, '13800000055');
}
