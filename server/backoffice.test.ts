import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BackofficeError, listOrders, pictureCommand, runBackoffice } from './backoffice.ts';
import { cooperEntrustSetting } from './settings/settings.ts';
import { createFaceService, recordFacePass } from './face/service.ts';
import { drawFace, toJpeg } from '../e2e/fixtures/faces.ts';
import { signIn } from './test/client.ts';
import { body, insertRow, makeApp, multipart, plainPath, row } from './test/helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

let seq = 0;
async function addOrder(columns: Record<string, number | string>, img = '[]'): Promise<number> {
  const order = {
    trade_no: `BO${++seq}`,
    declare_type: 2,
    buy_user_id: 1,
    buy_user_name: '罗春花',
    create_time: '2026-03-01 08:00:00',
    update_time: '2026-03-01 08:00:00',
    ...columns,
  };
  const id = await insertRow(app, 'tb_order', order);
  await insertRow(app, 'tb_import_order', { order_id: id, declare_type: order.declare_type, cooper_entrust_img: img, create_time: '', update_time: '' });
  return id;
}
const state = (id: number) =>
  row(
    app,
    `SELECT o.sxb010_status AS sxb, o.finish_status AS fin, i.judge_status AS judge
     FROM tb_order o JOIN tb_import_order i ON i.order_id = o.id WHERE o.id = ?`,
    id,
  );
const run = (...args: string[]) => runBackoffice(app.db, args);

const CONFIRMED = { people_confirm_status: 1, cooper_entrust_status: 1, apply_confirm_status: 1 };
const IMG = '["/files/upload/0123456789abcdef0123456789abcdef.jpg"]';

describe('back office', () => {
  it.each([
    ['judge', { people_confirm_status: 1 }, IMG, ['1'], { judge: 1 }],
    ['judge', { people_confirm_status: 1 }, IMG, ['2'], { judge: 2 }],
    ['deduct', { people_confirm_status: 1 }, '[]', ['1'], { sxb: 1 }],
    ['deduct', { ...CONFIRMED, sxb010_status: 2 }, '[]', ['1'], { sxb: 1 }],
    ['pass', { ...CONFIRMED, sxb010_status: 1 }, '[]', [], { fin: 1 }],
    ['pass', { declare_type: 1, people_confirm_status: 1, apply_confirm_status: 1, sxb010_status: 1 }, '[]', [], { fin: 1 }],
  ])('%s on %j', async (action, columns, img, rest, after) => {
    const id = await addOrder(columns, img);
    const before = await state(id);
    expect(await run(action, String(id), ...rest)).toContain(`order ${id}`);
    expect(await state(id)).toEqual({ ...before, ...after });
  });

  it.each([
    ['judge', { people_confirm_status: 1 }, '[]', ['1'], 'no agreement has been uploaded'],
    ['judge', { declare_type: 1 }, IMG, ['1'], 'no entrustment agreement'],
    ['judge', { people_confirm_status: 1, cooper_entrust_status: 1 }, IMG, ['2'], 'already confirmed'],
    ['judge', { people_confirm_status: 1 }, IMG, ['3'], 'judgeStatus must be 1 or 2'],
    ['deduct', {}, '[]', ['1'], 'not confirmed the order'],
    ['deduct', { ...CONFIRMED, sxb010_status: 1 }, '[]', ['2'], 'already succeeded'],
    ['deduct', { ...CONFIRMED, refund_status: 1 }, '[]', ['1'], 'refunded'],
    ['pass', { people_confirm_status: 1, apply_confirm_status: 1, sxb010_status: 1 }, '[]', [], 'not finished confirming'],
    ['pass', { ...CONFIRMED, sxb010_status: 2 }, '[]', [], 'deduction has not succeeded'],
    ['pass', { ...CONFIRMED, sxb010_status: 1, finish_status: 1 }, '[]', [], 'already passed'],
  ])('refuses %s on %j', async (action, columns, img, rest, msg) => {
    const id = await addOrder(columns, img);
    const before = await state(id);
    await expect(run(action, String(id), ...rest)).rejects.toThrow(msg);
    expect(await state(id)).toEqual(before);
  });

  it('switches the entrustment setting that the order steps read', async () => {
    await run('cooper-entrust', '1');
    expect(await cooperEntrustSetting(app.db)).toBe(1);
    await run('cooper-entrust', '2');
    expect(await cooperEntrustSetting(app.db)).toBe(2);
    await expect(run('cooper-entrust', '0')).rejects.toThrow(BackofficeError);
  });

  it('lists the orders of one buyer and explains unknown commands', async () => {
    const mine = await listOrders(app.db, '13800000001');
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((o) => o.phone === '13800000001')).toBe(true);
    expect(await listOrders(app.db, '13800000009')).toEqual([]);
    await expect(run('refund', '1')).rejects.toThrow('usage: npm run backoffice');
    await expect(run('pass', 'abc')).rejects.toThrow('orderId must be a whole number');
    await expect(run('pass', '999999')).rejects.toThrow('order 999999 does not exist');
  });
});

describe('face reset', () => {
  const faceState = async (phone: string) => {
    const user = await row(app, 'SELECT id, face FROM app_user WHERE phone = ?', phone);
    const counts = await row(
      app,
      'SELECT (SELECT COUNT(*) FROM face_template WHERE user_id = ?) AS templates, (SELECT COUNT(*) FROM face_pass WHERE user_id = ?) AS passes',
      user?.id,
      user?.id,
    );
    return { id: Number(user?.id), face: user?.face, templates: Number(counts?.templates), passes: Number(counts?.passes) };
  };

  it('forgets the stored face of one account only, which then enrols the next picture it sends', async () => {
    const other = await faceState('13800000002');
    const before = await faceState('13800000001');
    expect(before).toMatchObject({ face: '1', templates: 1 });
    await recordFacePass(app.db, before.id);

    expect(await run('face-reset', '13800000001')).toContain('not enrolled');
    expect(await faceState('13800000001')).toEqual({ ...before, face: '0', templates: 0, passes: 0 });
    expect(await faceState('13800000002')).toEqual(other);

    // A face the stored one would have refused is now enrolled, not compared.
    expect(await createFaceService(app.db).check(before.id, toJpeg(drawFace('b')))).toEqual({ enrolled: true });
  });

  it.each([
    [[], 'phone is missing'],
    [['13899999999'], 'no account has the phone 13899999999'],
  ])('refuses %j', async (rest, msg) => {
    await expect(run('face-reset', ...rest)).rejects.toThrow(msg);
  });
});

describe('command line', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-backoffice-'));
    const fileApp = await makeApp({ dbFile: join(dataDir, 'velmora.db'), dataDir });
    await fileApp.close();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('works on the database of the VELMORA_DATA folder and fails with a message', () => {
    const cli = (...args: string[]) =>
      execFileSync(process.execPath, ['--import', 'tsx', 'server/backoffice.ts', ...args], {
        env: { ...process.env, VELMORA_DATA: dataDir, VELMORA_DB: '' },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    expect(cli('cooper-entrust', '1')).toContain('cooper_entrust is now 1');
    expect(cli('list', '13800000001').split('\n').length).toBeGreaterThan(3);
    expect(() => cli('pass', '1')).toThrow(/has not finished confirming/);
  });
});

describe('back office: private pictures', () => {
  it('writes an upload into a new file and prints an address that opens it for minutes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bo-pic-'));
    const own = await makeApp({ dataDir });
    try {
      const picture = toJpeg(drawFace('a', 80, 60));
      const token = (await signIn(own, '13800000001')).token;
      const parts = multipart('file', 'licence.jpg', picture, 'image/jpeg');
      const signed = body<string>(await own.inject({ method: 'POST', url: '/sp-admin/upload/image', payload: parts.payload, headers: { ...parts.headers, authorization: token } })).data as string;
      const plain = plainPath(signed);

      const out = join(dataDir, 'seen.jpg');
      expect(await pictureCommand(['picture', signed, out], dataDir, {})).toContain(`written to ${out}`);
      expect(readFileSync(out).equals(picture)).toBe(true);
      await expect(pictureCommand(['picture', plain, out], dataDir, {})).rejects.toThrow('exists already');
      await expect(pictureCommand(['picture', `/files/upload/${'0'.repeat(32)}.jpg`, join(dataDir, 'none.jpg')], dataDir, {})).rejects.toThrow('no stored picture');

      const now = Date.now();
      const address = (await pictureCommand(['picture-address', plain, '5'], dataDir, {}, now)).split('\n')[0] as string;
      expect(address).toMatch(/^\/files\/upload\/[0-9a-f]{32}\.jpg\?sig=t\.\d+\.[\w-]{43}$/);
      const res = await own.inject({ method: 'GET', url: address });
      expect(res.headers['cache-control']).toBe('private, no-store');
      expect(res.rawPayload.equals(picture)).toBe(true);
      // Minutes later it is refused; signed with a key not the servers', never.
      const old = (await pictureCommand(['picture-address', plain, '5'], dataDir, {}, now - 6 * 60_000)).split('\n')[0] as string;
      expect(body(await own.inject({ method: 'GET', url: old }))).toMatchObject({ code: 404 });
      const otherKey = { VELMORA_SMS_HMAC_KEY: Buffer.alloc(32, 9).toString('base64') };
      const foreign = (await pictureCommand(['picture-address', plain], dataDir, otherKey, now)).split('\n')[0] as string;
      expect(body(await own.inject({ method: 'GET', url: foreign }))).toMatchObject({ code: 404 });

      for (const args of [['picture-address', 'photo.jpg'], ['picture-address', plain, '0'], ['picture-address', plain, '61'], ['picture', plain]]) {
        await expect(pictureCommand(args, dataDir, {})).rejects.toBeInstanceOf(BackofficeError);
      }
      await expect(pictureCommand(['picture-address', plain], mkdtempSync(join(tmpdir(), 'velmora-bo-empty-')), {})).rejects.toThrow('VELMORA_SMS_HMAC_KEY');
    } finally {
      await own.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
