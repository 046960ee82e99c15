/**
 * The wire schemas against the answers recorded on the demo data before any route declared one:
 * each recorded success must pass its envelope schema and carry no field the schema leaves out
 * (Fastify serialises from the schema, so such a field would silently vanish from the wire).
 */
import { readFileSync } from 'node:fs';
import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { LoginAnswer as ServerLoginAnswer } from '../../server/auth/loginAnswer.ts';
import { AccountUser, AuthStatus, BankInfo, LoginAnswer, SelfInfo, TokenInfo } from './account.ts';
import { Declaration } from './declarations.ts';
import { DemandView } from './demands.ts';
import { LotCartEntryView, LotView, MarketLoadView } from './market.ts';
import { Done, Envelope, Nullable, Paged } from './envelope.ts';
import { Message, UnreadCount } from './messages.ts';
import { Banner, NewsArticle, NewsItem, Shop, ShopCard } from './news.ts';
import { AddressView, CarRecordView, FavoriteContactView, VehicleView } from './logistics.ts';
import { OrderDetailView, OrderView, PeopleState } from './orders.ts';
import { AuditStatus, GroupInfo, GroupMember, GroupOption, People, Purchaser } from './people.ts';
import { SettlementView } from './settlements.ts';
import { Agreement, CfgValue, MenuEntry, Role, UpdateInfo } from './settings.ts';
import { UploadedPath } from './uploads.ts';
import { FeeItem, LeaderLot } from './resale.ts';
import { DeductionRecord, TopdownRecord, TopupRecord, WalletRecord } from './wallet.ts';

const USER = '/sp-admin/app/AppUser';
const ONE = '/level-one-server/app';
const TWO = '/level-two-server/app';

/** Every endpoint of these areas and the envelope it answers with. */
const ANSWERS: Record<string, TSchema> = {
  [`${USER}/login`]: Envelope(LoginAnswer),
  [`${USER}/faceLogin`]: Envelope(LoginAnswer),
  [`${USER}/faceImg`]: Done,
  [`${USER}/logout`]: Done,
  [`${USER}/getPhoneSmsCode`]: Done,
  [`${USER}/register`]: Done,
  [`${USER}/modifyPassword`]: Done,
  [`${USER}/saveBankInfo`]: Done,
  [`${USER}/delete`]: Done,
  [`${USER}/getAuth`]: Envelope(AuthStatus),
  [`${USER}/getSelfInfo`]: Envelope(SelfInfo),
  [`${USER}/getBankInfo`]: Envelope(BankInfo),
  '/sp-admin/app/AppMenu/getList': Paged(MenuEntry),
  '/sp-admin/app/AppRole/getList': Envelope(Type.Array(Role)),
  '/sp-admin/app/TbMessage/getRead': Envelope(UnreadCount),
  '/sp-admin/app/TbMessage/getList': Paged(Message),
  '/sp-admin/app/updateInfo/': Envelope(Nullable(UpdateInfo)),
  '/sp-admin/SpCfg/getCfg': Envelope(CfgValue),
  '/sp-admin/SpCfg/cooper': Envelope(CfgValue),
  '/sp-admin/upload/image': Envelope(UploadedPath),
  '/level-two-server/app/TbPurchaser/info': Envelope(Nullable(Purchaser)),
  '/level-two-server/app/TbGoodsDemand/getAppList': Paged(DemandView),
  '/level-two-server/app/TbGoodsDemand/getById': Envelope(DemandView),
  '/level-two-server/app/TbPurchaser/auditStatus': Envelope(Nullable(AuditStatus)),
  [`${ONE}/TbBanner/getList`]: Envelope(Type.Array(Banner)),
  [`${ONE}/TbPortNews/getNewestList`]: Envelope(Type.Array(NewsItem)),
  [`${ONE}/TbPortNews/getPortNewsList`]: Paged(NewsItem),
  [`${ONE}/TbPortNews/getById`]: Envelope(NewsArticle),
  [`${ONE}/TbShop/getAppList`]: Paged(ShopCard),
  [`${ONE}/TbShop/getDetailById`]: Envelope(Shop),
  [`${ONE}/TbPeople/getById`]: Envelope(People),
  [`${ONE}/TbPeople/joinGroup`]: Done,
  [`${ONE}/TbPeople/getGroupInfo`]: Envelope(Nullable(GroupInfo)),
  [`${ONE}/TbPeople/getGroupPeople`]: Paged(GroupMember),
  [`${ONE}/TbGroup/getList`]: Paged(GroupOption),
  [`${ONE}/TbAgreement/getById`]: Envelope(Agreement),
  [`${ONE}/TbImportOrder/importOrderDetail`]: Envelope(Declaration),
  [`${ONE}/TbImportOrder/getById`]: Envelope(Declaration),
  [`${ONE}/TbImportOrder/update`]: Done,
  [`${ONE}/TbOrder/getList`]: Paged(OrderView),
  [`${ONE}/TbOrder/orderDetail`]: Envelope(OrderDetailView),
  [`${ONE}/TbOrder/getNoConfirmOrder`]: Envelope(Nullable(OrderView)),
  [`${ONE}/TbOrder/confirmOrder`]: Done,
  [`${ONE}/TbOrder/cooperOrder`]: Done,
  [`${ONE}/TbOrder/applyOrder`]: Done,
  [`${ONE}/TbOrder/getPeopleOrderList`]: Paged(OrderView),
  [`${ONE}/TbOrder/getPeopleState`]: Envelope(Type.Array(PeopleState)),
  [`${ONE}/TbOrder/down`]: Done,
  [`${ONE}/TbOrder/orderRefund`]: Done,
  '/transport-server/app/TbVehicle/getByVehiclePlate': Paged(VehicleView),
  '/transport-server/app/TbVehicle/informDriver': Envelope(Type.Integer()),
  '/transport-server/app/TbCarRecord/getAppList': Paged(CarRecordView),
  '/transport-server/app/TbDriver/driverAgree': Done,
  '/transport-server/app/TbDriver/driverRefuse': Done,
  '/transport-server/app/TbFavoriteContacts/getAppList': Paged(FavoriteContactView),
  '/level-two-server/app/address/getList': Paged(AddressView),
  '/level-two-server/app/address/getById/1': Envelope(AddressView),
  '/level-two-server/app/address/saveOrUpdate': Envelope(Type.Integer()),
  '/level-two-server/app/address/delete/13': Done,
  [`${ONE}/HtTradeSettlement/getOnSaleList`]: Paged(MarketLoadView),
  [`${ONE}/HtTradeSettlement/getByIds`]: Envelope(Type.Array(MarketLoadView)),
  [`${TWO}/TbOrders/getLevelTwoList`]: Paged(LotView),
  [`${TWO}/TbOrders/getDetailById`]: Envelope(Type.Array(LotView)),
  [`${TWO}/TbOrders/getPurchaserOrderList`]: Paged(LotView),
  [`${TWO}/TbOrders/purchaserBuy`]: Done,
  [`${TWO}/TbOrders/purchaserBuyWhole`]: Done,
  [`${TWO}/TbOrdersCart/getList`]: Envelope(Type.Array(LotCartEntryView)),
  [`${TWO}/TbOrdersCart/add`]: Envelope(Type.Integer()),
  [`${TWO}/TbOrdersCart/deleteByIds/`]: Envelope(Type.Integer()),
  [`${ONE}/TbOrder/getListBySaleMainId`]: Paged(OrderView),
  [`${ONE}/HtTradeSettlement/getList`]: Paged(SettlementView),
  [`${ONE}/HtTradeSettlement/getById`]: Envelope(SettlementView),
  [`${ONE}/TbOrder/up`]: Envelope(Type.Number()),
  [`${ONE}/WalletManage/getList`]: Paged(WalletRecord),
  [`${ONE}/WalletManage/getWalletRecordById`]: Envelope(DeductionRecord),
  [`${ONE}/WalletManage/getTopDownById`]: Envelope(TopdownRecord),
  [`${ONE}/WalletManage/topdownSave`]: Done,
  [`${ONE}/TbWalletTopup/getById`]: Envelope(TopupRecord),
  [`${ONE}/TbWalletTopup/getByPrePayId`]: Envelope(TopupRecord),
  ['/level-two-server/app/TbOrders/getLeaderOrderList']: Paged(LeaderLot),
  ['/level-two-server/app/TbOrders/getByLevelOneOrderId']: Envelope(LeaderLot),
  ['/level-two-server/app/TbItemRules/getAllList']: Envelope(Type.Array(FeeItem)),
  ['/level-two-server/app/TbFeeItem/getList']: Envelope(Type.Array(FeeItem)),
};

/** Recorded endpoints whose schemas belong to the supply area, declared there. */
const ELSEWHERE = /^\/level-one-server\/(app\/)?(TbGoods|TbGoodsTransit|TbGoodsCart|TbGoodsType|TbGoodsUnits|TbTradeArea)\//;

type Recorded = Record<string, { code: number }>;
const recorded = JSON.parse(readFileSync('server/test/answers/recorded.json', 'utf8')) as Recorded;
const urlOf = (key: string) => key.split(' ')[1] as string;

/** A volatile mark stands for some value of its JSON type; any such value does. */
function settled(v: unknown): unknown {
  if (typeof v === 'string' && v.startsWith('<volatile ')) {
    const kind = v.slice(10, -1);
    return ({ string: '', number: 0, boolean: false, null: null, array: [], object: {} } as Record<string, unknown>)[kind];
  }
  if (Array.isArray(v)) return v.map(settled);
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, settled(x)]));
  return v;
}

type Node = { type?: string; properties?: Record<string, Node>; items?: Node; anyOf?: Node[] };

/** The paths of `value` that `schema` does not declare (JSON Schema as TypeBox writes it). */
function undeclared(schema: Node, value: unknown, path = ''): string[] {
  const members = schema.anyOf ?? [schema];
  if (Array.isArray(value)) {
    const list = members.find((m) => m.type === 'array');
    return list?.items ? value.flatMap((x, i) => undeclared(list.items as Node, x, `${path}[${i}]`)) : [];
  }
  if (value === null || typeof value !== 'object') return [];
  const object = members.find((m) => m.type === 'object');
  if (!object) return [];
  return Object.entries(value).flatMap(([k, x]) => {
    const field = object.properties?.[k];
    return field ? undeclared(field, x, `${path}.${k}`) : [`${path}.${k}`];
  });
}

describe('undeclared', () => {
  const S = Type.Object({ a: Type.Integer(), n: Nullable(Type.Object({ x: Type.String() })), list: Type.Array(Type.Object({ y: Type.Number() })) });
  it.each([
    ['nothing extra', { a: 1, n: null, list: [] }, []],
    ['a field at the top', { a: 1, n: null, list: [], b: 2 }, ['.b']],
    ['a field inside a nullable object', { a: 1, n: { x: '', z: 1 }, list: [] }, ['.n.z']],
    ['a field in an array row', { a: 1, n: null, list: [{ y: 1 }, { y: 2, w: 0 }] }, ['.list[1].w']],
  ])('finds %s', (_, value, paths) => {
    expect(undeclared(S as Node, value)).toEqual(paths);
  });
});

describe('recorded answers', () => {
  const successes = Object.entries(recorded).filter(([key, answer]) => answer.code === 200 && urlOf(key) in ANSWERS);

  it.each(successes)('%s: fits its schema, every field declared', (key, answer) => {
    const schema = ANSWERS[urlOf(key)] as TSchema;
    const value = settled(answer);
    expect([...Value.Errors(schema, value)].map((e) => `${e.instancePath} ${e.message}`)).toEqual([]);
    expect(undeclared(schema as Node, value)).toEqual([]);
  });

  it('leave no recorded endpoint of these areas without a schema', () => {
    const missing = [...new Set(Object.keys(recorded).map(urlOf))].filter((url) => !(url in ANSWERS) && !ELSEWHERE.test(url));
    expect(missing).toEqual([]);
  });
});

// Sign-in answers are not recorded (each opens a session); the backend's own type of them must
// fit the schema, field for field.
describe('the sign-in answer', () => {
  it('matches what the backend builds', () => {
    expectTypeOf<ServerLoginAnswer>().toExtend<LoginAnswer>();
    expectTypeOf<keyof ServerLoginAnswer>().toEqualTypeOf<keyof LoginAnswer>();
    expectTypeOf<keyof ServerLoginAnswer['appUser']>().toEqualTypeOf<keyof AccountUser>();
    expectTypeOf<keyof ServerLoginAnswer['tokenInfo']>().toEqualTypeOf<keyof TokenInfo>();
  });
});
