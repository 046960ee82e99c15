/*
 * Lets reviewers page through verification records, open the licence picture of one and decide on
 * it. A record is found by the account's phone throughout, from the list to the picture and the
 * judgement. The picture's address is asked for separately because it is signed for the operator's
 * current session.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../lib/envelope.ts';
import { licenceAddress, listVerifications } from '../../admin/queues.ts';
import { operatorPictureSession } from '../../admin/operators.ts';
import { operatorActor } from '../../admin/audit.ts';
import { pageSteps } from '../../admin/steps.ts';
import { Done, Envelope, Int, PAGE, Text, Type } from '../contract.ts';

const REVIEW = ['审核'] as const;

/**
 * Says only whether a licence exists, not where it is: the page asks for the address when
 * hasLicence is true. Other columns of the record are dropped when the answer is serialised.
 */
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
  // The query is handed over whole, so the paging fields travel in the same object although the
  // cast names just the two filters.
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
    async (request) =>
      ok(await licenceAddress(app.db, app.pictureKey, operatorPictureSession(request.operatorSession, request.operatorToken), (request.query as { phone: string }).phone)),
  );
  // Takes 1 or 2 as the decision, while the list above can also be filtered by 0. The schema
  // leaves the reason optional for either decision.
  app.post(
    '/judge',
    { config: { operatorRoles: REVIEW }, schema: { body: Type.Object({ phone: Text(20), judgeStatus: Int({ minimum: 1, maximum: 2 }), reason: Type.Optional(Text(200)) }), response: { 200: Done } } },
    async (request) => {
      const b = request.body as { phone: string; judgeStatus: number; reason?: string };
      // A reason that was left out is replaced before the call, so the step is given a string in
      // every case and not undefined.
      await pageSteps.verify(app.db, operatorActor(request.operator.username), b.phone, b.judgeStatus, b.reason ?? '');
      return ok(null);
    },
  );
};

export default verificationRoutes;
