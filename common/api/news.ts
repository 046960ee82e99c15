/** Banners, port news and the shop directory (/level-one-server/app). */
import type { Banner, NewsArticle, NewsItem, Shop, ShopCard } from '@/common/wire/news';
import { endpoint } from '@/common/http';

const BASE = '/level-one-server/app';
type Id = number | string;
type Page = { pageNo?: number; pageSize?: number };

export const getBannerList = endpoint<Record<string, never>, Banner[]>(`${BASE}/TbBanner/getList`);
export const getNewestNews = endpoint<{ limit?: number }, NewsItem[]>(`${BASE}/TbPortNews/getNewestList`);
export const getNewsList = endpoint<Page & { title?: string }, NewsItem[]>(`${BASE}/TbPortNews/getPortNewsList`);
// A GET: the id travels in the address ("?id=…").
// Each request counts one reading.
export const getNewsArticle = endpoint<{ id: Id }, NewsArticle>(`${BASE}/TbPortNews/getById`);
export const getShopList = endpoint<Page, ShopCard[]>(`${BASE}/TbShop/getAppList`);
export const getShopDetail = endpoint<{ id: Id }, Shop>(`${BASE}/TbShop/getDetailById`);
