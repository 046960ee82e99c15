/** The home page's banners, the port news and the shop directory (level-one-server). */
import { Type, type Static } from 'typebox';
import { Code } from './envelope.ts';
import { Int, PAGE, Params, Text } from './params.ts';

/** A row of TbBanner/getList; `url` is empty for a banner that opens nothing. */
export const Banner = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  url: Type.String(),
  sort: Type.Integer(),
});
export type Banner = Static<typeof Banner>;

/** An article in TbPortNews/getNewestList and getPortNewsList (paged). */
export const NewsItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  source: Type.String(),
  cover: Type.String(),
  readCount: Type.Integer(),
  releaseTime: Type.String(),
});
export type NewsItem = Static<typeof NewsItem>;

/** TbPortNews/getById: the article with its body (HTML) and its outside address, if any. */
export const NewsArticle = Type.Object({
  ...NewsItem.properties,
  content: Type.String(),
  url: Type.String(),
  createTime: Type.String(),
  updateTime: Type.String(),
});
export type NewsArticle = Static<typeof NewsArticle>;

/** A card of TbShop/getAppList (paged): no phones or bank accounts. */
export const ShopCard = Type.Object({
  id: Type.Integer(),
  shopName: Type.String(),
  ownerName: Type.String(),
  shopNo: Type.String(),
  tradeAreaName: Type.String(),
});
export type ShopCard = Static<typeof ShopCard>;

/** TbShop/getDetailById. */
export const Shop = Type.Object({
  id: Type.Integer(),
  shopNo: Type.String(),
  shopName: Type.String(),
  shopType: Code(),
  ownerName: Type.String(),
  ownerTel: Type.String(),
  shopSccd: Type.String(),
  bank: Type.String(),
  bankAccount: Type.String(),
  tradeAreaName: Type.String(),
  bnsScope: Type.String(),
  shopAddr: Type.String(),
  expiry: Type.String(),
});
export type Shop = Static<typeof Shop>;

/** The newest articles: at most `NEWEST_LIMIT_MAX`. */
export const NEWEST_LIMIT_MAX = 20;
export const NewestNewsParams = Params({ limit: Type.Optional(Int({ minimum: 1, maximum: NEWEST_LIMIT_MAX })) });

/** A page of articles, by a part of their title. */
export const NewsListParams = Params({ ...PAGE, title: Type.Optional(Text(100)) });
