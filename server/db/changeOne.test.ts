import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BizError } from '../lib/envelope.ts';
import { makeApp, row } from '../test/helpers.ts';
import { changeExactly, changeOne } from './index.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

class Stale extends Error {}

describe('changeOne', () => {
  const banners = () => app.db.selectFrom('tb_banner').select(['id', 'title']).orderBy('id').execute();

  it('passes when exactly one row changed, and the write took place', async () => {
    const [first] = await banners();
    await changeOne(app.db.updateTable('tb_banner').set({ title: 'changed once' }).where('id', '=', first!.id), 'never');
    expect(await row(app, 'SELECT title FROM tb_banner WHERE id = ?', first!.id)).toEqual({ title: 'changed once' });
  });

  it.each([
    ['no row matches', (ids: number[]) => ids.slice(0, 0)],
    ['two rows match', (ids: number[]) => ids.slice(0, 2)],
  ])('refuses when %s', async (_, pick) => {
    const ids = (await banners()).map((b) => b.id);
    expect(ids.length).toBeGreaterThanOrEqual(2);
    const chosen = pick(ids);
    const write = () => app.db.updateTable('tb_banner').set({ sort: 99 }).where('id', 'in', chosen.length ? chosen : [-1]);
    // A text becomes the user's refusal; an Error is thrown as given.
    await expect(changeOne(write(), '该记录已变化')).rejects.toThrow(new BizError('该记录已变化'));
    await expect(changeOne(write(), '该记录已变化')).rejects.toBeInstanceOf(BizError);
    await expect(changeOne(write(), new Stale('look again'))).rejects.toBeInstanceOf(Stale);
  });

  it('counts deleted rows the same way', async () => {
    await expect(changeOne(app.db.deleteFrom('tb_banner').where('id', '=', -1), '不存在')).rejects.toThrow('不存在');
    const [first] = await banners();
    await changeOne(app.db.deleteFrom('tb_banner').where('id', '=', first!.id), 'never');
    expect(await row(app, 'SELECT id FROM tb_banner WHERE id = ?', first!.id)).toBeUndefined();
  });
});

describe('changeExactly', () => {
  const banners = () => app.db.selectFrom('tb_banner').select(['id', 'sort']).orderBy('id').execute();

  it.each([
    ['one row fewer', 1, 2],
    ['one row more', 2, 1],
  ])('refuses %s than asked, and the transaction takes nothing', async (_, matched, asked) => {
    const ids = (await banners()).map((b) => b.id).slice(0, matched);
    expect(ids.length).toBe(matched);
    const before = await banners();
    await expect(
      app.db.transaction().execute((trx) => changeExactly(asked, trx.updateTable('tb_banner').set({ sort: 77 }).where('id', 'in', ids), new Stale('look again'))),
    ).rejects.toBeInstanceOf(Stale);
    expect(await banners()).toEqual(before);
  });

  it('passes when exactly that many rows changed', async () => {
    const ids = (await banners()).map((b) => b.id).slice(0, 2);
    await changeExactly(2, app.db.updateTable('tb_banner').set({ sort: 55 }).where('id', 'in', ids), 'never');
    expect((await banners()).filter((b) => ids.includes(b.id)).map((b) => b.sort)).toEqual([55, 55]);
  });
});
