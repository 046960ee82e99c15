// The route files' layout and registration live in the registry (server/plugins/routeRegistry.ts).
export { API_PREFIXES, apiRoutes, routeFiles, type RouteFile } from '../plugins/routeRegistry.ts';
