import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { drawFace, toJpeg } from '../../e2e/fixtures/faces.ts';
import { signIn } from '../test/client.ts';
import { body, exec, form, makeApp, row } from '../test/helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

describe('first face enrolments of one account at once', () => {
  it('store one template and answer each without an internal error', { timeout: 60_000 }, async () => {
    const me = await signIn(app, '13800000008');
    await exec(app, 'DELETE FROM face_template WHERE user_id = ?', me.id);
    const f = form({ id: String(me.id), img: toJpeg(drawFace('a')).toString('base64'), type: '1' });
    const enrol = async () =>
      body(await app.inject({ method: 'POST', url: '/sp-admin/app/AppUser/faceImg', payload: f.payload, headers: { ...f.headers, satoken: me.token } }));
    const answers = await Promise.all(Array.from({ length: 50 }, enrol));
    expect(answers.filter((a) => a.code !== 200)).toEqual([]);
    expect(Number((await row(app, 'SELECT COUNT(*) AS n FROM face_template WHERE user_id = ?', me.id))?.n)).toBe(1);
  });
});
