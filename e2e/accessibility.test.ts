/**
 * axe over the pages as each demo account reaches them: its home, each entry of its home menu and
 * the lists, details and forms they lead to, and the popups and tabs that change a page in place
 * (STATES). Fails on any serious or critical violation, except colour contrast between the colour
 * pairs the product's design fixes (listed in README with their ratio).
 */
import { afterAll, describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { rows } from '../server/test/helpers.ts';
import { expectRoute, login, PHONES, type Stack, useRoads } from './harness';

/** Foreground on background, as axe reports them: the fixed design's colours, kept though below 4.5:1. */
export const PRESCRIBED_CONTRAST: ReadonlyArray<{ fg: string; bg: string; what: string }> = [
  { fg: '#ffffff', bg: '#4581fb', what: 'navigation bar, primary buttons and the home header: white on the brand blue' },
  { fg: '#7a7e83', bg: '#f8f8f8', what: 'tab bar text' },
  { fg: '#4581fb', bg: '#f8f8f8', what: 'tab bar text of the selected tab' },
  { fg: '#848484', bg: '#ffffff', what: 'home notice bar: news titles' },
];

const SERIOUS = new Set(['serious', 'critical']);

interface Finding {
  page: string;
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

// The camera pages ask for the camera at once; a fake one keeps the page as a user sees it.
const roads = useRoads({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });

async function ids(stack: Stack) {
  const app = stack.server.app;
  const first = async (sql: string, ...args: unknown[]) => String((await rows(app, sql, ...args))[0]?.id ?? '');
  const userId = (phone: string) => first('SELECT id FROM app_user WHERE phone = ?', phone);
  const leader = await userId(PHONES.leader);
  return {
    news: await first('SELECT id FROM tb_port_news ORDER BY id'),
    offer: await first('SELECT id FROM tb_goods_transit WHERE goods_status = 1 AND stock > 0 ORDER BY id'),
    shop: await first('SELECT id FROM tb_shop ORDER BY id'),
    orderTwo: await first('SELECT id FROM tb_order WHERE declare_type = 2 AND (buy_user_id = ? OR leader_user_id = ?) ORDER BY id', leader, leader),
    orderThree: await first('SELECT id FROM tb_order WHERE declare_type = 3 AND leader_user_id = ? ORDER BY id', leader),
    group: await first('SELECT id FROM tb_group WHERE leader_user_id = ? ORDER BY id', leader),
    area: await first("SELECT id FROM tb_trade_area WHERE name = '东兴互市区'"),
    merchantOffer: await first('SELECT id FROM tb_goods_transit WHERE merchant_user_id = ? ORDER BY id', await userId(PHONES.merchant)),
    merchantOrder: await first('SELECT id FROM tb_order WHERE merchant_user_id = ? ORDER BY id', await userId(PHONES.merchant)),
    merchantAddress: await first('SELECT id FROM tb_address WHERE user_id = ? ORDER BY id', await userId(PHONES.merchant)),
    purchaserAddress: await first('SELECT id FROM tb_address WHERE user_id = ? ORDER BY id', await userId(PHONES.purchaser)),
    lotOnSale: await first('SELECT id FROM tb_orders WHERE lot_status = 0 ORDER BY id'),
    loadOnSale: await first('SELECT id FROM ht_trade_settlement WHERE sale_status = 1 ORDER BY id'),
    purchaserOrder: await first('SELECT id FROM tb_orders WHERE purchaser_user_id = ? ORDER BY id', await userId(PHONES.purchaser)),
  };
}

/** Each account's addresses: what its menus, tabs and lists lead to. Blank: signed out. */
function walk(id: Awaited<ReturnType<typeof ids>>): Array<[string, string[]]> {
  const personal = ['pages/personal/personal', 'pages/personal/my', 'pages/personal/setting', 'pages/personal/editPassword', 'pages/message/message'];
  return [
    // Signed out, a reload opens only the sign-in page: the others are reached by taps (SIGNED_OUT).
    ['', ['pages/login/login']],
    [
      PHONES.resident,
      [
        'pages/index/index',
        ...personal,
        'pages/personal/myGroup',
        'pages/personal/bankInfo',
        'pages/personal/commissionAgreement?id=2',
        'pages/market/one/confirm/people',
        'pages/market/one/confirm/apply',
        'pages/market/one/confirm/cooperation',
        'pages/market/one/list',
        `pages/market/one/detail?id=${id.offer}`,
        'pages/market/productType',
        'pages/news/list',
        `pages/news/detail?id=${id.news}`,
        'pages/shop/shop',
        `pages/shop/detail?id=${id.shop}`,
        'pages/wallet/wallet',
        'pages/wallet/topup/edit',
        'pages/wallet/topdown/edit',
      ],
    ],
    ['13800000007', ['pages/index/index', 'pages/personal/group']],
    ['13800000008', ['pages/index/index', 'pages/face/faceRegister']],
    [
      PHONES.leader,
      [
        'pages/index/index',
        'pages/personal/personal',
        'pages/market/one/leader/order',
        'pages/market/one/leader/cart',
        'pages/market/one/leader/noPayOrder',
        'pages/market/one/leader/noUpOrder',
        'pages/market/order/order',
        'pages/market/group/gourpIndex',
        `pages/market/one/leader/detail?id=${id.orderTwo}`,
        `pages/market/one/leader/detailThree?id=${id.orderThree}`,
        `pages/market/one/leader/members?groupId=${id.group}&orderId=${id.orderThree}`,
        `pages/market/one/leader/handle?orderId=${id.orderTwo}&peopleConfirmStatus=1&applyConfirmStatus=0`,
        `pages/market/one/leader/handleThree?orderId=${id.orderThree}&peopleConfirmStatus=1&cooperEntrustStatus=0&applyConfirmStatus=0`,
        'pages/market/one/list',
        'pages/market/two/list',
        'pages/market/two/leader/order',
        'pages/wallet/wallet',
      ],
    ],
    [
      PHONES.purchaser,
      [
        'pages/index/index',
        'pages/personal/personal',
        'pages/market/two/list',
        `pages/market/two/purchaser/buy/detail?id=${id.loadOnSale}&type=1`,
        `pages/market/two/purchaser/buy/detail?id=${id.lotOnSale}&type=2`,
        `pages/market/two/purchaser/buy/buyWhole?ids=${id.loadOnSale}`,
        `pages/market/two/purchaser/buy/buy?orderId=${id.lotOnSale}`,
        'pages/market/two/purchaser/buy/list',
        'pages/market/two/purchaser/buy/add',
        'pages/market/two/purchaser/order/list',
        `pages/market/two/purchaser/order/detail?id=${id.purchaserOrder}`,
        'pages/market/two/purchaser/order/cart',
        'pages/market/two/purchaser/address/list',
        'pages/market/two/purchaser/address/add',
        `pages/market/two/purchaser/address/add?id=${id.purchaserAddress}`,
      ],
    ],
    ['13800000009', ['pages/index/index']],
    [PHONES.driver, ['pages/index/index', 'pages/personal/personal', 'pages/market/one/car/car']],
    [
      PHONES.merchant,
      [
        'pages/index/index',
        'pages/personal/personal',
        'pages/market/one/merchant/goods/list',
        'pages/market/one/merchant/goods/add',
        `pages/market/one/merchant/goods/add?id=${id.merchantOffer}`,
        'pages/market/one/merchant/goods/area',
        `pages/market/one/merchant/goods/selects?tradeAreaId=${id.area}&tradeAreaName=${encodeURIComponent('东兴互市区')}`,
        'pages/market/one/merchant/order/list',
        `pages/market/one/merchant/order/detail?id=${id.merchantOrder}`,
        `pages/market/one/merchant/order/vehice?item=${encodeURIComponent(JSON.stringify({ id: Number(id.merchantOrder), tradeAreaId: Number(id.area), enterpriseId: 0 }))}`,
        'pages/market/one/merchant/contacts/list',
        'pages/market/one/merchant/contacts/add',
        `pages/market/one/merchant/contacts/add?id=${id.merchantAddress}`,
        'pages/market/one/merchant/contacts/contacts',
        'pages/market/one/enterprise/Order',
      ],
    ],
    [PHONES.cooperative, ['pages/index/index', 'pages/personal/personal', 'pages/market/one/cooperative/order', 'pages/market/one/cooperative/peopleOrders']],
  ];
}

/** Pages before sign-in, reached from the sign-in page as a newcomer does. */
const SIGNED_OUT: ReadonlyArray<[string, (page: Page) => Promise<void>]> = [
  ['pages/login/chooseRole', (page) => page.locator('section.page:visible [data-test="register"]').tap()],
  [
    'pages/login/register',
    async (page) => {
      await page.locator('section.page:visible [data-test="role"]').first().tap();
      await page.locator('section.page:visible [data-test="next"]').tap();
    },
  ],
  ['pages/login/userAgreement', (page) => page.locator('section.page:visible [data-test="user-agreement"]').tap()],
];

const visible = (page: Page) => page.locator('section.page:visible');

/** What opens over a page or changes it in place: checked as a user meets it, after the tap. */
const STATES: ReadonlyArray<{
  phone: string;
  address: (id: Awaited<ReturnType<typeof ids>>) => string;
  name: string;
  open: (page: Page) => Promise<void>;
  shown: string;
}> = [
  {
    // The unit field's alert on an empty form.
    phone: PHONES.merchant,
    address: () => 'pages/market/one/merchant/goods/add',
    name: 'alert open',
    open: (page) => visible(page).locator('[data-test="unit"]').tap(),
    shown: '.van-dialog:visible',
  },
  {
    phone: PHONES.merchant,
    address: (id) => `pages/market/one/merchant/goods/add?id=${id.merchantOffer}`,
    name: 'unit picker open',
    open: (page) => visible(page).locator('[data-test="unit"]').tap(),
    shown: '.van-popup:visible [data-test="unit-picker"]',
  },
  {
    // Single lots: each card with its cart icon beside "购买".
    phone: PHONES.purchaser,
    address: () => 'pages/market/two/list',
    name: '非整车',
    open: (page) => visible(page).locator('.van-tab', { hasText: '非整车' }).tap(),
    shown: 'section.page:visible [data-test="add-cart"]',
  },
  {
    phone: PHONES.purchaser,
    address: () => 'pages/market/two/list',
    name: 'a card ticked',
    open: (page) => visible(page).locator('[data-test="tick"]').first().tap(),
    shown: 'section.page:visible [data-test="footer"]',
  },
  {
    phone: PHONES.cooperative,
    address: () => 'pages/market/one/cooperative/order',
    name: 'calendar open',
    open: (page) => visible(page).locator('[data-test="day"]').tap(),
    shown: '.van-calendar:visible',
  },
  {
    // The range calendar of the confirmation lists.
    phone: PHONES.resident,
    address: () => 'pages/market/one/confirm/people',
    name: 'calendar open',
    open: (page) => visible(page).locator('[data-test="range"]').tap(),
    shown: '.van-calendar:visible',
  },
];

const ACCOUNTS = [
  'signed out',
  `${PHONES.resident} 边民`,
  '13800000007 边民（未加入互助组）',
  '13800000008 边民（未录入人脸）',
  `${PHONES.leader} 组长`,
  `${PHONES.purchaser} 收购商`,
  '13800000009 收购商（未认证）',
  `${PHONES.driver} 司机`,
  `${PHONES.merchant} 商户`,
  `${PHONES.cooperative} 合作社`,
];

const hex = (css: string | undefined) => (css ?? '').toLowerCase();

function prescribed(node: { any: Array<{ data?: unknown }> }): boolean {
  const data = node.any.find((c) => c.data && typeof c.data === 'object')?.data as { fgColor?: string; bgColor?: string } | undefined;
  return PRESCRIBED_CONTRAST.some((p) => p.fg === hex(data?.fgColor) && p.bg === hex(data?.bgColor));
}

async function check(page: Page, address: string, findings: Finding[], exceptions: Map<string, number>): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  for (const v of results.violations) {
    if (!SERIOUS.has(v.impact ?? '')) continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast' && prescribed(node)) {
        const data = node.any[0]?.data as { fgColor: string; bgColor: string };
        const key = `${hex(data.fgColor)} on ${hex(data.bgColor)}`;
        exceptions.set(key, (exceptions.get(key) ?? 0) + 1);
        continue;
      }
      findings.push({ page: address, rule: v.id, impact: v.impact ?? '', target: node.target.join(' '), detail: node.failureSummary ?? '' });
    }
  }
}

/** Waits until the page's data has arrived: no request open for a moment, no loading toast. */
async function settle(page: Page): Promise<void> {
  await page.locator('.van-toast--loading:visible').waitFor({ state: 'hidden' });
  await page.waitForTimeout(300);
}

// Summed over the accounts' roads and printed at the end: the figure README quotes.
const findings: Finding[] = [];
const exceptions = new Map<string, number>();
let checked = 0;

afterAll(() => {
  const lines = [
    `axe: ${checked} pages checked, ${findings.length} serious or critical violations, ${exceptions.size} prescribed contrast exceptions`,
    ...[...exceptions].map(([pair, n]) => `  contrast exception ${pair}: ${n} elements`),
    ...findings.map((f) => `  ${f.impact} ${f.rule} on ${f.page}: ${f.target}\n    ${f.detail.replace(/\n/g, '\n    ')}`),
  ];
  console.log(lines.join('\n'));
});

describe('accessibility', () => {
  it('lets a user pinch-zoom, while a double tap does not zoom', async () => {
    const { page, url } = await roads.start();
    await page.goto(url);
    await expectRoute(page, 'pages/login/login');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    expect(await page.evaluate(() => getComputedStyle(document.body).touchAction)).toBe('manipulation');
  });

  it.each(ACCOUNTS)('finds no serious or critical violation on the pages of %s, but the prescribed colours', { timeout: 240_000 }, async (who) => {
    const stack = await roads.start();
    const { page, url } = stack;
    const phone = who === 'signed out' ? '' : who.split(' ')[0] as string;
    const id = await ids(stack);
    const addresses = walk(id).find(([p]) => p === phone)?.[1] ?? [];
    const before = findings.length;
    await page.goto(url);
    if (phone) {
      await login(page, url, phone);
      await expectRoute(page, 'pages/index/index');
    }
    for (const address of addresses) {
      // A fresh load of the address, as a pasted link opens it (a hash change alone is a back step).
      await page.goto('about:blank');
      await page.goto(`${url}#/${address}`);
      await expectRoute(page, address.split('?')[0] as string);
      await settle(page);
      await check(page, `${who}: ${address}`, findings, exceptions);
      checked += 1;
    }
    for (const state of STATES.filter((s) => s.phone === phone)) {
      const address = state.address(id);
      const route = address.split('?')[0] as string;
      await page.goto('about:blank');
      await page.goto(`${url}#/${address}`);
      await expectRoute(page, route);
      await settle(page);
      await state.open(page);
      await page.locator(state.shown).first().waitFor();
      // Past the popup's opening animation, and the data a tab switch asked for.
      await page.waitForTimeout(400);
      await settle(page);
      await check(page, `${who}: ${address} (${state.name})`, findings, exceptions);
      checked += 1;
    }
    if (!phone) {
      for (const [route, tap] of SIGNED_OUT) {
        await tap(page);
        await expectRoute(page, route);
        await settle(page);
        await check(page, `${who}: ${route}`, findings, exceptions);
        checked += 1;
      }
    }
    expect(findings.slice(before)).toEqual([]);
  });
});
