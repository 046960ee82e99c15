/*
 * Lets operators look through app accounts and act on one of them by id. The list and the bank
 * card are plain reads, while enabling, disabling and signing out go through contentSteps with the
 * operator as actor. All four routes share one role list, and the handlers leave the role check to
 * the route config.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../lib/envelope.ts';
import { operatorActor } from '../../admin/audit.ts';
import { contentSteps } from '../../admin/content.ts';
import { bankCardOf, listAccounts } from '../../auth/manage.ts';
import { Done, Envelope, Flag, Id, Int, Nullable, PAGE, pageOf, Text, Type } from '../contract.ts';

const ADMIN = ['管理员'] as const;
/**
 * lastLoginTime may be null, so a client can't count on a date being there.
 */
const Account = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  userType: Type.Integer(),
  auth: Type.Integer(),
  status: Type.Integer(),
  createTime: Type.String(),
  lastLoginTime: Nullable(Type.String()),
  sessions: Type.Integer(),
});

/** /admin/api/AppUsers/*: app accounts by role; disable, enable, end their sessions; their bank cards, read only. */
const appUsersRoutes: FastifyPluginAsync = async (app) => {
  const config = { operatorRoles: ADMIN };
  app.get(
    '/list',
    {
      config,
      schema: {
        querystring: Type.Object({ userType: Type.Optional(Int({ minimum: 1, maximum: 6 })), status: Type.Optional(Int({ maximum: 1 })), text: Type.Optional(Text(50)), ...PAGE }),
        response: { 200: Envelope(Type.Object({ rows: Type.Array(Account), total: Type.Integer() })) },
      },
    },
    async (request) => {
      // The filters are optional; an absent one reaches listAccounts as undefined.
      const q = request.query as { userType?: number; status?: number; text?: string; pageNo?: number; pageSize?: number };
      const page = await listAccounts(app.db, q, pageOf(q, 20));
      // Renames the query's data and dataCount to the rows and total that the response schema
      // declares.
      return ok({ rows: page.data, total: page.dataCount });
    },
  );
  // A null answer is valid here, so a missing card needn't be an error.
  app.get(
    '/bankCard',
    { config, schema: { querystring: Type.Object({ id: Id() }), response: { 200: Envelope(Nullable(Type.Object({ bankName: Type.String(), bankAccount: Type.String(), updateTime: Type.String() }))) } } },
    async (request) => ok(await bankCardOf(app.db, (request.query as { id: number }).id)),
  );
  app.post('/setEnabled', { config, schema: { body: Type.Object({ id: Id(), enabled: Flag() }), response: { 200: Done } } }, async (request) => {
    const b = request.body as { id: number; enabled: boolean };
    await contentSteps.accountStatus(app.db, operatorActor(request.operator.username), b.id, b.enabled);
    return ok(null);
  });
  // Unlike /setEnabled, this passes the step's integer result back to the client.
  app.post('/signOut', { config, schema: { body: Type.Object({ id: Id() }), response: { 200: Envelope(Type.Integer()) } } }, async (request) =>
    ok(await contentSteps.signOut(app.db, operatorActor(request.operator.username), (request.body as { id: number }).id)),
  );
};

export default appUsersRoutes;
