/**
 * The back office's side of news and banners: every article and banner, published or not, and
 * their writes. An article's HTML is cleaned before it is stored; nothing is deleted, an article
 * or a banner is withdrawn (status 0) and can be published again.
 */
import { sql } from 'kysely';
import { changeOne, type DbOrTrx } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { containsPattern } from '../lib/like.ts';
import { asIs, queryPage, type Page, type PagedResult } from '../lib/paging.ts';
import { nowText } from '../lib/time.ts';
import { cleanArticleHtml } from '../lib/cleanHtml.ts';
import { plainPicture, plainPicturesIn } from '../uploads/private.ts';

/**
 * Shared by the edit and the status change, the two article writes that aim at an existing id.
 */
export const MSG_NEWS_MISSING = '资讯不存在';
export const MSG_BANNER_MISSING = '轮播图不存在';
export const MSG_TITLE_EMPTY = '标题不能为空';
export const MSG_NEWS_EMPTY = '正文和外部链接至少填写一项';
export const MSG_BANNER_IMAGE = '请上传轮播图图片';
export const MSG_WEB_ADDRESS = '链接须以 http:// 或 https:// 开头';

/**
 * What the operator's form supplies for an article. An omitted text field is stored as an empty
 * string, on an edit too, so a caller changing one field must send the others along.
 */
export interface NewsDraft {
  title: string;
  source?: string;
  cover?: string;
  content?: string;
  url?: string;
  /** "YYYY-MM-DD HH:mm:ss"; now when not given. */
  releaseTime?: string;
  /**
   * Only 1 publishes; any other number is stored as 0.
   */
  status: number;
}

export interface NewsRecord {
  id: number;
  title: string;
  source: string;
  cover: string;
  content: string;
  url: string;
  readCount: number;
  releaseTime: string;
  status: number;
  createTime: string;
  updateTime: string;
}

/**
 * One list for both the page and the single record, so the two give the same `NewsRecord` shape.
 * The `as const` keeps the literal names, from which Kysely derives the row type.
 */
const NEWS_COLUMNS = [
  'id',
  'title',
  'source',
  'cover',
  'content',
  'url',
  'read_count as readCount',
  'release_time as releaseTime',
  'status',
  'create_time as createTime',
  'update_time as updateTime',
] as const;

/**
 * Gives back the trimmed address. Empty passes, since a link is optional here; otherwise the
 * scheme is required in either letter case, with at least one character after it and no white
 * space anywhere.
 */
const webAddress = (url: string): string => {
  const u = url.trim();
  if (u && !/^https?:\/\/[^\s]+$/i.test(u)) throw new BizError(MSG_WEB_ADDRESS);
  return u;
};

/**
 * Withdrawn articles are listed too, as there is no condition on `status`. An undefined or empty
 * title lifts the filter.
 */
export function allNews(db: DbOrTrx, title: string | undefined, page: Page): Promise<PagedResult<NewsRecord>> {
  let q = db.selectFrom('tb_port_news').select(NEWS_COLUMNS);
  if (title) q = q.where(sql<boolean>`title LIKE ${containsPattern(title)} ESCAPE '\\'`);
  // The id settles the order of articles released in the same second, so they keep their places
  // from one page to the next.
  return queryPage(q.orderBy('release_time', 'desc').orderBy('id', 'desc'), page, asIs);
}

export async function newsRecord(db: DbOrTrx, id: number): Promise<NewsRecord | null> {
  return (await db.selectFrom('tb_port_news').select(NEWS_COLUMNS).where('id', '=', id).executeTakeFirst()) ?? null;
}

/**
 * The checks and normalising shared by adding and editing. It throws before a statement is built,
 * so a refused draft writes nothing.
 */
function newsValues(d: NewsDraft) {
  const title = d.title.trim();
  if (!title) throw new BizError(MSG_TITLE_EMPTY);
  // Cleaned first: the cleaner writes every address in double quotes, as the signature strip reads them.
  const content = plainPicturesIn(cleanArticleHtml(d.content ?? ''));
  const url = webAddress(d.url ?? '');
  // Judged on the cleaned body: HTML of which the cleaning leaves only white space counts as
  // empty, and then a link is needed.
  if (!content.trim() && !url) throw new BizError(MSG_NEWS_EMPTY);
  return { title, source: (d.source ?? '').trim(), cover: plainPicture((d.cover ?? '').trim()), content, url, status: d.status === 1 ? 1 : 0 };
}

/** A new article; answers its id. */
export async function addNews(db: DbOrTrx, d: NewsDraft): Promise<number> {
  // One clock reading, so a new article's creation, update and default release times are equal. An
  // empty `releaseTime` also falls back to it.
  const now = nowText();
  const row = await db
    .insertInto('tb_port_news')
    .values({ ...newsValues(d), release_time: d.releaseTime || now, read_count: 0, create_time: now, update_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Replaces the article's fields as a whole, except that a missing `releaseTime` keeps the stored
 * one. The read count and creation time stay as they were.
 */
export async function editNews(db: DbOrTrx, id: number, d: NewsDraft): Promise<void> {
  const values = newsValues(d);
  await changeOne(
    db
      .updateTable('tb_port_news')
      .set({ ...values, ...(d.releaseTime ? { release_time: d.releaseTime } : {}), update_time: nowText() })
      .where('id', '=', id),
    MSG_NEWS_MISSING,
  );
}

/** 1 published, 0 withdrawn. */
export async function setNewsStatus(db: DbOrTrx, id: number, status: number): Promise<void> {
  // The release time is left alone, so an article published again returns to its former place in
  // the list.
  await changeOne(db.updateTable('tb_port_news').set({ status: status === 1 ? 1 : 0, update_time: nowText() }).where('id', '=', id), MSG_NEWS_MISSING);
}

export interface BannerDraft {
  title: string;
  image: string;
  url?: string;
  sort: number;
  status: number;
}

export interface BannerRecord {
  id: number;
  title: string;
  image: string;
  url: string;
  sort: number;
  status: number;
  createTime: string;
}

const BANNER_COLUMNS = ['id', 'title', 'image', 'url', 'sort', 'status', 'create_time as createTime'] as const;

/**
 * Sorted as the home page sorts its banners, but with the withdrawn ones included.
 */
export function allBanners(db: DbOrTrx): Promise<BannerRecord[]> {
  return db.selectFrom('tb_banner').select(BANNER_COLUMNS).orderBy('sort').orderBy('id').execute();
}

export async function bannerRecord(db: DbOrTrx, id: number): Promise<BannerRecord | null> {
  return (await db.selectFrom('tb_banner').select(BANNER_COLUMNS).where('id', '=', id).executeTakeFirst()) ?? null;
}

/**
 * Used by both banner writes. The picture is required and is tested after `plainPicture`, so what
 * is checked is exactly what is stored; the link may stay empty.
 */
function bannerValues(d: BannerDraft) {
  const title = d.title.trim();
  if (!title) throw new BizError(MSG_TITLE_EMPTY);
  const image = plainPicture(d.image.trim());
  if (!image) throw new BizError(MSG_BANNER_IMAGE);
  return { title, image, url: webAddress(d.url ?? ''), sort: d.sort, status: d.status === 1 ? 1 : 0 };
}

export async function addBanner(db: DbOrTrx, d: BannerDraft): Promise<number> {
  const row = await db.insertInto('tb_banner').values({ ...bannerValues(d), create_time: nowText() }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Overwrites every drafted field, so an omitted link is cleared; the creation time stays.
 */
export async function editBanner(db: DbOrTrx, id: number, d: BannerDraft): Promise<void> {
  await changeOne(db.updateTable('tb_banner').set(bannerValues(d)).where('id', '=', id), MSG_BANNER_MISSING);
}

export async function setBannerStatus(db: DbOrTrx, id: number, status: number): Promise<void> {
  await changeOne(db.updateTable('tb_banner').set({ status: status === 1 ? 1 : 0 }).where('id', '=', id), MSG_BANNER_MISSING);
}
