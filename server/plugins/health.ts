/**
 * Liveness and readiness for the proxy or the orchestrator, outside the four services: no session,
 * no envelope (they answer with the HTTP status a health check reads), and nothing in them an
 * outsider could use — no versions, no addresses, no error texts.
 *
 *   GET /health/live   200 while the process serves at all
 *   GET /health/ready  200 when it should be sent traffic; 503 with the reason while it shuts
 *                      down, or while the database's schema is not the one this code was built for
 */
import type { FastifyInstance } from 'fastify';
import { codeMigrations, type Db } from '../db/index.ts';

export interface Health {
  /** Set on SIGTERM, before the server closes: the proxy stops sending new requests here. */
  draining: boolean;
}

export type Readiness = { ready: true } | { ready: false; reason: string };

/** Whether the database's applied migrations are exactly the code's, and which way they differ. */
export async function schemaState(db: Db, expected: readonly string[]): Promise<Readiness> {
  const applied = new Set((await db.selectFrom('velmora_migrations').select('version').execute()).map((r) => r.version));
  const known = new Set(expected);
  if ([...applied].some((v) => !known.has(v))) return { ready: false, reason: 'database newer than this server: it has migrations this code does not know' };
  if (expected.some((v) => !applied.has(v))) return { ready: false, reason: 'database older than this server: migrations not yet applied' };
  return { ready: true };
}

export async function registerHealth(app: FastifyInstance, migrationsDir?: string): Promise<void> {
  const expected = codeMigrations(migrationsDir);
  const health: Health = { draining: false };
  app.decorate('health', health);
  const noStore = { 'cache-control': 'no-store' };

  app.get('/health/live', { config: { auth: false } }, async (_request, reply) => reply.headers(noStore).send({ status: 'live' }));

  app.get('/health/ready', { config: { auth: false } }, async (request, reply) => {
    let state: Readiness;
    if (health.draining) state = { ready: false, reason: 'shutting down' };
    else {
      try {
        state = await schemaState(app.db, expected);
      } catch (err) {
        // The cause goes to the log only.
        request.log.warn({ err }, 'readiness: database check failed');
        state = { ready: false, reason: 'database unreachable' };
      }
    }
    reply.headers(noStore).code(state.ready ? 200 : 503);
    return state.ready ? { status: 'ready' } : { status: 'not ready', reason: state.reason };
  });
}
