import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawFace, toPng } from '../../../../e2e/fixtures/faces.ts';
import { body, form, login, makeApp, multipart } from '../../../test/helpers.ts';
import { MSG_AGREEMENT_LOCKED, MSG_BAD_AGREEMENT } from './TbImportOrder.ts';
import { MSG_NO_ENTRUST_STEP } from './TbOrder.ts';

const API = '/level-one-server/app/TbImportOrder';

let app: FastifyInstance;
let token: string;
let userId: number;
let uploaded: string[];
beforeAll(async () => {
  app = await makeApp();
  const me = await login(app, '13800000001');
  token = me.tokenInfo.tokenValue;
  userId = me.appUser.id as number;
  uploaded = [];
  for (let i = 0; i < 3; i++) {
    const parts = multipart('file', `agreement-${i}.png`, toPng(drawFace(i % 2 ? 'a' : 'b', 80, 60)), 'image/png');
    const res = body<string>(
      await app.inject({ method: 'POST', url: '/sp-admin/upload/image', payload: parts.payload, headers: { ...parts.headers, authorization: token } }),
    );
    uploaded.push(res.data as string);
  }
});
afterAll(() => app.close());

/** A three-step order of the signed-in resident at its entrustment step; returns the declaration id. */
function declarationOf(columns: { declareType?: number; entrusted?: number; img?: string; judge?: number } = {}): number {
  const { lastInsertRowid } = app.db
    .prepare(
      `INSERT INTO tb_order (trade_no, declare_type, buy_user_id, buy_user_name, people_confirm_status, cooper_entrust_status,
         create_time, update_time) VALUES (?, ?, ?, '罗春花', 1, ?, '2026-03-01 08:00:00', '2026-03-01 08:00:00')`,
    )
    .run(`IMP${Math.random()}`, columns.declareType ?? 3, userId, columns.entrusted ?? 0);
  return Number(
    app.db
      .prepare(
        `INSERT INTO tb_import_order (order_id, declare_type, cooper_entrust_img, judge_status, create_time, update_time)
         VALUES (?, ?, ?, ?, '2026-03-01 08:00:00', '2026-03-01 08:00:00')`,
      )
      .run(lastInsertRowid, columns.declareType ?? 3, columns.img ?? '[]', columns.judge ?? 0).lastInsertRowid,
  );
}

const update = async (id: number, cooperEntrustImg: string) =>
  body(await app.inject({ method: 'POST', url: `${API}/update`, ...form({ id: String(id), cooperEntrustImg }), headers: { ...form({}).headers, satoken: token } }));
const stored = (id: number) =>
  app.db.prepare('SELECT cooper_entrust_img AS img, judge_status AS judge FROM tb_import_order WHERE id = ?').get(id) as { img: string; judge: number };

describe('agreement images', () => {
  it.each([
    ['the paths in order', (u: string[]) => [u[2], u[0]], (u: string[]) => [u[2], u[0]]],
    ['no images', () => [], () => []],
    ['without the blank entries of failed uploads', (u: string[]) => ['', u[1], '  ', null], (u: string[]) => [u[1]]],
  ])('stores %s', async (_, sent, kept) => {
    const id = declarationOf();
    expect(await update(id, JSON.stringify(sent(uploaded)))).toMatchObject({ code: 200, msg: '操作成功' });
    expect(JSON.parse(stored(id).img)).toEqual(kept(uploaded));
    const read = body<{ cooperEntrustImg: string }>(
      await app.inject({ method: 'GET', url: `${API}/getById?id=${id}`, headers: { satoken: token } }),
    );
    expect(JSON.parse(read.data?.cooperEntrustImg as string)).toEqual(kept(uploaded));
  });

  it.each([
    ['text that is not a list', 'photo.jpg'],
    ['a list of numbers', '[1, 2]'],
    ['an outside address', '["https://tracker.example/pixel.png"]'],
    ['a path leaving the upload folder', '["/files/upload/../../rsa_private.pem"]'],
    ['a path never uploaded', '["/files/upload/ffffffffffffffffffffffffffffffff.jpg"]'],
  ])('refuses %s and keeps what was stored', async (_, sent) => {
    const id = declarationOf({ img: JSON.stringify([uploaded[0]]), judge: 1 });
    expect(await update(id, sent)).toMatchObject({ code: 500, msg: MSG_BAD_AGREEMENT });
    expect(stored(id)).toEqual({ img: JSON.stringify([uploaded[0]]), judge: 1 });
  });

  it('asks for a new review when the pictures change, not when they are saved unchanged', async () => {
    const id = declarationOf({ img: JSON.stringify([uploaded[0], uploaded[1]]), judge: 2 });
    expect((await update(id, JSON.stringify([uploaded[0], uploaded[1]]))).code).toBe(200);
    expect(stored(id).judge).toBe(2);
    expect((await update(id, JSON.stringify([uploaded[0], uploaded[2]]))).code).toBe(200);
    expect(stored(id).judge).toBe(0);
  });

  it.each([
    ['after the entrustment was confirmed', { entrusted: 1 }, MSG_AGREEMENT_LOCKED],
    ['for a personal declaration', { declareType: 1 }, MSG_NO_ENTRUST_STEP],
  ])('cannot be changed %s', async (_, columns, msg) => {
    const id = declarationOf(columns);
    expect(await update(id, JSON.stringify([uploaded[0]]))).toMatchObject({ code: 500, msg });
    expect(stored(id).img).toBe('[]');
  });

  it('answers an unknown declaration with a clear message', async () => {
    expect(await update(987654, '[]')).toMatchObject({ code: 500, msg: '申报单不存在' });
    const detail = body(await app.inject({ method: 'GET', url: `${API}/importOrderDetail?orderId=987654`, headers: { satoken: token } }));
    expect(detail).toMatchObject({ code: 500, msg: '订单不存在' });
  });
});
