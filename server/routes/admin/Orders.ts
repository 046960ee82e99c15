/*
 * Lists primary-market orders and lets each back-office role take its own step on them: judging
 * the agreement, recording the deduction, passing the checkpoint, confirming for the enterprise
 * and leaving the trade area. A handler unpacks the order id and any decision, then calls the
 * matching step in pageSteps with the operator's name. The roles are set route by route, so one
 * operator rarely has access to the whole chain. The order of the steps is not checked here. A
 * setting on entrustment is read and changed here as well.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../lib/envelope.ts';
import { listAllOrders } from '../../orders/backoffice.ts';
import { agreementAddresses } from '../../admin/queues.ts';
import { operatorPictureSession } from '../../admin/operators.ts';
import { operatorActor } from '../../admin/audit.ts';
import { pageSteps } from '../../admin/steps.ts';
import { cooperEntrustSetting } from '../../settings/settings.ts';
import { Done, Envelope, Id, Int, Text, Type } from '../contract.ts';

/**
 * An open row: every column the order query returns is sent, so what the page can see is decided
 * by that query and not by this schema.
 */
const Row = Type.Object({}, { additionalProperties: true });

/** /admin/api/Orders/*: primary-market orders and the steps after the resident's confirmation. */
const ordersRoutes: FastifyPluginAsync = async (app) => {
  // Open to the four roles that have a step of their own on an order below. The phone is an
  // optional filter and is passed as undefined when it was not sent.
  app.get(
    '/list',
    { config: { operatorRoles: ['审核', '财务', '卡口', '运营'] }, schema: { querystring: Type.Object({ phone: Type.Optional(Text(20)) }), response: { 200: Envelope(Type.Array(Row)) } } },
    async (request) => ok(await listAllOrders(app.db, (request.query as { phone?: string }).phone)),
  );
  // The uploaded agreement's pictures, through addresses signed for this session.
  app.get(
    '/agreementAddresses',
    { config: { operatorRoles: ['审核'] }, schema: { querystring: Type.Object({ orderId: Id() }), response: { 200: Envelope(Type.Array(Type.String())) } } },
    async (request) =>
      ok(await agreementAddresses(app.db, app.pictureKey, operatorPictureSession(request.operatorSession, request.operatorToken), (request.query as { orderId: number }).orderId)),
  );
  // Only 1 and 2 are accepted, so the caller has to send one of two decisions; 0 or a left-out
  // value is refused before the step runs.
  app.post(
    '/judgeAgreement',
    { config: { operatorRoles: ['审核'] }, schema: { body: Type.Object({ orderId: Id(), judgeStatus: Int({ minimum: 1, maximum: 2 }) }), response: { 200: Done } } },
    async (request) => {
      const b = request.body as { orderId: number; judgeStatus: number };
      await pageSteps.judge(app.db, operatorActor(request.operator.username), b.orderId, b.judgeStatus);
      return ok(null);
    },
  );
  // Bounded to 1 and 2 like the judgement above, but open to the finance role alone, so an
  // operator who judges agreements needs that second role to record a deduction.
  app.post(
    '/deduction',
    { config: { operatorRoles: ['财务'] }, schema: { body: Type.Object({ orderId: Id(), status: Int({ minimum: 1, maximum: 2 }) }), response: { 200: Done } } },
    async (request) => {
      const b = request.body as { orderId: number; status: number };
      await pageSteps.deduct(app.db, operatorActor(request.operator.username), b.orderId, b.status);
      return ok(null);
    },
  );
  // Passing and leaving are two separate routes for the same checkpoint role, each taking just the
  // order's id.
  app.post('/pass', { config: { operatorRoles: ['卡口'] }, schema: { body: Type.Object({ orderId: Id() }), response: { 200: Done } } }, async (request) => {
    await pageSteps.pass(app.db, operatorActor(request.operator.username), (request.body as { orderId: number }).orderId);
    return ok(null);
  });
  // The one order step of the operations role; the checkpoint role, which has the steps on either
  // side of it in this list, cannot call it.
  app.post('/enterpriseConfirm', { config: { operatorRoles: ['运营'] }, schema: { body: Type.Object({ orderId: Id() }), response: { 200: Done } } }, async (request) => {
    await pageSteps.enterpriseConfirm(app.db, operatorActor(request.operator.username), (request.body as { orderId: number }).orderId);
    return ok(null);
  });
  app.post('/leaveTradeArea', { config: { operatorRoles: ['卡口'] }, schema: { body: Type.Object({ orderId: Id() }), response: { 200: Done } } }, async (request) => {
    await pageSteps.leaveTradeArea(app.db, operatorActor(request.operator.username), (request.body as { orderId: number }).orderId);
    return ok(null);
  });
  // Read and write share one path and differ by method. These two are the only routes here that an
  // administrator can call without holding another role.
  app.get('/cooperEntrust', { config: { operatorRoles: ['运营', '管理员'] }, schema: { response: { 200: Envelope(Type.Integer()) } } }, async () => ok(await cooperEntrustSetting(app.db)));
  // The value belongs to no single order. It may be 1 or 2, and it is changed through a step that
  // gets the operator's name, while the reading above goes straight to the settings.
  app.post('/cooperEntrust', { config: { operatorRoles: ['运营', '管理员'] }, schema: { body: Type.Object({ value: Int({ minimum: 1, maximum: 2 }) }), response: { 200: Done } } }, async (request) => {
    await pageSteps.cooperEntrust(app.db, operatorActor(request.operator.username), (request.body as { value: number }).value);
    return ok(null);
  });
};

export default ordersRoutes;
