import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { loadAccount, USER_TYPES } from '../../../auth/account.ts';
import { applyToGroup } from '../../../groups.ts';
import { BizError, ok, refuse } from '../../../lib/envelope.ts';
import { containsPattern } from '../../../lib/like.ts';
import { fenToYuan } from '../../../lib/money.ts';
import { asIs, okPage, queryPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';

/** /level-one-server/app/TbPeople/* — the signed-in resident's own record and group. */
const tbPeopleRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/getById', async (request) => {
    const id = Params.of(request).int('id');
    if (id !== request.user.fkId) throw refuse('无权查看其他边民的信息');
    const people = await db
      .selectFrom('tb_people as p')
      .leftJoin('tb_group as g', 'g.id', 'p.group_id')
      .select([
        'p.id',
        'p.name',
        'p.phone',
        'p.wallet_fen',
        'p.group_id as groupId',
        'g.name as groupName',
        'p.address',
        'p.create_time as createTime',
      ])
      .where('p.id', '=', id)
      .executeTakeFirst();
    if (!people) throw new BizError('边民信息不存在');
    const { wallet_fen, ...rest } = people;
    return ok({ ...rest, wallet: fenToYuan(wallet_fen) });
  });

  // An application only: the back office assigns the group (server/groups.ts). The page sends a GET.
  app.route({
    method: ['GET', 'POST'],
    url: '/joinGroup',
    handler: async (request) => {
      const { user } = request;
      if (user.userType !== USER_TYPES.resident) throw refuse('仅边民可申请加入互助组');
      if (user.fkId === null) throw new BizError('边民信息不存在');
      const groupId = Params.of(request).int('groupId');
      if (!(await db.selectFrom('tb_group').select('id').where('id', '=', groupId).executeTakeFirst())) {
        throw new BizError('互助组不存在');
      }
      await applyToGroup(db, user.id, user.fkId, groupId);
      return ok(null, { msg: '提交成功' });
    },
  });

  app.get('/getGroupInfo', async (request) => {
    const groupId = (await loadAccount(db, request.user.id))?.groupId ?? null;
    const group =
      groupId === null
        ? undefined
        : await db
            .selectFrom('tb_group')
            .select(['id', 'name as orgName', 'trade_area_name as tradeAreaName', 'leader_name as leaderName', 'leader_phone as leaderPhone'])
            .where('id', '=', groupId)
            .executeTakeFirst();
    return ok(group ?? null);
  });

  // The residents of the groups the signed-in leader leads, the leader's own record left out.
  app.get('/getGroupPeople', async (request) => {
    if (request.user.userType !== USER_TYPES.leader) throw refuse('仅组长可查看组内边民');
    const p = Params.of(request);
    const name = p.optStr('name', { max: 50 });
    let q = db
      .selectFrom('tb_people as p')
      .innerJoin('tb_group as g', 'g.id', 'p.group_id')
      .select(['p.id', 'p.name', 'p.phone', 'g.name as groupName'])
      .where('g.leader_user_id', '=', request.user.id);
    if (request.user.fkId !== null) q = q.where('p.id', '<>', request.user.fkId);
    if (name !== undefined) q = q.where(sql<boolean>`p.name LIKE ${containsPattern(name)} ESCAPE '\\'`);
    return okPage(await queryPage(q.orderBy('p.id'), readPage(p, 15), asIs));
  });
};

export default tbPeopleRoutes;
