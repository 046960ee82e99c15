import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decideGroupApplication } from '../../../people/groups.ts';
import { get, signIn, type Session } from '../../../test/client.ts';
import { makeApp, rows } from '../../../test/helpers.ts';

const PEOPLE = '/level-one-server/app/TbPeople';

let app: FastifyInstance;
let resident: Session;
let leader: Session;
let loner: Session;
let driver: Session;
beforeAll(async () => {
  app = await makeApp();
  [resident, leader, loner, driver] = await Promise.all(
    ['13800000001', '13800000002', '13800000007', '13800000004'].map((phone) => signIn(app, phone)),
  );
});
afterAll(() => app.close());

describe('getById', () => {
  it("answers the signed-in resident's own record with the balance", async () => {
    const res = await get(app, `${PEOPLE}/getById`, resident.token, { id: resident.user.fkId });
    expect(res).toMatchObject({ code: 200, data: { id: resident.user.fkId, wallet: 3000, groupName: '万尾村边民互助一组' } });
    expect(JSON.stringify(res.data)).not.toMatch(/idCard|id_card/);
  });

  it.each([
    ["the leader's record", () => [resident, leader.user.fkId]],
    ['an unknown id', () => [resident, 999_999]],
    ['any id, for an account without a resident record', () => [driver, resident.user.fkId]],
  ] as const)('refuses %s', async (_, pick) => {
    const [who, id] = pick();
    expect(await get(app, `${PEOPLE}/getById`, who.token, { id })).toMatchObject({ code: 403, data: null });
  });
});

describe('groups', () => {
  it('lists every group with its leader, an empty name where none is assigned', async () => {
    const res = await get(app, '/level-one-server/app/TbGroup/getList', loner.token, { pageNo: 1, pageSize: 200 });
    expect(res.code).toBe(200);
    expect(res.data.length).toBe(res.dataCount);
    expect(res.data[0]).toMatchObject({ orgName: '万尾村边民互助一组', leaderName: '农建国' });
    expect(res.data.some((g: { leaderName: string }) => g.leaderName === '')).toBe(true);
  });

  it('answers the group of a resident and of a leader, and none for a resident without one', async () => {
    const expected = { orgName: '万尾村边民互助一组', tradeAreaName: '东兴互市区', leaderName: '农建国', leaderPhone: '13800000002' };
    expect((await get(app, `${PEOPLE}/getGroupInfo`, resident.token)).data).toMatchObject(expected);
    expect((await get(app, `${PEOPLE}/getGroupInfo`, leader.token)).data).toMatchObject(expected);
    expect(await get(app, `${PEOPLE}/getGroupInfo`, loner.token)).toMatchObject({ code: 200, data: null });
  });

  it.each([
    ['a leader', () => leader, { groupId: 1 }, 403, '仅边民可申请加入互助组'],
    ['an unknown group', () => loner, { groupId: 999 }, 500, '互助组不存在'],
    ['a missing group id', () => loner, {}, 500, '参数错误：groupId 不能为空'],
  ] as const)('joinGroup refuses %s', async (_, who, fields, code, msg) => {
    expect(await get(app, `${PEOPLE}/joinGroup`, who().token, fields)).toMatchObject({ code, msg });
  });

  it('a join is an application: one open per resident (a second is refused, also at once), the group assigned only once approved', async () => {
    const groups = (await get(app, '/level-one-server/app/TbGroup/getList', loner.token, { pageSize: 200 })).data;
    const [first, second] = [groups[1], groups[2]];
    expect(await get(app, `${PEOPLE}/joinGroup`, loner.token, { groupId: first.id, groupName: first.orgName })).toMatchObject({
      code: 200,
      msg: '提交成功',
    });
    for (const group of [first, second]) {
      expect(await get(app, `${PEOPLE}/joinGroup`, loner.token, { groupId: group.id, groupName: group.orgName })).toMatchObject({
        code: 500,
        msg: '您已提交入组申请，请等待审核',
      });
    }
    const pendingOf = async () =>
      (await rows(app, 'SELECT id, group_id AS groupId FROM tb_group_apply WHERE user_id = ? AND status = 0', loner.user.id)).map((r) => ({
        id: Number(r.id),
        groupId: Number(r.groupId),
      }));
    const pending = await pendingOf();
    expect(pending).toEqual([{ id: expect.any(Number), groupId: first.id }]);
    expect((await get(app, `${PEOPLE}/getGroupInfo`, loner.token)).data).toBeNull();

    // Rejected, the resident may apply again; twenty taps at once file one application.
    await decideGroupApplication(app.db, pending[0]!.id, false);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => get(app, `${PEOPLE}/joinGroup`, loner.token, { groupId: second.id, groupName: second.orgName })),
    );
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    const reopened = await pendingOf();
    expect(reopened).toEqual([{ id: expect.any(Number), groupId: second.id }]);

    await decideGroupApplication(app.db, reopened[0]!.id, true);
    expect((await get(app, `${PEOPLE}/getGroupInfo`, loner.token)).data).toMatchObject({ orgName: second.orgName });
    expect((await get(app, '/sp-admin/app/AppUser/getAuth', loner.token)).data).toMatchObject({ groupId: second.id });
    await expect(decideGroupApplication(app.db, reopened[0]!.id, false)).rejects.toThrow('该申请已处理');
  });
});

describe('getGroupPeople', () => {
  const members = (fields: Record<string, string | number>) => get(app, `${PEOPLE}/getGroupPeople`, leader.token, fields);

  it("pages the leader's residents, without the leader, and reports the total", async () => {
    const first = await members({ pageNo: 1, pageSize: 15, name: '', dataCount: 0 });
    const total = first.dataCount as number;
    expect(total).toBeGreaterThan(15);
    expect(first).toMatchObject({ code: 200, pageCount: Math.ceil(total / 15) });
    const second = await members({ pageNo: 2, pageSize: 15, name: '', dataCount: total });
    const all = [...first.data, ...second.data];
    expect(all).toHaveLength(Math.min(total, 30));
    expect(new Set(all.map((m: { id: number }) => m.id)).size).toBe(all.length);
    expect(all.map((m: { phone: string }) => m.phone)).not.toContain('13800000002');
    expect(all[0]).toEqual(expect.objectContaining({ name: expect.any(String), phone: expect.any(String) }));
  });

  it.each([
    ['秀', (n: string) => n.includes('秀')],
    ['罗春花', (n: string) => n === '罗春花'],
    ['%', () => false],
    ['_', () => false],
  ])('searches names for %j, taking wildcards literally', async (name, matches) => {
    const res = await members({ pageNo: 1, pageSize: 15, name });
    expect(res.data.every((m: { name: string }) => matches(m.name))).toBe(true);
    expect(res.dataCount).toBe(res.data.length);
  });

  it.each([
    ['a resident', () => resident],
    ['a driver', () => driver],
  ])('refuses %s', async (_, who) => {
    expect(await get(app, `${PEOPLE}/getGroupPeople`, who().token, { pageNo: 1 })).toMatchObject({ code: 403, msg: '仅组长可查看组内边民' });
  });
});
