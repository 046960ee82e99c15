import type { FastifyPluginAsync } from 'fastify';
import { USER_TYPES } from '../../../auth/account.ts';
import { applyToGroup, groupOfAccount } from '../../../people/groups.ts';
import { groupPeopleOf, MSG_NO_PEOPLE, peopleDetail } from '../../../people/people.ts';
import { BizError, ok, refuse } from '../../../lib/envelope.ts';
import { okPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';

/** /level-one-server/app/TbPeople/* — the signed-in resident's own record and group. */
const tbPeopleRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/getById', async (request) => {
    const id = Params.of(request).int('id');
    if (id !== request.user.fkId) throw refuse('无权查看其他边民的信息');
    return ok(await peopleDetail(db, id));
  });

  // An application only: the back office assigns the group (server/people/groups.ts). The page sends a GET.
  app.route({
    method: ['GET', 'POST'],
    url: '/joinGroup',
    handler: async (request) => {
      const { user } = request;
      if (user.userType !== USER_TYPES.resident) throw refuse('仅边民可申请加入互助组');
      if (user.fkId === null) throw new BizError(MSG_NO_PEOPLE);
      const groupId = Params.of(request).int('groupId');
      await applyToGroup(db, user.id, user.fkId, groupId);
      return ok(null, { msg: '提交成功' });
    },
  });

  app.get('/getGroupInfo', async (request) => ok(await groupOfAccount(db, request.user.id)));

  // The residents of the groups the signed-in leader leads, the leader's own record left out.
  app.get('/getGroupPeople', async (request) => {
    if (request.user.userType !== USER_TYPES.leader) throw refuse('仅组长可查看组内边民');
    const p = Params.of(request);
    const name = p.optStr('name', { max: 50 });
    return okPage(await groupPeopleOf(db, request.user, name, readPage(p, 15)));
  });
};

export default tbPeopleRoutes;
