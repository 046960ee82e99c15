/**
 * The API's route registry: finds the route files under server/routes by their paths and registers
 * them behind the session check and the declarations' enforcement, refusing a tree that breaks the
 * layout at start-up.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { readdirSync, type Dirent } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { authenticate } from '../auth/session.ts';
import { BizError, CODE_NOT_FOUND } from '../lib/envelope.ts';
import { enforceContracts } from './contract.ts';
/** URL roots of the backend services; everything else is the app itself or a served file. */
export const API_PREFIXES = ['/sp-admin/', '/level-one-server/', '/level-two-server/', '/transport-server/'];

const ROUTES_DIR = fileURLToPath(new URL('../routes/', import.meta.url));

/** The segment under a service that groups the app's own prefixes; it is a folder, never a prefix. */
const NAMESPACE = 'app';

/** A route file and the URL prefix its routes are registered under. */
export interface RouteFile {
  prefix: string;
  /** The file's path, from server/routes. */
  file: string;
}

const isRouteFile = (name: string) => name.endsWith('.ts') && !name.endsWith('.test.ts');
const byName = (a: Dirent, b: Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * The API's route files, found by their paths: under a service's folder (and its `app` folder)
 * a file `Name.ts` serves the prefix `/service/[app/]Name`, and a folder `Name/` serves it with
 * every file it holds (in name order), so one prefix is one file or one folder. Services come in
 * the order of `API_PREFIXES`, files in name order. Routes outside the API (pay/) are registered
 * by the app itself.
 */
export function routeFiles(root: string = ROUTES_DIR, services: readonly string[] = API_PREFIXES): RouteFile[] {
  const found: RouteFile[] = [];
  const add = (segments: string[], file: string) => {
    const prefix = `/${segments.join('/')}`;
    const other = found.find((f) => f.prefix === prefix && dirname(f.file) !== dirname(file));
    if (other) throw new Error(`${file} and ${other.file} both serve ${prefix}: one prefix is one file or one folder`);
    found.push({ prefix, file });
  };
  const visit = (segments: string[], namespaceAllowed: boolean) => {
    for (const entry of readdirSync(join(root, ...segments), { withFileTypes: true }).sort(byName)) {
      if (entry.isFile() && isRouteFile(entry.name)) add([...segments, entry.name.slice(0, -'.ts'.length)], join(...segments, entry.name));
      if (!entry.isDirectory()) continue;
      if (namespaceAllowed && entry.name === NAMESPACE) {
        visit([...segments, entry.name], false);
        continue;
      }
      // A prefix's folder holds its route files and their tests, nothing deeper.
      for (const part of readdirSync(join(root, ...segments, entry.name), { withFileTypes: true }).sort(byName)) {
        if (part.isDirectory()) throw new Error(`${join(...segments, entry.name, part.name)}: a prefix's folder holds files only`);
        if (part.isFile() && isRouteFile(part.name)) add([...segments, entry.name], join(...segments, entry.name, part.name));
      }
    }
  };
  for (const service of services) visit([service.slice(1, -1)], true);
  return found;
}

export const apiRoutes: FastifyPluginAsync = async (api) => {
  // Session check before the body is read, so a refused upload is not streamed in first.
  const requireSession = async (request: FastifyRequest): Promise<void> => {
    const { user, session } = await authenticate(api.db, request, api.sessionRules.idleMs);
    request.user = user;
    request.session = session;
  };
  // A HEAD is a GET without the body, and the GETs of this API may change state (reading an
  // article counts it, listing messages marks them read); the app never sends one.
  api.addHook('onRequest', (request, _reply, done) => {
    done(request.method === 'HEAD' ? new BizError('接口不存在', CODE_NOT_FOUND) : undefined);
  });
  enforceContracts(api, requireSession);
  for (const { prefix, file } of routeFiles()) {
    const routes = ((await import(pathToFileURL(join(ROUTES_DIR, file)).href)) as { default?: unknown }).default;
    if (typeof routes !== 'function') throw new Error(`${file}: a route file's default export is its routes`);
    await api.register(routes as FastifyPluginAsync, { prefix });
  }
};
