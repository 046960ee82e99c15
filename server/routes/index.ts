import type { FastifyPluginAsync, onRequestHookHandler, RouteOptions } from 'fastify';
import { authenticate } from '../auth/session.ts';
import tbAgreementRoutes from './level-one-server/app/TbAgreement.ts';
import appUserRoutes from './sp-admin/app/AppUser.ts';
import uploadRoutes from './sp-admin/upload/image.ts';

/** URL roots of the backend services; everything else is the app itself or a served file. */
export const API_PREFIXES = ['/sp-admin/', '/level-one-server/', '/level-two-server/', '/transport-server/'];

/**
 * Each route file serves the URL path it is named after. Add new files here; their routes need a
 * session unless declared with `config: { auth: false }`.
 */
export const ROUTE_FILES: ReadonlyArray<readonly [prefix: string, routes: FastifyPluginAsync]> = [
  ['/sp-admin/app/AppUser', appUserRoutes],
  ['/sp-admin/upload', uploadRoutes],
  ['/level-one-server/app/TbAgreement', tbAgreementRoutes],
];

export const apiRoutes: FastifyPluginAsync = async (api) => {
  // Session check before the body is read, so a refused upload is not streamed in first.
  const requireSession: onRequestHookHandler = async (request) => {
    const { user, session } = authenticate(api.db, request);
    request.user = user;
    request.session = session;
  };
  api.addHook('onRoute', (route: RouteOptions) => {
    if (route.config?.auth === false) return;
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [requireSession, ...own];
  });
  for (const [prefix, routes] of ROUTE_FILES) await api.register(routes, { prefix });
};
