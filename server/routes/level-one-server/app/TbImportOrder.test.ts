import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawFace, toPng } from '../../../../e2e/fixtures/faces.ts';
import { MSG_AGREEMENT_LOCKED } from '../../../orders/declarations.ts';
import { MSG_NO_ENTRUST_STEP } from '../../../orders/steps.ts';
import { signIn } from '../../../test/client.ts';
import { body, form, insertRow, makeApp, multipart, plainPath, row, SIGNED_UPLOAD } from '../../../test/helpers.ts';
import { MSG_BAD_AGREEMENT } from './TbImportOrder.ts';

const API = '/level-one-server/app/TbImportOrder';

let app: FastifyInstance;
let token: string;
let userId: number;
/** As the upload answered them: signed for this session. */
let uploaded: string[];
/** As records keep them. */
let plain: string[];
let othersUpload: string;
const uploadAs = async (as: string, n: number) => {
  const parts = multipart('file', `agreement-${n}.png`, toPng(drawFace(n % 2 ? 'a' : 'b', 80, 60)), 'image/png');
  const res = body<string>(
    await app.inject({ method: 'POST', url: '/sp-admin/upload/image', payload: parts.payload, headers: { ...parts.headers, authorization: as } }),
  );
  return res.data as string;
};
beforeAll(async () => {
  app = await makeApp();
  const me = await signIn(app, '13800000001');
  token = me.token;
  userId = me.id;
  uploaded = [];
  for (let i = 0; i < 3; i++) {
    const parts = multipart('file', `agreement-${i}.png`, toPng(drawFace(i % 2 ? 'a' : 'b', 80, 60)), 'image/png');
    const res = body<string>(
      await app.inject({ method: 'POST', url: '/sp-admin/upload/image', payload: parts.payload, headers: { ...parts.headers, authorization: token } }),
    );
    uploaded.push(res.data as string);
  }
  plain = uploaded.map(plainPath);
  othersUpload = await uploadAs((await signIn(app, '13800000002')).token, 7);
});
afterAll(() => app.close());

/** A three-step order of the signed-in resident at its entrustment step; returns the declaration id. */
async function declarationOf(columns: { declareType?: number; entrusted?: number; img?: string; judge?: number } = {}): Promise<number> {
  const orderId = await insertRow(app, 'tb_order', {
    trade_no: `IMP${Math.random()}`,
    declare_type: columns.declareType ?? 3,
    buy_user_id: userId,
    buy_user_name: '罗春花',
    people_confirm_status: 1,
    cooper_entrust_status: columns.entrusted ?? 0,
    create_time: '2026-03-01 08:00:00',
    update_time: '2026-03-01 08:00:00',
  });
  return insertRow(app, 'tb_import_order', {
    order_id: orderId,
    declare_type: columns.declareType ?? 3,
    cooper_entrust_img: columns.img ?? '[]',
    judge_status: columns.judge ?? 0,
    create_time: '2026-03-01 08:00:00',
    update_time: '2026-03-01 08:00:00',
  });
}

const update = async (id: number, cooperEntrustImg: string) =>
  body(await app.inject({ method: 'POST', url: `${API}/update`, ...form({ id: String(id), cooperEntrustImg }), headers: { ...form({}).headers, satoken: token } }));
const stored = async (id: number) => {
  const r = await row(app, 'SELECT cooper_entrust_img AS img, judge_status AS judge FROM tb_import_order WHERE id = ?', id);
  return { img: String(r?.img), judge: Number(r?.judge) };
};

describe('agreement images', () => {
  it.each([
    ['the paths in order', (u: string[]) => [u[2], u[0]], (u: string[]) => [u[2], u[0]]],
    ['no images', () => [], () => []],
    ['without the blank entries of failed uploads', (u: string[]) => ['', u[1], '  ', null], (u: string[]) => [u[1]]],
  ])('stores %s', async (_, sent, kept) => {
    const id = await declarationOf();
    expect(await update(id, JSON.stringify(sent(uploaded)))).toMatchObject({ code: 200, msg: '操作成功' });
    expect(JSON.parse((await stored(id)).img)).toEqual(kept(plain));
    const read = body<{ cooperEntrustImg: string }>(
      await app.inject({ method: 'GET', url: `${API}/getById?id=${id}`, headers: { satoken: token } }),
    );
    // Read back signed for this session, as the upload answered them.
    expect(JSON.parse(read.data?.cooperEntrustImg as string)).toEqual(kept(uploaded));
    expect((JSON.parse(read.data?.cooperEntrustImg as string) as string[]).every((p) => SIGNED_UPLOAD.test(p))).toBe(true);
  });

  it.each([
    ['text that is not a list', 'photo.jpg'],
    ['a list of numbers', '[1, 2]'],
    ['an outside address', '["https://tracker.example/pixel.png"]'],
    ['a path leaving the upload folder', '["/files/upload/../../rsa_private.pem"]'],
    ['a path never uploaded', '["/files/upload/ffffffffffffffffffffffffffffffff.jpg"]'],
  ])('refuses %s and keeps what was stored', async (_, sent) => {
    const id = await declarationOf({ img: JSON.stringify([plain[0]]), judge: 1 });
    expect(await update(id, sent)).toMatchObject({ code: 500, msg: MSG_BAD_AGREEMENT });
    expect((await stored(id))).toEqual({ img: JSON.stringify([plain[0]]), judge: 1 });
  });

  it("refuses a picture another account's upload handed out, though it is on the server", async () => {
    const id = await declarationOf({ img: JSON.stringify([plain[0]]) });
    expect(await update(id, JSON.stringify([uploaded[0], othersUpload]))).toMatchObject({ code: 500, msg: MSG_BAD_AGREEMENT });
    expect((await stored(id)).img).toBe(JSON.stringify([plain[0]]));
    // A picture already on the record stays acceptable, whoever uploaded it.
    const kept = await declarationOf({ img: JSON.stringify([plainPath(othersUpload)]) });
    expect((await update(kept, JSON.stringify([othersUpload, uploaded[1]]))).code).toBe(200);
  });

  it('asks for a new review when the pictures change, not when they are saved unchanged', async () => {
    const stored0 = JSON.stringify([plain[0], plain[1]]);
    const id = await declarationOf({ img: stored0, judge: 2 });
    // The page sends back what it read: the addresses signed for its session.
    const read = body<{ cooperEntrustImg: string }>(await app.inject({ method: 'GET', url: `${API}/getById?id=${id}`, headers: { satoken: token } }));
    expect(read.data?.cooperEntrustImg).not.toBe(stored0);
    expect((await update(id, read.data?.cooperEntrustImg as string)).code).toBe(200);
    expect(await stored(id)).toEqual({ img: stored0, judge: 2 });
    // Signed for another session (or not at all), the same pictures are still unchanged.
    expect((await update(id, JSON.stringify([plain[0], uploaded[1]?.replace(/sig=a\.\d+\./, 'sig=a.1.')]))).code).toBe(200);
    expect(await stored(id)).toEqual({ img: stored0, judge: 2 });
    expect((await update(id, JSON.stringify([uploaded[0], uploaded[2]]))).code).toBe(200);
    expect(await stored(id)).toEqual({ img: JSON.stringify([plain[0], plain[2]]), judge: 0 });
  });

  it.each([
    ['after the entrustment was confirmed', { entrusted: 1 }, MSG_AGREEMENT_LOCKED],
    ['for a personal declaration', { declareType: 1 }, MSG_NO_ENTRUST_STEP],
  ])('cannot be changed %s', async (_, columns, msg) => {
    const id = await declarationOf(columns);
    expect(await update(id, JSON.stringify([uploaded[0]]))).toMatchObject({ code: 500, msg });
    expect((await stored(id)).img).toBe('[]');
  });

  it('answers an unknown declaration with a clear message', async () => {
    expect(await update(987654, '[]')).toMatchObject({ code: 500, msg: '申报单不存在' });
    const detail = body(await app.inject({ method: 'GET', url: `${API}/importOrderDetail?orderId=987654`, headers: { satoken: token } }));
    expect(detail).toMatchObject({ code: 500, msg: '订单不存在' });
  });
});
