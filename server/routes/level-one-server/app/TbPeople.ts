import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { GroupInfo, GroupMember, GroupPeopleParams, JoinGroupParams, People } from '../../../../common/wire/people.ts';
import { RecordParams } from '../../../../common/wire/params.ts';
import { applyAsResident, groupOfAccount } from '../../../people/groups.ts';
import { groupPeopleOf, MSG_OTHERS_PEOPLE, peopleDetail } from '../../../people/people.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage } from '../../../lib/paging.ts';
import { ANY_ROLE, Done, Envelope, NO_PARAMS, Nullable, Paged, pageOf } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /level-one-server/app/TbPeople/* — the signed-in resident's own record and group. */
const tbPeopleRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;
  const config = { roles: ANY_ROLE };

  // Only the caller's own resident record.
  const own = { ...config, callerId: { field: 'id', of: 'fkId', deny: MSG_OTHERS_PEOPLE } } as const;
  app.get('/getById', { config: own, schema: { querystring: RecordParams, response: { 200: Envelope(People) } } }, async (request) =>
    ok(await peopleDetail(db, request.query.id)),
  );

  // An application only: the back office assigns the group (server/people/groups.ts). The page sends a GET.
  app.route({
    method: ['GET', 'POST'],
    url: '/joinGroup',
    config: ACCESS.joinGroup,
    // The page also sends the group's name, which is not read.
    schema: { querystring: JoinGroupParams, response: { 200: Done } },
    handler: async (request) => {
      await applyAsResident(db, request.user, request.query.groupId);
      return ok(null, { msg: '提交成功' });
    },
  });

  app.get('/getGroupInfo', { config, schema: { querystring: NO_PARAMS, response: { 200: Envelope(Nullable(GroupInfo)) } } }, async (request) =>
    ok(await groupOfAccount(db, request.user.id)),
  );

  // The residents of the groups the signed-in leader leads, the leader's own record left out.
  app.get(
    '/getGroupPeople',
    {
      config: ACCESS.groupPeople,
      schema: { querystring: GroupPeopleParams, response: { 200: Paged(GroupMember) } },
    },
    async (request) => okPage(await groupPeopleOf(db, request.user, request.query.name, pageOf(request.query, 15))),
  );
};

export default tbPeopleRoutes;
