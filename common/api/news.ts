/** Banners, port news and the shop directory (/level-one-server/app). */
import type { Banner, NewestNewsParams, NewsArticle, NewsItem, NewsListParams, Shop, ShopCard } from '@/common/wire/news';
import type { EnvelopeOf, PagedOf, TArray } from '@/common/wire/envelope';
import type { NO_PARAMS, PageParams, RecordParams } from '@/common/wire/params';
import { route } from '@/common/http';

/**
 * The schemas are imported as types only, so `typeof` shapes each call at compile time and nothing
 * in these declarations checks an answer at run time.
 */
const BASE = '/level-one-server/app';

export const getBannerList = route<typeof NO_PARAMS, EnvelopeOf<TArray<typeof Banner>>>(`${BASE}/TbBanner/getList`);
/**
 * Answers a plain list in the envelope, whereas `getNewsList` answers a page of the same
 * `NewsItem` records, so a caller cannot swap one for the other.
 */
export const getNewestNews = route<typeof NewestNewsParams, EnvelopeOf<TArray<typeof NewsItem>>>(`${BASE}/TbPortNews/getNewestList`);
export const getNewsList = route<typeof NewsListParams, PagedOf<typeof NewsItem>>(`${BASE}/TbPortNews/getPortNewsList`);
// A GET: the id travels in the address ("?id=…").
// Each request counts one reading.
export const getNewsArticle = route<typeof RecordParams, EnvelopeOf<typeof NewsArticle>>(`${BASE}/TbPortNews/getById`);
/**
 * Rows are typed `ShopCard`; a page that needs the `Shop` record asks `getShopDetail` with the id.
 */
export const getShopList = route<typeof PageParams, PagedOf<typeof ShopCard>>(`${BASE}/TbShop/getAppList`);
export const getShopDetail = route<typeof RecordParams, EnvelopeOf<typeof Shop>>(`${BASE}/TbShop/getDetailById`);
