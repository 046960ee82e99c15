/** Published port news, newest first; opening an article counts one reading. */
import { total, type BurstRule } from '../lib/burst.ts';
import { sql } from 'kysely';
import type { NewsArticle, NewsItem } from '../../common/wire/news.ts';
import { changeOne, engineOf, type Db } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { containsPattern } from '../lib/like.ts';
import { given } from '../db/shapes.ts';
import { asIs, reusedPage, type Page, type PagedResult } from '../lib/paging.ts';

const LIST_COLUMNS = ['id', 'title', 'source', 'cover', 'read_count as readCount', 'release_time as releaseTime'] as const;
import { NEWEST_LIMIT_MAX } from '../../common/wire/news.ts';

export { NEWEST_LIMIT_MAX };
export const MSG_NO_ARTICLE = '资讯不存在';

const published = (db: Db) => db.selectFrom('tb_port_news').select(LIST_COLUMNS).where('status', '=', 1);

export function newestNews(db: Db, limit: number): Promise<NewsItem[]> {
  return published(db).orderBy('release_time', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** One page of the articles, those whose title contains `title` when given. */
export function listNews(db: Db, title: string | undefined, page: Page): Promise<PagedResult<NewsItem>> {
  // On SQLite the trigram index finds the candidates (it also folds the case of letters LIKE
  // compares as they are, so LIKE still decides); a term under three characters has no trigram.
  const trigrams = title !== undefined && engineOf(db) === 'sqlite' && [...title].length >= 3;
  const phrase = trigrams ? `"${title.replaceAll('"', '""')}"` : undefined;
  const like = title === undefined ? undefined : containsPattern(title);
  return reusedPage(db, `news:${given([phrase, like])}`, [phrase, like], ([phraseSlot, likeSlot]) => {
    let q = published(db);
    if (phrase !== undefined) q = q.where(sql<boolean>`id IN (SELECT rowid FROM tb_port_news_search WHERE tb_port_news_search MATCH ${phraseSlot})`);
    // The pattern is bound, never spliced; its own % and _ are escaped. PostgreSQL's trigram
    // index serves LIKE itself.
    if (like !== undefined) q = q.where(sql<boolean>`title LIKE ${likeSlot} ESCAPE '\\'`);
    return q.orderBy('release_time', 'desc').orderBy('id', 'desc');
  }, page, asIs, title === undefined ? () => publishedCount(db) : undefined);
}

/** The number of published articles, kept by the database as articles are written. */
export async function publishedCount(db: Db): Promise<number> {
  return Number((await db.selectFrom('tb_port_news_published').select('n').executeTakeFirstOrThrow()).n);
}

/** The published article, counted as read once more. */
export async function readArticle(db: Db, id: number): Promise<NewsArticle> {
  await changeOne(
    db
      .updateTable('tb_port_news')
      .set((eb) => ({ read_count: eb('read_count', '+', 1) }))
      .where('id', '=', id)
      .where('status', '=', 1),
    MSG_NO_ARTICLE,
  );
  const article = await db
    .selectFrom('tb_port_news')
    .select([...LIST_COLUMNS, 'content', 'url', 'create_time as createTime', 'update_time as updateTime'])
    .where('id', '=', id)
    .executeTakeFirst();
  // Removed by the back office between the count and the read.
  if (!article) throw new BizError(MSG_NO_ARTICLE);
  return article;
}

/** Each accepted read of an article is counted once. */
export const READ_BURST_RULES: readonly BurstRule[] = [
  {
    holds: 'each accepted read counted once',
    broken: (b) => {
      const counted = total(b.after, 'tb_port_news', 'read_count') - total(b.before, 'tb_port_news', 'read_count');
      return counted === b.accepted ? null : `${b.accepted} reads accepted, ${counted} counted`;
    },
  },
];
