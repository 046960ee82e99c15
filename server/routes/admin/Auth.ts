/*
 * Signs operators in and out over HTTP, leaving the work to the signIn functions, which get the
 * request and, except for /me, the reply. A client posts its password first, then the code, and
 * after that can use /me and /logout. The route configs follow that order: no auth, then codeStep,
 * then any of OPERATOR_ROLES.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../lib/envelope.ts';
import { operatorCodeStep, operatorPasswordStep, operatorSelf, operatorSignOut } from '../../admin/signIn.ts';
import { OPERATOR_ROLES } from '../../admin/operators.ts';
import { Done, Envelope, NO_PARAMS, RawText, Text, Type } from '../contract.ts';

const OperatorView = Type.Object({ id: Type.Integer(), username: Type.String(), displayName: Type.String(), roles: Type.Array(Type.String()) });
/**
 * Shared by /code and /me, so a reloaded page can get the operator and csrf value again without a
 * new sign-in.
 */
const SignedIn = Type.Object({ operator: OperatorView, csrf: Type.String() });

/** /admin/api/Auth/*: the operators' two-step sign-in. */
const authRoutes: FastifyPluginAsync = async (app) => {
  // The answer carries a csrf value already at this stage; demoCode is optional, so clients must
  // work without it.
  app.post(
    '/password',
    {
      config: { auth: false },
      schema: {
        body: Type.Object({ username: Text(32), password: RawText(200) }),
        response: { 200: Envelope(Type.Object({ stage: Type.Integer(), csrf: Type.String(), demoCode: Type.Optional(Type.String()) })) },
      },
    },
    async (request, reply) => {
      const { username, password } = request.body as { username: string; password: string };
      return ok(await operatorPasswordStep(app, request, reply, username, password));
    },
  );
  app.post(
    '/code',
    { config: { codeStep: true }, schema: { body: Type.Object({ code: Text(10) }), response: { 200: Envelope(SignedIn) } } },
    async (request, reply) => ok(await operatorCodeStep(app, request, reply, (request.body as { code: string }).code)),
  );
  app.get('/me', { config: { operatorRoles: OPERATOR_ROLES }, schema: { querystring: NO_PARAMS, response: { 200: Envelope(SignedIn) } } }, async (request) =>
    ok(await operatorSelf(app, request)),
  );
  // The body may be missing altogether, and the answer waits until the sign-out has finished.
  app.post('/logout', { config: { operatorRoles: OPERATOR_ROLES }, schema: { body: Type.Optional(NO_PARAMS), response: { 200: Done } } }, async (request, reply) => {
    await operatorSignOut(app, request, reply);
    return ok(null);
  });
};

export default authRoutes;
