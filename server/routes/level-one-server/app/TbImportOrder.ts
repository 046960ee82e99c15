import type { FastifyPluginAsync } from 'fastify';
import { BizError, ok } from '../../../lib/envelope.ts';
import { Params } from '../../../lib/params.ts';
import {
  declarationById,
  declarationOfOrder,
  MSG_BAD_AGREEMENT,
  ownUploadOnDisk,
  parseAgreementImages,
  storeAgreement,
} from '../../../orders/declarations.ts';

export { MSG_BAD_AGREEMENT };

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
    const uploaded = ownUploadOnDisk(app.db, app.uploadDir, request.user.id);
    await storeAgreement(app.db, request.user, id, readPaths, uploaded, MSG_BAD_AGREEMENT);
    return ok(null, { msg: '操作成功' });
  });
};

export default tbImportOrderRoutes;
