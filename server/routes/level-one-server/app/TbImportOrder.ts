import type { FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { UPLOAD_NAME, UPLOAD_URL_PREFIX } from '../../../files.ts';
import { BizError, ok } from '../../../lib/envelope.ts';
import { Params } from '../../../lib/params.ts';
import { nowText } from '../../../lib/time.ts';
import { MSG_NO_ENTRUST_STEP, orderFor, storedImages } from './TbOrder.ts';

export const IMPORT_COLUMNS = `i.id, i.order_id AS orderId, i.plat_seq_no AS platSeqNo, i.pre_no AS preNo,
  i.itrdcl_declare_id AS itrdclDeclareId, i.declare_type AS declareType, i.declare_name AS declareName,
  i.ciphertext_idno AS ciphertextIdno, i.shop_no AS shopNo, i.shop_name AS shopName, i.goods_names AS goodsNames,
  i.glimit, i.sum_amt AS sumAmt, i.sum_gross_wt AS sumGrossWt, i.sum_net_wt AS sumNetWt, i.curr_code AS currCode,
  i.pack_no AS packNo, i.ve_no AS veNo, i.org_putrec_no AS orgPutrecNo, i.org_name AS orgName, i.org_scc AS orgScc,
  i.field_name AS fieldName, i.trade_country AS tradeCountry, i.ent_code AS entCode, i.ent_name AS entName,
  i.traf_mode AS trafMode, i.decl_time AS declTime, i.cooper_entrust_img AS cooperEntrustImg,
  i.judge_status AS judgeStatus`;

export const MSG_NO_DECLARATION = '该订单暂无进口申报信息';
export const MSG_BAD_AGREEMENT = '委托协议图片不正确，请重新上传';
export const MSG_AGREEMENT_LOCKED = '互助委托已确认，不能再修改委托协议';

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
  const db = app.db;
  const byOrder = db.prepare(`SELECT ${IMPORT_COLUMNS} FROM tb_import_order i WHERE i.order_id = ?`);
  const byId = db.prepare(`SELECT ${IMPORT_COLUMNS} FROM tb_import_order i WHERE i.id = ?`);

  function declaration(id: number): { id: number; orderId: number; cooperEntrustImg: string } {
    const row = byId.get(id) as { id: number; orderId: number; cooperEntrustImg: string } | undefined;
    if (!row) throw new BizError('申报单不存在');
    return row;
  }

  app.get('/importOrderDetail', async (request) => {
    const orderId = Params.of(request).int('orderId', { min: 1 });
    orderFor(db, request.user, orderId, ['buyer', 'leader', 'merchant']);
    const row = byOrder.get(orderId);
    if (!row) throw new BizError(MSG_NO_DECLARATION);
    return ok(row);
  });

  app.get('/getById', async (request) => {
    const row = declaration(Params.of(request).int('id', { min: 1 }));
    orderFor(db, request.user, row.orderId, ['buyer', 'leader']);
    return ok(row);
  });

  // Only the resident of the order stores the agreement. A changed set of pictures needs a new
  // review, so a rejected agreement uploaded again is no longer "rejected".
  app.post('/update', async (request) => {
    const p = Params.of(request);
    const row = declaration(p.int('id', { min: 1 }));
    const order = orderFor(db, request.user, row.orderId, ['buyer']);
    if (p.raw('cooperEntrustImg') === undefined) throw new BizError('参数错误：cooperEntrustImg 不能为空');
    if (order.declareType === 1) throw new BizError(MSG_NO_ENTRUST_STEP);
    if (order.cooperEntrustStatus === 1) throw new BizError(MSG_AGREEMENT_LOCKED);
    const paths = parseAgreementImages(p.raw('cooperEntrustImg'));
    const before = storedImages(row.cooperEntrustImg);
    const missing = paths.find(
      (path) => !before.includes(path) && !existsSync(join(app.uploadDir, path.slice(UPLOAD_URL_PREFIX.length))),
    );
    if (missing) throw new BizError(MSG_BAD_AGREEMENT);
    const changed = JSON.stringify(paths) !== JSON.stringify(before);
    const now = nowText();
    const { changes } = db
      .prepare(
        `UPDATE tb_import_order SET cooper_entrust_img = @img, update_time = @now,
           judge_status = CASE WHEN @changed THEN 0 ELSE judge_status END,
           judge_time = CASE WHEN @changed THEN NULL ELSE judge_time END
         WHERE id = @id
           AND EXISTS (SELECT 1 FROM tb_order o WHERE o.id = tb_import_order.order_id AND o.cooper_entrust_status = 0)`,
      )
      .run({ img: JSON.stringify(paths), now, changed: changed ? 1 : 0, id: row.id });
    if (changes !== 1) throw new BizError(MSG_AGREEMENT_LOCKED);
    return ok(null, { msg: '操作成功' });
  });
};

export default tbImportOrderRoutes;
