/**
 * The API document, made from the routes' own declarations: served at /docs/openapi.json (and,
 * in development, as a browsable page at /docs), and written to docs/openapi.json by
 * `npm run api-docs` for the operators who connect their own backends. The back office's routes
 * (/admin/api/) are listed under the tag "admin" with the roles each one admits.
 */
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { USER_TYPE_NAMES } from '../../common/rules/shared.ts';
import { API_PREFIXES } from './routeRegistry.ts';
import { ADMIN_API_PREFIX, CSRF_HEADER, OPERATOR_COOKIE } from '../admin/plugin.ts';
import { buildInfo } from '../../app/build-info.ts';
import type { CallerId } from '../routes/contract.ts';

const callerIdDoc = ({ field, of = 'id', optional = false, deny }: CallerId) => ({ field, of, optional, deny });

export async function registerApiDocs(app: FastifyInstance, opts: { page: boolean }): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: `${buildInfo.appName} reference API`,
        version: buildInfo.versionName,
        description:
          'Every answer is HTTP 200 with the envelope {code, msg, data, pageCount?, dataCount?}; `code` 200 is success, ' +
          '401 not signed in, 403 not allowed, 500 refused with `msg`. Parameters travel in the query or as a ' +
          'form-encoded or JSON body; the server reads both (the body wins).',
      },
      components: {
        securitySchemes: {
          satoken: { type: 'apiKey', in: 'header', name: 'satoken' },
          // The back office: the operator's session cookie (path /admin), and on every write its CSRF token.
          operatorSession: { type: 'apiKey', in: 'cookie', name: OPERATOR_COOKIE },
          csrf: { type: 'apiKey', in: 'header', name: CSRF_HEADER },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      if (url.startsWith(ADMIN_API_PREFIX)) {
        const config = (route.config ?? {}) as { auth?: boolean; operatorRoles?: readonly string[]; codeStep?: boolean };
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        const writes = methods.some((m) => m !== 'GET' && m !== 'HEAD');
        const security: Array<Record<string, string[]>> = config.auth === false ? [] : [writes ? { operatorSession: [], csrf: [] } : { operatorSession: [] }];
        return {
          url,
          schema: {
            ...schema,
            tags: ['admin'],
            ...(security.length ? { security } : {}),
            ...(config.operatorRoles ? { 'x-operator-roles': config.operatorRoles } : {}),
            ...(config.codeStep ? { 'x-sign-in-step': 'code' } : {}),
          },
        };
      }
      const api = API_PREFIXES.some((p) => url.startsWith(p));
      if (!api) return { schema: { ...schema, hide: true }, url };
      const config = (route.config ?? {}) as { auth?: boolean; roles?: readonly number[]; countsEach?: ReadonlyArray<{ holds: string }>; callerId?: CallerId };
      const service = url.split('/')[1] ?? '';
      const roles = config.roles?.map((r) => (USER_TYPE_NAMES as Record<number, string>)[r] ?? String(r));
      return {
        url,
        schema: {
          ...schema,
          tags: [service],
          ...(config.auth === false ? {} : { security: [{ satoken: [] }] }),
          ...(roles ? { 'x-roles': roles } : {}),
          // Each copy counts: what holds however many arrive at once.
          ...(config.countsEach ? { 'x-counts-each': config.countsEach.map((r) => r.holds) } : {}),
          // The parameter that must name the caller's own account (or resident record).
          ...(config.callerId ? { 'x-caller-id': callerIdDoc(config.callerId) } : {}),
        },
      };
    },
  });
  app.get('/docs/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  if (opts.page) await app.register(swaggerUi, { routePrefix: '/docs', staticCSP: true });
}

/** The API document as docs/openapi.json holds it, from a throw-away backend's declarations. */
export async function apiDocumentText(): Promise<string> {
  const { buildApp } = await import('../app.ts');
  const { generateKeyPair } = await import('./keys.ts');
  // With the payment sandbox, so its confirmation route (served only while it is on) is listed too.
  const app = await buildApp({ dbFile: ':memory:', keyPair: generateKeyPair(), paymentSandbox: true });
  try {
    await app.ready();
    return `${JSON.stringify(app.swagger(), null, 2)}\n`;
  } finally {
    await app.close();
  }
}
