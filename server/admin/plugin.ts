/**
 * The back office under /admin/: its API under /admin/api/ (route files in server/routes/admin,
 * `Name.ts` serving /admin/api/Name), its built pages with their own page fallback. Operator
 * routes read the operator's cookie only, never the app's token, and the app's routes never read
 * the cookie (its path is /admin, so a browser does not even send it there). Every route declares
 * its roles (`config.operatorRoles`), or `auth: false`, or that it is the code step; a write
 * (any method but GET) carries the session's CSRF token in `x-csrf-token`.
 */
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest, onRequestHookHandler, RouteOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BizError, CODE_FORBIDDEN, CODE_UNAUTHORIZED, refuse } from '../lib/envelope.ts';
import { routeFiles } from '../plugins/routeRegistry.ts';
import { readDeclaredParams } from '../plugins/contract.ts';
import {
  csrfMatches,
  MSG_OP_CSRF,
  MSG_OP_NO_RIGHT,
  MSG_OP_SIGN_IN,
  OPERATOR_SESSION_RULES,
  sessionOf,
  STAGE_PASSWORD,
  STAGE_SIGNED_IN,
  type Operator,
  type OperatorRole,
  type OperatorSession,
  type OperatorSessionRules,
} from './operators.ts';

export const ADMIN_PREFIX = '/admin/';
export const ADMIN_API_PREFIX = '/admin/api/';
export const OPERATOR_COOKIE = 'velmora_op';
export const CSRF_HEADER = 'x-csrf-token';

declare module 'fastify' {
  interface FastifyInstance {
    operatorRules: OperatorSessionRules;
    /** The demo start only: the password step answers the current code of a demo operator. */
    operatorDemoCodes: boolean;
    /** Where the operators' sign-in and sessions read "now" (tests pin it). */
    operatorClock: () => Date;
  }
  interface FastifyRequest {
    operator: Operator;
    operatorSession: OperatorSession;
    /** The cookie's token, for the answers that hand the page its CSRF token again. */
    operatorToken: string;
  }
  interface FastifyContextConfig {
    /** The operator roles that may call the route (any one of them is enough). */
    operatorRoles?: readonly OperatorRole[];
    /** The sign-in's code step: a session past the password only. */
    codeStep?: boolean;
  }
}

export interface AdminOptions {
  /** The built back office (index.html and assets) to serve at /admin/. */
  staticDir?: string;
  rules?: Partial<OperatorSessionRules>;
  demoCodes?: boolean;
  clock?: () => Date;
}

const ROUTES_DIR = join(import.meta.dirname, '..', 'routes');

/** The operator route files and their prefixes under /admin/api/. */
export const adminRouteFiles = () => routeFiles(ROUTES_DIR, ['/admin/']).map((f) => ({ ...f, prefix: f.prefix.replace(/^\/admin\//, ADMIN_API_PREFIX) }));

function operatorGate(app: FastifyInstance, route: RouteOptions): onRequestHookHandler[] {
  const config = route.config ?? {};
  if (config.auth === false) return [];
  const roles = config.operatorRoles;
  if (!config.codeStep && (!roles || roles.length === 0)) throw new Error(`${route.url}: an operator route declares its roles (config.operatorRoles) or auth: false`);
  const stage = config.codeStep ? STAGE_PASSWORD : STAGE_SIGNED_IN;
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const writes = methods.some((m) => m !== 'GET' && m !== 'HEAD');
  return [
    async (request: FastifyRequest) => {
      const token = request.cookies[OPERATOR_COOKIE];
      const found = await sessionOf(app.db, token, app.operatorRules, app.operatorClock());
      if (found.session.stage !== stage) throw new BizError(MSG_OP_SIGN_IN, CODE_UNAUTHORIZED);
      if (writes && !csrfMatches(headerText(request.headers[CSRF_HEADER]), found.csrfHash)) throw new BizError(MSG_OP_CSRF, CODE_FORBIDDEN);
      if (roles && !found.operator.roles.some((r) => roles.includes(r))) throw refuse(MSG_OP_NO_RIGHT);
      request.operator = found.operator;
      request.operatorSession = found.session;
      request.operatorToken = token as string;
    },
  ];
}

const headerText = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

const operatorApi: FastifyPluginAsync = async (api) => {
  await api.register(cookie);
  api.addHook('onRoute', (route) => {
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [...operatorGate(api, route), ...own];
    readDeclaredParams(route, 'kept');
  });
  for (const { prefix, file } of adminRouteFiles()) {
    const routes = ((await import(pathToFileURL(join(ROUTES_DIR, file)).href)) as { default?: unknown }).default;
    if (typeof routes !== 'function') throw new Error(`${file}: a route file's default export is its routes`);
    await api.register(routes as FastifyPluginAsync, { prefix });
  }
};

/** True for a page address of the back office (its page fallback answers it). */
export const isAdminPage = (path: string): boolean => (path === '/admin' || path.startsWith(ADMIN_PREFIX)) && !path.startsWith(ADMIN_API_PREFIX);

export async function registerAdmin(app: FastifyInstance, opts: AdminOptions): Promise<void> {
  app.decorate('operatorRules', { ...OPERATOR_SESSION_RULES, ...opts.rules });
  app.decorate('operatorDemoCodes', opts.demoCodes ?? false);
  app.decorate('operatorClock', opts.clock ?? (() => new Date()));
  app.decorateRequest('operator', null as never);
  app.decorateRequest('operatorSession', null as never);
  app.decorateRequest('operatorToken', '');
  await app.register(operatorApi);
  if (opts.staticDir && existsSync(join(opts.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: opts.staticDir,
      prefix: ADMIN_PREFIX,
      decorateReply: false,
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', /[\\/]assets[\\/]/.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
}
