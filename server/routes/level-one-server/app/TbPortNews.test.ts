import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { get, signIn } from '../../../test/client.ts';
import { exec, insertRow, makeApp } from '../../../test/helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/** Deletes an article the moment its reading is counted, as the back office could in between. */
async function deleteOnCount(): Promise<void> {
  if (app.dbEngine === 'postgres') {
    await exec(app, `CREATE FUNCTION drop_counted_news() RETURNS trigger LANGUAGE plpgsql AS 'BEGIN DELETE FROM tb_port_news WHERE id = NEW.id; RETURN NULL; END'`);
    await exec(app, 'CREATE TRIGGER drop_counted AFTER UPDATE ON tb_port_news FOR EACH ROW EXECUTE FUNCTION drop_counted_news()');
  } else {
    await exec(app, 'CREATE TRIGGER drop_counted AFTER UPDATE ON tb_port_news BEGIN DELETE FROM tb_port_news WHERE id = NEW.id; END');
  }
}

it('refuses in words an article removed between counting the reading and reading it', async () => {
  const resident = await signIn(app, '13800000001');
  const id = await insertRow(app, 'tb_port_news', {
    title: '即将撤下的资讯',
    release_time: '2026-03-01 08:00:00',
    create_time: '2026-03-01 08:00:00',
    update_time: '2026-03-01 08:00:00',
  });
  await deleteOnCount();
  expect(await get(app, '/level-one-server/app/TbPortNews/getById', resident.token, { id })).toEqual({ code: 500, msg: '资讯不存在', data: null });
});
