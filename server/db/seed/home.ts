/**
 * Demo data for the home tab, messages, news, shops, groups and verification: enough records for
 * every list to page, and three more accounts for the prompts (no group, no face, no verification).
 * Safe to run again: each part is added only where it is missing.
 */
import { USER_TYPES, type UserType } from '../../auth/user.ts';
import { sharedHash } from '../../auth/password.ts';
import { pictureUrl } from '../../files.ts';
import { yuanToFen } from '../../lib/money.ts';
import { formatTime } from '../../lib/time.ts';
import type { Db, DbOrTrx } from '../index.ts';
import { demoDayAt, demoNowText } from './clock.ts';

/** The password the demo accounts share (the same as the role accounts'). */
const PASSWORD = 'Velmora2026';

export interface HomeDemoAccount {
  userType: UserType;
  /** What the account shows, for the demo-account tables. */
  role: string;
  phone: string;
  name: string;
  auth: 0 | 1;
  face: '0' | '1';
  /** Identity card of the resident record; residents only. */
  idCard?: string;
  /** Put into the demo group. */
  inGroup?: boolean;
}

export const HOME_DEMO_ACCOUNTS: readonly HomeDemoAccount[] = [
  { userType: USER_TYPES.resident, role: '边民（未加入互助组）', phone: '13800000007', name: '覃小梅', auth: 1, face: '1', idCard: '450681199206174523' },
  { userType: USER_TYPES.resident, role: '边民（未录入人脸）', phone: '13800000008', name: '黎文光', auth: 1, face: '0', idCard: '450681198811230417', inGroup: true },
  { userType: USER_TYPES.purchaser, role: '收购商（未认证）', phone: '13800000009', name: '苏国栋', auth: 0, face: '0' },
];

/** Group of the role accounts (seeded by seedDemo), given its place here. */
const DEMO_GROUP = '万尾村边民互助一组';
const TRADE_AREA = '东兴互市区';

const MORE_GROUPS: ReadonlyArray<{ name: string; area: string; leader?: [string, string] }> = [
  { name: '巫头村边民互助二组', area: TRADE_AREA, leader: ['陈海峰', '13900000101'] },
  { name: '山心村边民互助三组', area: TRADE_AREA, leader: ['杨丽娟', '13900000102'] },
  { name: '竹山村边民互助四组', area: '峒中互市区' },
  { name: '板烂村边民互助五组', area: '峒中互市区', leader: ['何志明', '13900000103'] },
];

const MEMBER_NAMES = [
  '黄秋菊', '李德福', '刘晓燕', '莫振华', '蒙丽萍', '韦春生', '陆小兰', '覃建平', '梁金凤',
  '甘志勇', '卢美英', '苏海燕', '邓世荣', '潘玉珍', '周宏伟', '黎秀兰', '农小军', '罗桂英',
];

const ADDRESSES: Record<string, string> = {
  '13800000001': '广西东兴市江平镇万尾村三组 18 号',
  '13800000002': '广西东兴市江平镇万尾村一组 6 号',
  '13800000007': '广西东兴市江平镇巫头村二组 9 号',
  '13800000008': '广西东兴市江平镇万尾村五组 21 号',
};

/** An 18-digit identity card number with a valid check character. */
function idCard(body17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...body17].reduce((s, d, i) => s + Number(d) * (weights[i] as number), 0);
  return body17 + '10X98765432'[sum % 11];
}

const BANNERS = [
  { title: '边民互市 便民惠民', image: 'market.svg', url: '' },
  { title: '通关提速 服务升级', image: 'customs.svg', url: 'https://www.customs.gov.cn/' },
  { title: '服务点数 充值有礼', image: 'wallet.svg', url: '' },
];

const COVERS = ['cover-port.svg', 'cover-trade.svg', 'cover-policy.svg', 'cover-logistics.svg'];
const PHOTOS = ['photo-port.svg', 'photo-market.svg', 'photo-truck.svg'];

const NEWS: ReadonlyArray<{ title: string; source: string; lead: string; url?: string }> = [
  { title: '东兴互市区边民互市贸易额同比增长两成', source: '东兴日报', lead: '今年以来，东兴互市区累计完成边民互市贸易申报二十余万票，贸易额同比增长百分之二十。', url: 'https://www.customs.gov.cn/' },
  { title: '互市商品落地加工试点扩大至六类商品', source: '边贸资讯', lead: '经主管部门批准，互市商品落地加工试点范围扩大至水产品、坚果、水果等六类商品。' },
  { title: '边民互助组规范化建设工作推进会召开', source: '商务局', lead: '会议要求各互助组健全组织台账，如实记录委托事项，保障边民合法权益。' },
  { title: '互市贸易申报实现全程线上确认', source: '边贸资讯', lead: '边民可通过手机完成交易确认、互助委托和进口申报确认，平均通关时间缩短一半。' },
  { title: '海关提醒：互市商品须符合检验检疫要求', source: '东兴海关', lead: '海关提醒广大边民和收购商，互市商品须来源合法并符合检验检疫要求。', url: 'https://www.customs.gov.cn/' },
  { title: '峒中互市区新建查验场地投入使用', source: '防城港日报', lead: '新建查验场地设有八条查验通道，可同时满足四十辆货车的查验需求。' },
  { title: '二级市场收购商准入办法发布', source: '商务局', lead: '收购商须完成实名认证并经管理员审核通过后，方可参与二级市场交易。' },
  { title: '服务点数充值与兑现业务说明', source: '平台公告', lead: '服务点数一点对应一元，可通过微信支付充值，兑现在三个工作日内到账。' },
  { title: '坚果类互市商品价格行情周报', source: '边贸资讯', lead: '本周腰果、夏威夷果到港量增加，收购价格小幅回落。' },
  { title: '互市区开展边民交易政策宣讲进村活动', source: '东兴日报', lead: '工作人员走进十余个边境村屯，为边民讲解每日免税额度和交易流程。' },
  { title: '互市商品运输车辆预约通关流程优化', source: '东兴海关', lead: '商户可提前预约车辆进场时间，司机在手机上接单后按时到达装货地点。' },
  { title: '水果类互市商品进入集中上市期', source: '边贸资讯', lead: '火龙果、山竹等热带水果进入集中上市期，日均申报量明显增加。' },
  { title: '平台用户协议与隐私政策更新提示', source: '平台公告', lead: '平台更新了用户协议和隐私政策，请在登录前仔细阅读。' },
  { title: '合作社参与互市贸易结算试点启动', source: '商务局', lead: '首批五家合作社参与互市贸易结算试点，实现货款集中结算。' },
];

const SHOP_OWNERS = ['阮文雄', '黄金兰', '陈氏梅', '李国平', '范文明', '韦秀芳', '黎氏花', '梁志坚', '阮氏青', '农海波', '陆建英', '吴德胜', '潘氏玉', '蒙卫东'];
const SCOPES = ['坚果、干果', '水产品', '热带水果', '粮油、食品', '日用百货', '木材制品', '中药材'];

/** Trade messages of each role, leading to that role's own pages. */
const TRADE_MESSAGES: Readonly<Record<number, ReadonlyArray<[string, string]>>> = {
  [USER_TYPES.resident]: [
    ['您有一笔一级市场订单待确认，请尽快处理。', '/pages/market/one/confirm/people'],
    ['您的订单已完成进口申报确认。', '/pages/market/one/confirm/apply'],
    ['您的互助委托已提交，等待合作社处理。', '/pages/market/one/confirm/cooperation'],
    ['订单货款扣款成功，货物等待通关。', '/pages/market/one/confirm/people'],
    ['您的订单货物已通关放行。', '/pages/market/one/confirm/apply'],
    ['服务点数充值成功，已到账。', '/pages/wallet/wallet'],
  ],
  [USER_TYPES.leader]: [
    ['组内边民有订单待确认，请提醒边民尽快处理。', '/pages/market/one/leader/noPayOrder'],
    ['您的一级市场订单已提交成功。', '/pages/market/one/leader/order'],
    ['组内订单货物已通关放行，可以上架转售。', '/pages/market/order/order'],
    ['购物车中的商品库存紧张，请尽快下单。', '/pages/market/one/leader/cart'],
    ['组内边民上架订单有新的变化。', '/pages/market/one/leader/noUpOrder'],
    ['服务点数充值成功，已到账。', '/pages/wallet/wallet'],
  ],
  [USER_TYPES.purchaser]: [
    ['二级市场有新的商品上架。', '/pages/market/two/list'],
    ['您的采购需求已发布。', '/pages/market/two/purchaser/buy/list'],
    ['您的二级市场订单状态已更新。', '/pages/market/two/purchaser/order/list'],
    ['购物车中的商品即将售罄。', '/pages/market/two/purchaser/order/cart'],
  ],
  [USER_TYPES.driver]: [
    ['您有新的叫车请求，请及时接单。', '/pages/market/one/car/car'],
    ['您承运的货物已通关放行。', '/pages/market/one/car/car'],
  ],
  [USER_TYPES.merchant]: [
    ['您发布的商品已有组长下单。', '/pages/market/one/merchant/order/list'],
    ['您有商品库存不足，请及时补充。', '/pages/market/one/merchant/goods/list'],
    ['销售订单已完成结算。', '/pages/market/one/enterprise/Order'],
    ['常用地址已更新。', '/pages/market/one/merchant/contacts/list'],
  ],
  [USER_TYPES.cooperative]: [
    ['有新的结算单待处理。', '/pages/market/one/cooperative/order'],
    ['合作社边民订单有新的变化。', '/pages/market/one/cooperative/peopleOrders'],
  ],
};
/** System messages for everyone, and those only residents and leaders (who have a group and a bank card) get. */
const SYSTEM_MESSAGES: ReadonlyArray<[string, string]> = [
  ['欢迎使用 Velmora 边民互市贸易服务平台。', '/pages/news/list'],
  ['互市区新建查验场地投入使用，点击查看详情。', '/pages/news/detail?id=6'],
  ['平台用户协议已更新，请查阅。', '/pages/login/userAgreement?id=1'],
  ['互市区商铺名录已更新。', '/pages/shop/shop'],
];
const GROUP_SYSTEM_MESSAGES: ReadonlyArray<[string, string]> = [
  ['您的互助组信息已更新。', '/pages/personal/myGroup'],
  ['请完善您的银行卡信息，以便结算。', '/pages/personal/bankInfo'],
];

const at = (daysAgo: number, hour: number, minute = 0): string => {
  return formatTime(demoDayAt(daysAgo, hour, minute));
};

export async function seedHome(db: Db): Promise<void> {
  const existing = new Set(
    (await db.selectFrom('app_user').select('phone').where('phone', 'in', HOME_DEMO_ACCOUNTS.map((a) => a.phone)).execute()).map(
      (r) => r.phone,
    ),
  );
  const missing = HOME_DEMO_ACCOUNTS.filter((a) => !existing.has(a.phone));
  const hashes = new Map<string, string>();
  for (const a of missing) hashes.set(a.phone, await sharedHash(db, PASSWORD));

  await db.transaction().execute(async (trx) => {
    const now = demoNowText();
    const findGroup = (name: string) => trx.selectFrom('tb_group').select('id').where('name', '=', name).executeTakeFirst();
    const demoGroup = await findGroup(DEMO_GROUP);
    await trx.updateTable('tb_group').set({ trade_area_name: TRADE_AREA }).where('trade_area_name', 'is', null).execute();

    for (const g of MORE_GROUPS) {
      if (await findGroup(g.name)) continue;
      await trx
        .insertInto('tb_group')
        .values({ name: g.name, leader_name: g.leader?.[0] ?? null, leader_phone: g.leader?.[1] ?? null, trade_area_name: g.area, create_time: now })
        .execute();
    }

    const peopleFor = async (name: string, phone: string, card: string, groupId: number | null, walletYuan: number): Promise<number> => {
      const found = await trx.selectFrom('tb_people').select('id').where('id_card', '=', card).executeTakeFirst();
      if (found) return found.id;
      const row = await trx
        .insertInto('tb_people')
        .values({
          name,
          phone,
          id_card: card,
          wallet_fen: yuanToFen(walletYuan),
          group_id: groupId,
          address: ADDRESSES[phone] ?? null,
          create_time: now,
          update_time: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    };

    // Group members for the leader's list, more than one page of 15.
    if (demoGroup) {
      for (const [i, name] of MEMBER_NAMES.entries()) {
        const n = String(i + 1).padStart(2, '0');
        await peopleFor(name, `139000002${n}`, idCard(`4506811980${String(i % 12 + 1).padStart(2, '0')}${n}0${n}`.slice(0, 17)), demoGroup.id, 1000 + i * 10);
      }
    }

    for (const a of missing) {
      const fkId = a.idCard ? await peopleFor(a.name, a.phone, a.idCard, a.inGroup && demoGroup ? demoGroup.id : null, 800) : null;
      await trx
        .insertInto('app_user')
        .values({
          phone: a.phone,
          password_hash: hashes.get(a.phone) ?? '!',
          name: a.name,
          user_type: a.userType,
          auth: a.auth,
          face: a.face,
          fk_id: fkId,
          status: 1,
          create_time: now,
          update_time: now,
        })
        .execute();
    }

    for (const [phone, address] of Object.entries(ADDRESSES)) {
      await trx.updateTable('tb_people').set({ address }).where('phone', '=', phone).where('address', 'is', null).execute();
    }

    // Verified purchaser and merchant accounts hold an approved record; 13800000009 has none.
    const records: ReadonlyArray<[string, string, string, string]> = [
      ['东兴市强盛贸易有限公司', idCard('45060219800312451'), '6228480018888888882', '13800000003'],
      ['东兴市美玲商行', idCard('45060219870605282'), '6228480019999999998', '13800000005'],
    ];
    for (const [name, card, bankAccount, phone] of records) {
      const owner = await trx.selectFrom('app_user').select(['id', 'name', 'phone']).where('phone', '=', phone).where('auth', '=', 1).executeTakeFirst();
      if (!owner) continue;
      await trx
        .insertInto('tb_purchaser')
        .values({
          app_user_id: owner.id,
          type: 1,
          name,
          legal_person: owner.name,
          id_card: card,
          contact: owner.phone,
          bank_account: bankAccount,
          business_license: '',
          judge_status: 1,
          create_time: now,
          update_time: now,
        })
        .onConflict((oc) => oc.column('app_user_id').doNothing())
        .execute();
    }

    const isEmpty = async (table: 'app_update' | 'tb_banner' | 'tb_port_news' | 'tb_shop') =>
      !(await trx.selectFrom(table).select('id').limit(1).executeTakeFirst());

    if (await isEmpty('app_update')) {
      await trx
        .insertInto('app_update')
        .values({
          // The app's own version: the demo offers no update unless VELMORA_UPDATE_VERSION asks for one.
          version: '1.1.3',
          content: '新增整车购买；优化交易确认流程和人脸识别速度；修复若干问题。',
          url: 'https://download.velmora.example/velmora-1.2.0.apk',
          create_time: now,
        })
        .execute();
    }

    await trx
      .insertInto('sp_cfg')
      .values({ key: 'cooper_entrust_cfg', value: '{"cooper_entrust":2}', remark: '互助委托是否需要审核通过的委托协议：1 需要，2 不需要', update_time: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();

    if (await isEmpty('tb_banner')) {
      await trx
        .insertInto('tb_banner')
        .values(BANNERS.map((b, i) => ({ title: b.title, image: pictureUrl('banner', b.image), url: b.url, sort: (i + 1) * 10, create_time: now })))
        .execute();
    }

    if (await isEmpty('tb_port_news')) {
      // Oldest first, so ids rise with the release time.
      const rows = [...NEWS].reverse().map((n, i) => {
        // Released on the days before today, so none lies in the future.
        const released = at(NEWS.length - i, 9 + (i % 8), (i * 7) % 60);
        const photo = pictureUrl('news', PHOTOS[i % PHOTOS.length] ?? '');
        const content =
          `<p>${n.lead}</p>` +
          `<p><img src="${photo}" alt="${n.title}"></p>` +
          '<p>平台将持续做好互市贸易服务保障工作，为边民、收购商和商户提供便捷、规范的线上服务。</p>';
        // Every third article has no cover, as some published articles do.
        const cover = i % 3 === 2 ? '' : pictureUrl('news', COVERS[i % COVERS.length] ?? '');
        return {
          title: n.title,
          source: n.source,
          cover,
          content,
          url: n.url ?? '',
          read_count: 20 + i * 13,
          release_time: released,
          create_time: released,
          update_time: released,
        };
      });
      for (const row of rows) await trx.insertInto('tb_port_news').values(row).execute();
    }

    if (await isEmpty('tb_shop')) {
      for (const [i, owner] of SHOP_OWNERS.entries()) {
        const n = String(i + 1).padStart(3, '0');
        const foreign = i % 3 === 1;
        const area = i % 4 === 3 ? '峒中互市区' : TRADE_AREA;
        await trx
          .insertInto('tb_shop')
          .values({
            shop_no: `DX${n}`,
            shop_name: `${foreign ? '越南' : '东兴'}${SCOPES[i % SCOPES.length]?.slice(0, 2)}商铺${n}号`,
            shop_type: foreign ? 2 : 1,
            owner_name: owner,
            owner_tel: `1397700${n}0`.slice(0, 11),
            shop_sccd: `91450681MA5K${n}X${i % 10}`,
            bank: '中国农业银行东兴支行',
            bank_account: `62284800${String(10000000000 + i * 7919).slice(0, 11)}`,
            trade_area_name: area,
            bns_scope: SCOPES[i % SCOPES.length] ?? '',
            shop_addr: `${area}${i + 1}排${(i % 5) + 1}号`,
            expiry: '2028-12-31',
            create_time: now,
          })
          .execute();
      }
    }

    await seedMessages(trx);
  });
}

/** Messages of both kinds for every demo account that has none yet; the resident's page over. */
export async function seedMessages(trx: DbOrTrx): Promise<void> {
  const users = await trx
    .selectFrom('app_user')
    .select(['id', 'phone', 'user_type'])
    .where('phone', 'like', '138000000%')
    .orderBy('id')
    .execute();
  for (const u of users) {
    if (await trx.selectFrom('tb_message').select('id').where('user_id', '=', u.id).limit(1).executeTakeFirst()) continue;
    const rounds = u.phone === '13800000001' ? 2 : 1;
    let k = 0;
    const rows = [];
    for (let r = 0; r < rounds; r++) {
      const role = u.user_type;
      const groupRole = role === USER_TYPES.resident || role === USER_TYPES.leader;
      const system = groupRole ? [...SYSTEM_MESSAGES, ...GROUP_SYSTEM_MESSAGES] : SYSTEM_MESSAGES;
      for (const [types, list] of [[2, TRADE_MESSAGES[role] ?? []], [1, system]] as const) {
        for (const [contents, url] of list) {
          k += 1;
          // The newest three stay unread, so the home badge shows.
          rows.push({ user_id: u.id, types, contents, url, is_read: k > 3 ? 1 : 0, create_time: at(k, 8 + (k % 10), (k * 11) % 60) });
        }
      }
    }
    await trx.insertInto('tb_message').values(rows).execute();
  }
}
