import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../../../db/index.ts';
import { ok } from '../../../lib/envelope.ts';

/**
 * The newest published app version. VELMORA_UPDATE_VERSION, when set, stands in for its version
 * (set it to the app's own version, "1.1.3", to switch the update prompt off).
 */
export async function currentUpdate(
  db: Db,
  override: string | undefined = process.env.VELMORA_UPDATE_VERSION,
): Promise<{ version: string; content: string; url: string } | null> {
  const row = await db
    .selectFrom('app_update')
    .select(['version', 'content', 'url'])
    .where('status', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const version = override?.trim();
  if (!row) return version ? { version, content: '', url: '' } : null;
  return version ? { ...row, version } : row;
}

/** /sp-admin/app/updateInfo */
const updateInfoRoutes: FastifyPluginAsync = async (app) => {
  // Public: it names a version, nothing about the user.
  app.get('/', { config: { auth: false } }, async () => ok(await currentUpdate(app.db)));
};

export default updateInfoRoutes;
