/** The home page's banners: the shown ones, in their display order. */
import type { Banner } from '../../common/wire/news.ts';
import type { Db } from '../db/index.ts';

export function shownBanners(db: Db): Promise<Banner[]> {
  return db.selectFrom('tb_banner').select(['id', 'title', 'image', 'url', 'sort']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
}
