import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, row } from '../../../test/helpers.ts';
import { call, type Session, signIn } from '../../../test/client.ts';
import { MSG_ADDRESS_NOT_FOUND } from '../../../logistics/addresses.ts';

const API = '/level-two-server/app/address';
const CONTACTS = '/transport-server/app/TbFavoriteContacts/getAppList';
const FORM = { name: '陆美玲', phone: '13977010001', province: '广西壮族自治区', city: '防城港市', area: '东兴市', street: '北仑大道9号' };

let app: FastifyInstance;
let merchant: Session;
let purchaser: Session;
beforeAll(async () => {
  app = await makeApp();
  [merchant, purchaser] = await Promise.all(['13800000005', '13800000003'].map((p) => signIn(app, p)));
});
afterAll(() => app.close());

const list = async (as: Session) => (await call(app, as, 'GET', `${API}/getList`, { pageNo: 1, pageSize: 200 })).data as Array<{ id: number }>;

describe('addresses', () => {
  it('each account pages its own; a save shows at the top of the list and of the contact picker as one line', async () => {
    const first = await call(app, merchant, 'GET', `${API}/getList`, { pageNo: 1, pageSize: 10 });
    expect([first.data.length, first.pageCount]).toEqual([10, 2]);
    const saved = await call(app, merchant, 'POST', `${API}/saveOrUpdate`, { ...FORM, createTime: 'x', userId: purchaser.id });
    expect(saved).toMatchObject({ code: 200, msg: '操作成功' });
    expect((await list(merchant))[0]?.id).toBe(saved.data);
    expect(Number((await row(app, 'SELECT user_id FROM tb_address WHERE id = ?', saved.data))?.user_id)).toBe(merchant.id);
    const contacts = await call(app, merchant, 'GET', CONTACTS, { pageNo: 1, pageSize: 10 });
    expect(contacts.data[0]).toEqual({ id: saved.data, name: '陆美玲', phone: '13977010001', address: '广西壮族自治区 防城港市 东兴市 北仑大道9号' });
    expect((await list(purchaser)).map((a) => a.id)).not.toContain(saved.data);
  });

  it("another account's address is refused by every route and left as it was", async () => {
    const [theirs] = await list(purchaser);
    if (!theirs) throw new Error('no purchaser address');
    const before = await row(app, 'SELECT * FROM tb_address WHERE id = ?', theirs.id);
    for (const res of [
      await call(app, merchant, 'GET', `${API}/getById/${theirs.id}`),
      await call(app, merchant, 'POST', `${API}/saveOrUpdate`, { ...FORM, id: theirs.id }),
      await call(app, merchant, 'GET', `${API}/delete/${theirs.id}`),
    ]) {
      expect(res).toMatchObject({ code: 500, msg: MSG_ADDRESS_NOT_FOUND });
    }
    expect(await row(app, 'SELECT * FROM tb_address WHERE id = ?', theirs.id)).toEqual(before);
  });

  it('edits and deletes the own address', async () => {
    const [mine] = await list(purchaser);
    if (!mine) throw new Error('no address');
    expect(await call(app, purchaser, 'POST', `${API}/saveOrUpdate`, { ...FORM, id: mine.id, street: '边贸路2号' })).toMatchObject({ code: 200 });
    expect((await call(app, purchaser, 'GET', `${API}/getById/${mine.id}`)).data).toMatchObject({ ...FORM, id: mine.id, street: '边贸路2号' });
    expect(await call(app, purchaser, 'GET', `${API}/delete/${mine.id}`)).toMatchObject({ code: 200, msg: '删除成功' });
    expect((await list(purchaser)).map((a) => a.id)).not.toContain(mine.id);
  });

  it.each([
    [{ name: '' }, '请输入收件人姓名'],
    [{ phone: '' }, '请输入联系电话'],
    [{ phone: '1234', area: '' }, '手机号格式不对'],
    [{ area: '' }, '请选择省市区'],
    [{ street: ' ' }, '请输入详细地址'],
  ])('refuses %j with the form\'s message', async (patch, msg) => {
    const n = (await list(merchant)).length;
    expect(await call(app, merchant, 'POST', `${API}/saveOrUpdate`, { ...FORM, ...patch })).toMatchObject({ code: 500, msg });
    expect(await list(merchant)).toHaveLength(n);
  });

  it('is refused to roles without an address book', async () => {
    const resident = await signIn(app, '13800000001');
    expect((await call(app, resident, 'GET', `${API}/getList`)).code).toBe(403);
  });
});
