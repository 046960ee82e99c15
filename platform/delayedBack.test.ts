import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { click, confirmDialog, fakeBackend, flush, ok, openApp, settle, topElement, type, usePageTest, type Answer } from '@/app/test/harness';
import { navigateBack, navigateTo, registerPage, stack, topPage } from './navigation';
import { setStorage } from './storage';

for (const p of ['pages/index/index', 'pages/news/list']) registerPage(p, async () => ({ default: defineComponent({ render: () => h('div', p) }) }));

const input = (name: string) => topElement().querySelector(`input[data-test="${name}"], [data-test="${name}"] input, [data-test="${name}"] textarea, input[name="${name}"]`);

/** An answer the test hands over when it wants. */
function late(answer: Answer) {
  let release!: () => void;
  const arrived = new Promise<void>((r) => (release = r));
  return { answer: (async () => (await arrived, answer)) as Answer, release };
}

interface Case {
  address: string;
  routes: Record<string, Answer>;
  /** What the user does on the page to start the action that goes back later. */
  act: () => Promise<void>;
  /** The request the action sends. */
  sends: string;
  /** How long the page waits after the answer before going back; none: it goes back as the answer arrives. */
  wait?: number;
}

const contact = { id: 4, name: '陆美玲', phone: '13977010001', address: '北仑大道1号' };

const CASES: Array<[string, Case]> = [
  ['cash-out', {
    address: '/pages/wallet/topdown/edit',
    routes: {},
    sends: '/level-one-server/app/WalletManage/topdownSave',
    act: async () => {
      await type(input('quantity'), '1');
      await click(topElement().querySelector('[data-test="send"]'));
    },
    wait: 1500,
  }],
  ['the address form', {
    address: '/pages/market/two/purchaser/address/add?id=3',
    routes: {
      '/level-two-server/app/address/getById/3': ok({ id: 3, name: '黄志强', phone: '13977010001', province: '广西壮族自治区', city: '防城港市', area: '东兴市', street: '边贸路3号' }),
    },
    sends: '/level-two-server/app/address/saveOrUpdate',
    act: () => click(topElement().querySelector('[data-test="save"]')),
    wait: 1000,
  }],
  ['the goods form', {
    address: '/pages/market/one/merchant/goods/add?id=77',
    routes: {
      '/level-one-server/app/TbGoodsUnits/getList': ok([{ units: 'kg' }]),
      '/level-one-server/app/TbGoodsTransit/getById': ok({ id: 77, tradeAreaId: 3, tradeAreaName: '东兴互市区', goodsName: '越南腰果', goodsUnits: 'kg', price: 12.5, stock: 300, netWeight: '25', grossWeight: '26', goodsStatus: 0 }),
    },
    sends: '/level-one-server/app/TbGoodsTransit/update',
    act: () => click(topElement().querySelector('[data-test="save-on"]')),
    wait: 1000,
  }],
  ['the demand form', {
    address: '/pages/market/two/purchaser/buy/add?id=12',
    routes: {
      '/level-two-server/app/TbGoodsDemand/getById': ok({ id: 12, tradeAreaId: 1, tradeAreaName: '东兴互市区', levelOneGoodsId: 5, goodsName: '越南腰果', goodsUnit: 'kg', goodsQuantity: 500, arrivalTime: '2027-01-20', addressName: '北仑大道88号', name: '黄志强', phone: '13800000003', isRelease: 0 }),
    },
    sends: '/level-two-server/app/TbGoodsDemand/update',
    act: () => click(topElement().querySelector('[data-test="save-publish"]')),
    wait: 1000,
  }],
  ['the verification form', {
    address: '/pages/authentication/info',
    routes: {
      '/level-two-server/app/TbPurchaser/info': ok(null),
    },
    sends: '/level-two-server/app/TbPurchaser/identification',
    act: async () => {
      for (const [name, value] of Object.entries({ name: '新城贸易', legalPerson: '吴家豪', idCard: '450602198805061234', contact: '13800000010', bankAccount: '6228480011223344554' })) {
        await type(input(name), value);
      }
      await click(topElement().querySelector('[data-test="type-2"]'));
      await click(topElement().querySelector('[data-test="submit"]'));
    },
    wait: 1000,
  }],
  ['the fee payment', {
    address: '/pages/market/two/leader/feeDetail?id=41&resalePrice=3',
    routes: { '/level-two-server/app/TbFeeItem/getList': ok([]) },
    act: async () => {
      await click(topElement().querySelector('[data-test="pay"]'));
      await confirmDialog();
    },
    sends: '/level-two-server/app/TbOrders/payTax',
  }],
  ['the dispatch', {
    address: '/pages/market/one/merchant/order/vehice?item=' + encodeURIComponent(JSON.stringify({ id: 8, tradeAreaId: 1, enterpriseId: 5 })),
    routes: {
      '/transport-server/app/TbVehicle/getByVehiclePlate': ok([{ id: 7, vehiclePlate: '桂P·7', driverId: 3 }], { pageCount: 1 }),
      '/transport-server/app/TbFavoriteContacts/getAppList': ok([contact], { pageCount: 1 }),
    },
    act: async () => {
      await click(topElement().querySelector('[data-test="choose"]'));
      await settle();
      await click(topElement().querySelector('[data-test="contact"]'));
      await settle();
    },
    sends: '/transport-server/app/TbVehicle/informDriver',
  }],
];

describe('a delayed back goes back from its own page only', () => {
  usePageTest();

  it.each(CASES)('%s: the user went back before it, and the page below stays open', async (_label, c) => {
    setStorage('token', 't');
    setStorage('info', { id: 7, name: '罗春花', fkId: 9, userType: 3, wallet: 10 });
    // Without a wait of its own the page goes back on the answer: the answer comes late.
    const held = c.wait ? null : late(ok(1));
    const api = fakeBackend({ ...c.routes, [c.sends]: held ? held.answer : ok(1) });
    await openApp('/pages/index/index');
    await navigateTo('/pages/news/list');
    await settle();
    await navigateTo(c.address);
    await settle();
    await c.act();
    expect(api.calls(c.sends)).toHaveLength(1);
    expect(topPage()!.path).toBe(c.address.split('?')[0]);
    // The user goes back before the page's own back comes.
    await navigateBack();
    await settle();
    expect(topPage()!.route.path).toBe('pages/news/list');
    held?.release();
    await flush();
    await vi.advanceTimersByTimeAsync(c.wait ?? 0);
    await settle();
    expect(topPage()!.route.path).toBe('pages/news/list');
    expect(stack.pushed.map((p) => p.route.path)).toEqual(['pages/news/list']);
  });
});
