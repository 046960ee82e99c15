import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BackofficeError, listOrders, runBackoffice } from './backoffice.ts';
import { cooperEntrustSetting } from './routes/level-one-server/app/TbOrder.ts';
import { makeApp } from './test/helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

let seq = 0;
function addOrder(columns: Record<string, number | string>, img = '[]'): number {
  const row = {
    trade_no: `BO${++seq}`,
    declare_type: 2,
    buy_user_id: 1,
    buy_user_name: '罗春花',
    create_time: '2026-03-01 08:00:00',
    update_time: '2026-03-01 08:00:00',
    ...columns,
  };
  const names = Object.keys(row);
  const id = Number(
    app.db.prepare(`INSERT INTO tb_order (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`).run(row).lastInsertRowid,
  );
  app.db
    .prepare(`INSERT INTO tb_import_order (order_id, declare_type, cooper_entrust_img, create_time, update_time) VALUES (?, ?, ?, '', '')`)
    .run(id, row.declare_type, img);
  return id;
}
const state = (id: number) =>
  app.db
    .prepare(
      `SELECT o.sxb010_status AS sxb, o.finish_status AS fin, i.judge_status AS judge
       FROM tb_order o JOIN tb_import_order i ON i.order_id = o.id WHERE o.id = ?`,
    )
    .get(id) as { sxb: number; fin: number; judge: number };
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
  ])('%s on %j', (action, columns, img, rest, after) => {
    const id = addOrder(columns, img);
    const before = state(id);
    expect(run(action, String(id), ...rest)).toContain(`order ${id}`);
    expect(state(id)).toEqual({ ...before, ...after });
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
  ])('refuses %s on %j', (action, columns, img, rest, msg) => {
    const id = addOrder(columns, img);
    const before = state(id);
    expect(() => run(action, String(id), ...rest)).toThrow(msg);
    expect(state(id)).toEqual(before);
  });

  it('switches the entrustment setting that the order steps read', () => {
    run('cooper-entrust', '1');
    expect(cooperEntrustSetting(app.db)).toBe(1);
    run('cooper-entrust', '2');
    expect(cooperEntrustSetting(app.db)).toBe(2);
    expect(() => run('cooper-entrust', '0')).toThrow(BackofficeError);
  });

  it('lists the orders of one buyer and explains unknown commands', () => {
    const mine = listOrders(app.db, '13800000001');
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((o) => o.phone === '13800000001')).toBe(true);
    expect(listOrders(app.db, '13800000009')).toEqual([]);
    expect(() => run('refund', '1')).toThrow('usage: npm run backoffice');
    expect(() => run('pass', 'abc')).toThrow('orderId must be a whole number');
    expect(() => run('pass', '999999')).toThrow('order 999999 does not exist');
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
        env: { ...process.env, VELMORA_DATA: dataDir },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    expect(cli('cooper-entrust', '1')).toContain('cooper_entrust is now 1');
    expect(cli('list', '13800000001').split('\n').length).toBeGreaterThan(3);
    expect(() => cli('pass', '1')).toThrow(/has not finished confirming/);
  });
});
