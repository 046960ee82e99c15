/*
 * Serves the audit log to operators through a single read route, handing the checked query to
 * listAudit and wrapping what comes back.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../lib/envelope.ts';
import { listAudit, type AuditFilter } from '../../admin/audit.ts';
import { Day, Envelope, Nullable, PAGE, Text, Type } from '../contract.ts';

const Line = Type.Object({
  id: Type.Integer(),
  actor: Type.String(),
  action: Type.String(),
  target: Type.String(),
  beforeState: Nullable(Type.String()),
  afterState: Nullable(Type.String()),
  createTime: Type.String(),
});

/** /admin/api/Audit/*: the audit log, filtered. */
const auditRoutes: FastifyPluginAsync = async (app) => {
  // The query goes on whole, paging fields included. No pageOf or renaming happens here, so
  // listAudit has to handle absent fields itself and return rows and total under exactly these
  // names.
  app.get(
    '/list',
    {
      config: { operatorRoles: ['管理员'] },
      schema: {
        querystring: Type.Object({ actor: Type.Optional(Text(60)), action: Type.Optional(Text(60)), target: Type.Optional(Text(100)), from: Type.Optional(Day('from')), to: Type.Optional(Day('to')), ...PAGE }),
        response: { 200: Envelope(Type.Object({ rows: Type.Array(Line), total: Type.Integer() })) },
      },
    },
    async (request) => ok(await listAudit(app.db, request.query as AuditFilter)),
  );
};

export default auditRoutes;
