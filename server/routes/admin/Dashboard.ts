/*
 * Answers the back office's six queue counts in a single call, taken from queueCounts.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../lib/envelope.ts';
import { queueCounts } from '../../admin/queues.ts';
import { OPERATOR_ROLES } from '../../admin/operators.ts';
import { Envelope, NO_PARAMS, Type } from '../contract.ts';

/** /admin/api/Dashboard/*: what waits in each queue. */
const dashboardRoutes: FastifyPluginAsync = async (app) => {
  // Open to the full list of operator roles, because only numbers are given; the records behind
  // them are read through other routes with narrower roles. The query schema is NO_PARAMS, as the
  // counts cannot be filtered.
  app.get(
    '/counts',
    {
      config: { operatorRoles: OPERATOR_ROLES },
      schema: {
        querystring: NO_PARAMS,
        response: { 200: Envelope(Type.Object({ verifications: Type.Integer(), groupApplications: Type.Integer(), agreements: Type.Integer(), deductions: Type.Integer(), checkpoint: Type.Integer(), payouts: Type.Integer() })) },
      },
    },
    async () => ok(await queueCounts(app.db)),
  );
};

export default dashboardRoutes;
