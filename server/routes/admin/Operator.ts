/*
 * Manages the operators themselves: listing them, creating one, and setting roles or a password.
 * Every route is kept to the administrator role, and each change passes the acting administrator's
 * name along with the operator it concerns.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../lib/envelope.ts';
import { createOperator, listOperators, OPERATOR_ROLES, setOperatorPassword, setOperatorRoles } from '../../admin/operators.ts';
import { operatorActor } from '../../admin/audit.ts';
import { Done, Envelope, Id, NO_PARAMS, RawText, Text, Type } from '../contract.ts';

const ADMIN = ['管理员'] as const;
/**
 * Built from OPERATOR_ROLES, so a role added there is accepted here at once. The list is copied
 * because the source is read-only. At least one role is required, so an operator cannot be left
 * with none through these routes.
 */
const Roles = Type.Array(Type.String({ enum: [...OPERATOR_ROLES] }), { minItems: 1, maxItems: OPERATOR_ROLES.length });
/**
 * Names neither a password nor a TOTP field, so neither can reach the list even if the query
 * behind it selected them.
 */
const OperatorView = Type.Object({ id: Type.Integer(), username: Type.String(), displayName: Type.String(), roles: Type.Array(Type.String()), status: Type.Integer() });

/** /admin/api/Operator/*: operators and their roles. */
const operatorRoutes: FastifyPluginAsync = async (app) => {
  app.get('/list', { config: { operatorRoles: ADMIN }, schema: { querystring: NO_PARAMS, response: { 200: Envelope(Type.Array(OperatorView)) } } }, async () =>
    ok(await listOperators(app.db)),
  );
  // The TOTP secret and its otpauth text are in this answer and in no other one here, so the page
  // must show them right after the creation. The cast does not name displayName, but the body is
  // passed on whole, so the field still travels with it.
  app.post(
    '/create',
    {
      config: { operatorRoles: ADMIN },
      schema: {
        body: Type.Object({ username: Text(32), displayName: Type.Optional(Text(40)), password: RawText(200), roles: Roles }),
        response: { 200: Envelope(Type.Object({ id: Type.Integer(), totpSecret: Type.String(), otpauth: Type.String() })) },
      },
    },
    async (request) => ok(await createOperator(app.db, operatorActor(request.operator.username), request.body as { username: string; password: string; roles: string[] })),
  );
  // The body holds a complete list of roles, not a single role to add or remove.
  app.post('/roles', { config: { operatorRoles: ADMIN }, schema: { body: Type.Object({ id: Id(), roles: Roles }), response: { 200: Done } } }, async (request) => {
    const b = request.body as { id: number; roles: string[] };
    await setOperatorRoles(app.db, operatorActor(request.operator.username), b.id, b.roles);
    return ok(null);
  });
  // Uses the same schema and bound as the creation, so a password that passes there passes here
  // too.
  app.post('/password', { config: { operatorRoles: ADMIN }, schema: { body: Type.Object({ id: Id(), password: RawText(200) }), response: { 200: Done } } }, async (request) => {
    const b = request.body as { id: number; password: string };
    await setOperatorPassword(app.db, operatorActor(request.operator.username), b.id, b.password);
    return ok(null);
  });
};

export default operatorRoutes;
