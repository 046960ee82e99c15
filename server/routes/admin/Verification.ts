import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../lib/envelope.ts';
import { licenceAddress, licencePicture, listVerifications } from '../../admin/queues.ts';
import { operatorActor } from '../../admin/audit.ts';
import { pageSteps } from '../../admin/steps.ts';
import { Done, Envelope, Int, PAGE, Text, Type } from '../contract.ts';

const REVIEW = ['审核'] as const;

const Line = Type.Object({
  phone: Type.String(),
  accountName: Type.String(),
  userType: Type.Integer(),
  type: Type.Integer(),
  name: Type.String(),
  legalPerson: Type.String(),
  idCard: Type.String(),
  contact: Type.String(),
  bankAccount: Type.String(),
  dutyParagraph: Type.String(),
  corporateName: Type.String(),
  judgeStatus: Type.Integer(),
  judgeContent: Type.String(),
  updateTime: Type.String(),
  hasLicence: Type.Boolean(),
});

/** /admin/api/Verification/*: purchasers' and merchants' verification records. */
const verificationRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/list',
    {
      config: { operatorRoles: REVIEW },
      schema: { querystring: Type.Object({ judgeStatus: Type.Optional(Int({ maximum: 2 })), phone: Type.Optional(Text(20)), ...PAGE }), response: { 200: Envelope(Type.Object({ rows: Type.Array(Line), total: Type.Integer() })) } },
    },
    async (request) => ok(await listVerifications(app.db, request.query as { judgeStatus?: number; phone?: string })),
  );
  // The picture's address, signed for this session.
  app.get(
    '/licenceAddress',
    { config: { operatorRoles: REVIEW }, schema: { querystring: Type.Object({ phone: Text(20) }), response: { 200: Envelope(Type.String()) } } },
    async (request) => ok(licenceAddress(request.operatorToken, (request.query as { phone: string }).phone, app.operatorClock().getTime())),
  );
  app.get(
    '/licence',
    { config: { operatorRoles: REVIEW }, schema: { querystring: Type.Object({ phone: Text(20), expires: Int(), sig: Text(100) }) } },
    async (request, reply) => {
      const q = request.query as { phone: string; expires: number; sig: string };
      const picture = await licencePicture(app.db, app.uploadStore, request.operatorToken, q.phone, q.expires, q.sig, app.operatorClock().getTime());
      return reply.type(picture.type).header('cache-control', 'no-store').send(picture.body);
    },
  );
  app.post(
    '/judge',
    { config: { operatorRoles: REVIEW }, schema: { body: Type.Object({ phone: Text(20), judgeStatus: Int({ minimum: 1, maximum: 2 }), reason: Type.Optional(Text(200)) }), response: { 200: Done } } },
    async (request) => {
      const b = request.body as { phone: string; judgeStatus: number; reason?: string };
      await pageSteps.verify(app.db, operatorActor(request.operator.username), b.phone, b.judgeStatus, b.reason ?? '');
      return ok(null);
    },
  );
};

export default verificationRoutes;
