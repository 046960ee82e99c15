import type { FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { UPLOAD_NAME, UPLOAD_URL_PREFIX } from '../../../files.ts';
import { BizError, ok } from '../../../lib/envelope.ts';
import { Params } from '../../../lib/params.ts';
import { ownsUpload } from '../../../uploads.ts';
import { declarationById, declarationOfOrder, storeAgreement } from '../../../orders/declarations.ts';

export const MSG_BAD_AGREEMENT = '委托协议图片不正确，请重新上传';

/**
 * The agreement paths as the app sends them: a JSON array of paths this server's image upload
 * handed out. Blank entries (an upload that returned no path) are dropped, never stored.
 */
export function parseAgreementImages(text: string | undefined): string[] {
  const raw = (text ?? '').trim();
  if (raw === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new BizError(MSG_BAD_AGREEMENT);
  }
  if (!Array.isArray(list)) throw new BizError(MSG_BAD_AGREEMENT);
  const paths: string[] = [];
  for (const item of list) {
    if (item === null || (typeof item === 'string' && item.trim() === '')) continue;
    if (typeof item !== 'string') throw new BizError(MSG_BAD_AGREEMENT);
    const path = item.trim();
    if (!path.startsWith(UPLOAD_URL_PREFIX) || !UPLOAD_NAME.test(path.slice(UPLOAD_URL_PREFIX.length))) {
      throw new BizError(MSG_BAD_AGREEMENT);
    }
    paths.push(path);
  }
  return paths;
}

/** /level-one-server/app/TbImportOrder/* — the import declaration of an order and its agreement. */
const tbImportOrderRoutes: FastifyPluginAsync = async (app) => {
  app.get('/importOrderDetail', async (request) =>
    ok(await declarationOfOrder(app.db, request.user, Params.of(request).int('orderId', { min: 1 }))),
  );

  app.get('/getById', async (request) =>
    ok(await declarationById(app.db, request.user, Params.of(request).int('id', { min: 1 }))),
  );

  app.post('/update', async (request) => {
    const p = Params.of(request);
    const id = p.int('id', { min: 1 });
    const text = p.raw('cooperEntrustImg');
    const readPaths = () => {
      if (text === undefined) throw new BizError('参数错误：cooperEntrustImg 不能为空');
      return parseAgreementImages(text);
    };
    // Only pictures the caller's own uploads handed out (and still on disk) may be added.
    const uploaded = async (path: string) => {
      const name = path.slice(UPLOAD_URL_PREFIX.length);
      return (await ownsUpload(app.db, request.user.id, name)) && existsSync(join(app.uploadDir, name));
    };
    await storeAgreement(app.db, request.user, id, readPaths, uploaded, MSG_BAD_AGREEMENT);
    return ok(null, { msg: '操作成功' });
  });
};

export default tbImportOrderRoutes;
