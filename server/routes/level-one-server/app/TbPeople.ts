import type { FastifyPluginAsync } from 'fastify';
import { loadAccount, USER_TYPES } from '../../../auth/account.ts';
import { applyToGroup } from '../../../groups.ts';
import { BizError, ok, refuse } from '../../../lib/envelope.ts';
import { containsPattern } from '../../../lib/like.ts';
import { okPage, queryPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';

/** /level-one-server/app/TbPeople/* — the signed-in resident's own record and group. */
const tbPeopleRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/getById', async (request) => {
    const id = Params.of(request).int('id');
    if (id !== request.user.fkId) throw refuse('无权查看其他边民的信息');
    const people = db
      .prepare(
        `SELECT p.id, p.name, p.phone, p.wallet, p.group_id AS groupId, g.name AS groupName, p.address,
           p.create_time AS createTime
         FROM tb_people p LEFT JOIN tb_group g ON g.id = p.group_id
         WHERE p.id = ?`,
      )
      .get(id);
    if (!people) throw new BizError('边民信息不存在');
    return ok(people);
  });

  // An application only: the back office assigns the group (server/groups.ts).
  app.route({
    method: ['GET', 'POST'],
    url: '/joinGroup',
    handler: async (request) => {
      const { user } = request;
      if (user.userType !== USER_TYPES.resident) throw refuse('仅边民可申请加入互助组');
      if (user.fkId === null) throw new BizError('边民信息不存在');
      const groupId = Params.of(request).int('groupId');
      if (!db.prepare('SELECT 1 FROM tb_group WHERE id = ?').get(groupId)) throw new BizError('互助组不存在');
      applyToGroup(db, user.id, user.fkId, groupId);
      return ok(null, { msg: '提交成功' });
    },
  });

  app.get('/getGroupInfo', async (request) => {
    const groupId = loadAccount(db, request.user.id)?.groupId ?? null;
    const group =
      groupId === null
        ? undefined
        : db
            .prepare(
              `SELECT id, name AS orgName, trade_area_name AS tradeAreaName, leader_name AS leaderName,
                 leader_phone AS leaderPhone
               FROM tb_group WHERE id = ?`,
            )
            .get(groupId);
    return ok(group ?? null);
  });

  // The residents of the groups the signed-in leader leads, the leader's own record left out.
  app.get('/getGroupPeople', async (request) => {
    if (request.user.userType !== USER_TYPES.leader) throw refuse('仅组长可查看组内边民');
    const p = Params.of(request);
    const name = p.optStr('name', { max: 50 });
    return okPage(
      queryPage(
        db,
        `SELECT p.id, p.name, p.phone, g.name AS groupName
         FROM tb_people p JOIN tb_group g ON g.id = p.group_id
         WHERE g.leader_user_id = ? AND p.id IS NOT COALESCE(?, -1)
           AND (? IS NULL OR p.name LIKE ? ESCAPE '\\')
         ORDER BY p.id`,
        [request.user.id, request.user.fkId, name ?? null, name === undefined ? null : containsPattern(name)],
        readPage(p, 15),
      ),
    );
  });
};

export default tbPeopleRoutes;
