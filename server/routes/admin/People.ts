/*
 * Lets reviewers reset the face record of an account and decide on applications to join a group.
 * The list can be narrowed by status, and a decision is sent back with the application's id from
 * that list.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../lib/envelope.ts';
import { listGroupApplications } from '../../admin/queues.ts';
import { operatorActor } from '../../admin/audit.ts';
import { pageSteps } from '../../admin/steps.ts';
import { Done, Envelope, Flag, Id, Int, Text, Type } from '../contract.ts';

const REVIEW = ['审核'] as const;
const Application = Type.Object({ id: Type.Integer(), status: Type.Integer(), phone: Type.String(), name: Type.String(), groupId: Type.Integer(), groupName: Type.String(), createTime: Type.String() });

/** /admin/api/People/*: face reset of an account, group applications. */
const peopleRoutes: FastifyPluginAsync = async (app) => {
  // The account is named by its phone, since the reviewer has no account id from the lists here.
  app.post('/faceReset', { config: { operatorRoles: REVIEW }, schema: { body: Type.Object({ phone: Text(20) }), response: { 200: Done } } }, async (request) => {
    await pageSteps.faceReset(app.db, operatorActor(request.operator.username), (request.body as { phone: string }).phone);
    return ok(null);
  });
  // The status filter goes up to 2. Left out, it is passed as undefined, which keeps no filter
  // apart from a filter for status 0.
  app.get(
    '/groupApplications',
    { config: { operatorRoles: REVIEW }, schema: { querystring: Type.Object({ status: Type.Optional(Int({ maximum: 2 })) }), response: { 200: Envelope(Type.Array(Application)) } } },
    async (request) => ok(await listGroupApplications(app.db, (request.query as { status?: number }).status)),
  );
  // Approval and refusal share this route. The flag is required, so a body without it is rejected
  // and cannot be taken for a refusal.
  app.post('/decideGroup', { config: { operatorRoles: REVIEW }, schema: { body: Type.Object({ id: Id(), approve: Flag() }), response: { 200: Done } } }, async (request) => {
    const b = request.body as { id: number; approve: boolean };
    await pageSteps.decideGroup(app.db, operatorActor(request.operator.username), b.id, b.approve);
    return ok(null);
  });
};

export default peopleRoutes;
