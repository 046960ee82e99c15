import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  click,
  confirmDialog,
  dialogTexts,
  fakeBackend,
  flush,
  isVisible,
  ok,
  openApp,
  settle,
  toastTexts,
  topElement,
  type Answer,
  usePageTest,
} from '@/app/test/harness';
import { navigateBack, registerPage, topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';
import { tabBadges } from '@/platform/page';
import { getStorage, setStorage } from '@/platform/storage';
import { emit } from '@/common/events';
import { buildInfo } from '@/app/build-info';

// Every route has its page; this one is taken away to stand for a route whose page is missing.
registerPage('pages/market/one/car/car', null);

// Pages of other areas, as stand-ins the home page can open.
for (const path of [
  'pages/authentication/index',
  'pages/face/faceRegister',
  'pages/market/one/leader/handle',
  'pages/market/one/leader/handleThree',
  'pages/market/one/list',
]) {
  registerPage(path, async () => ({ default: defineComponent({ render: () => h('div', path) }) }));
}

const RESIDENT = { id: 7, userType: 1, name: '张三', phone: '13800000001', fkId: 21, auth: 1, face: 1, token: 'up-1' };
const PURCHASER = { id: 8, userType: 3, name: '王五', phone: '13800000003', auth: 1 };
const MERCHANT = { id: 9, userType: 5, name: '赵六', auth: 1 };

const MENU = [
  { id: 1, menuName: '一级市场', icon: '/static/menu/one.svg', path: '/pages/market/one/list', sort: 10 },
  { id: 2, menuName: '叫车服务', icon: 'https://cdn.example.com/w.svg', path: '/pages/market/one/car/car', sort: 10 },
  { id: 3, menuName: '消息', icon: '', path: '/pages/message/message', sort: 10 },
  { id: 4, menuName: '未上线', icon: '', path: '/pages/nowhere', sort: 10 },
];

function backend(over: Record<string, Answer> = {}) {
  return fakeBackend({
    '/sp-admin/app/updateInfo': ok({ version: buildInfo.versionName, content: '', url: '' }),
    '/sp-admin/app/AppUser/getAuth': ok({ name: '张三', phone: '13800000001', face: 1 }),
    '/level-one-server/app/TbPeople/getById': ok({ wallet: 88 }),
    '/level-two-server/app/TbPurchaser/info': ok({ judgeStatus: 1 }),
    '/sp-admin/SpCfg/cooper': ok(JSON.stringify({ cooper_entrust: 1 })),
    '/level-one-server/app/TbOrder/getNoConfirmOrder': ok(null),
    '/sp-admin/app/TbMessage/getRead': ok({ count: 0 }),
    '/level-one-server/app/TbBanner/getList': ok([]),
    '/level-one-server/app/TbPortNews/getNewestList': ok([]),
    '/sp-admin/app/AppMenu/getList': ok(MENU),
    '/sp-admin/app/TbMessage/getList': ok([], { pageCount: 0 }),
    '/level-one-server/app/TbPortNews/getPortNewsList': ok([], { pageCount: 0 }),
    '/level-one-server/app/TbPortNews/getById': ok({ id: 5, title: 't', content: '' }),
    ...over,
  });
}

function signIn(user: Record<string, unknown>, menu: unknown = [1, 2, 3, 4]) {
  setStorage('token', 'tok');
  setStorage('info', user);
  setStorage('menu', menu);
}

async function openHome() {
  await openApp('/pages/index/index');
  await settle();
}

const menuNames = () => [...topElement().querySelectorAll('[data-test="menu-cell"]')].map((c) => c.textContent?.trim());
const popupShown = (name: string) => isVisible(document.querySelector(`[data-test="${name}-popup"]`));
const shownPopups = () => ['order', 'face', 'purchaser', 'update'].filter(popupShown);

usePageTest();

describe('home page', () => {
  describe('menu', () => {
    it.each([
      ['stored order when sort values are equal', [3, 1], MENU, ['消息', '一级市场']],
      [
        'ascending sort, each id once, unknown ids ignored',
        ['3', 1, 3, 99, 'x'],
        [
          { id: 1, menuName: 'A', sort: 2 },
          { id: '3', menuName: 'C', sort: 1 },
          { id: 3, menuName: 'C again', sort: 0 },
          { id: 5, menuName: 'not permitted', sort: 0 },
        ],
        ['C', 'A'],
      ],
      ['nothing without stored ids', '', MENU, []],
    ])('%s', async (_label, stored, entries, shown) => {
      backend({ '/sp-admin/app/AppMenu/getList': ok(entries) });
      signIn(MERCHANT, stored);
      await openHome();
      expect(menuNames()).toEqual(shown);
    });

    it('shows icons from the API base or as full addresses', async () => {
      backend();
      signIn(MERCHANT, [1, 2]);
      await openHome();
      const icons = [...topElement().querySelectorAll('[data-test="menu-cell"] img')].map((i) => i.getAttribute('src'));
      expect(icons).toEqual(['http://api.test/static/menu/one.svg', 'https://cdn.example.com/w.svg']);
    });

    it('overlapping reloads from "getMenu" and the visit never show an entry twice', async () => {
      const pending: Array<() => void> = [];
      const api = backend({
        '/sp-admin/app/AppMenu/getList': () => new Promise((resolve) => pending.push(() => resolve(ok(MENU)))),
      });
      signIn(MERCHANT, [1, 3]);
      await openHome();
      setStorage('menu', [3, 1, 2]);
      emit('getMenu');
      await flush();
      expect(api.calls('/sp-admin/app/AppMenu/getList')).toHaveLength(2);
      // The later request answers first.
      pending[1]();
      await flush();
      pending[0]();
      await flush();
      expect(menuNames()).toEqual(['一级市场', '消息']);
    });

    it('pull-down reloads only the menu, 1000 ms later, and ends the animation', async () => {
      const api = backend();
      signIn(RESIDENT);
      await openHome();
      const before = api.sent.length;
      const page = topPage()!;
      page.refreshing.value = true;
      fireHook(page, 'pullDownRefresh');
      await vi.advanceTimersByTimeAsync(999);
      expect(api.sent.length).toBe(before);
      expect(page.refreshing.value).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(api.sent.slice(before).map((r) => r.path)).toEqual(['/sp-admin/app/AppMenu/getList']);
      expect(page.refreshing.value).toBe(false);
    });
  });

  describe('menu access rule', () => {
    it('an unverified purchaser goes to verification from menu cells and "更多", but news rows open', async () => {
      backend({ '/level-one-server/app/TbPortNews/getNewestList': ok([{ id: 5, title: '口岸新闻', readCount: 3 }]) });
      signIn({ ...PURCHASER, auth: 0 }, [1]);
      await openHome();
      await click(topElement().querySelector('[data-test="menu-cell"]'));
      await settle();
      expect(topPage()?.route.path).toBe('pages/authentication/index');

      await openHome();
      await click(topElement().querySelector('[data-test="news-more"]'));
      await settle();
      expect(topPage()?.route.path).toBe('pages/authentication/index');

      await openHome();
      await click(topElement().querySelector('[data-test="news-row"]'));
      await settle();
      expect(topPage()?.route.path).toBe('pages/news/detail');
      expect(topPage()?.query).toEqual({ id: '5' });
    });

    it.each([
      ['an app page opens', '一级市场', 'pages/market/one/list', []],
      ['a tab page is switched to', '消息', 'pages/message/message', []],
      ['an unknown route is reported', '未上线', 'pages/index/index', ['功能还在开发中']],
      // Reported by the navigation layer; the home page adds no dialog of its own.
      ['a route without a page is reported once', '叫车服务', 'pages/index/index', ['功能还在开发中']],
    ])('%s', async (_label, name, landed, dialogs) => {
      backend();
      signIn(RESIDENT);
      await openHome();
      const cell = [...topElement().querySelectorAll('[data-test="menu-cell"]')].find((c) => c.textContent?.trim() === name);
      await click(cell);
      await settle();
      expect(topPage()?.route.path).toBe(landed);
      expect(dialogTexts()).toEqual(dialogs);
      if (dialogs.length) await confirmDialog();
    });
  });

  describe('blocking popups', () => {
    it.each([
      ['resident without a face enrolment', RESIDENT, { face: 0 }, {}, ['face']],
      ['resident with an unconfirmed order', RESIDENT, { face: 1 }, { id: 1, declareType: '1' }, ['order']],
      ['leader with an unconfirmed order', { ...RESIDENT, userType: 2 }, { face: '1' }, { id: 1, declareType: 2 }, ['order']],
      ['resident with nothing pending', RESIDENT, { face: 1 }, null, []],
      ['purchaser without a verification record', PURCHASER, null, {}, ['purchaser']],
      ['purchaser rejected', PURCHASER, { judgeStatus: 2 }, {}, ['purchaser']],
      ['purchaser under review', PURCHASER, { judgeStatus: '0' }, {}, []],
      ['purchaser approved', PURCHASER, { judgeStatus: 1 }, {}, []],
      ['merchant', MERCHANT, null, {}, []],
    ])('%s', async (_label, user, answer, order, shown) => {
      const api = backend({
        '/sp-admin/app/AppUser/getAuth': ok({ name: '张三', phone: '13800000001', ...(answer as object) }),
        '/level-two-server/app/TbPurchaser/info': ok(answer),
        '/level-one-server/app/TbOrder/getNoConfirmOrder': ok(order),
      });
      signIn(user);
      await openHome();
      expect(shownPopups()).toEqual(shown);
      const role = Number(user.userType);
      expect(api.calls('/sp-admin/app/AppUser/getAuth')).toHaveLength(role <= 2 ? 1 : 0);
      expect(api.calls('/level-two-server/app/TbPurchaser/info')).toHaveLength(role === 3 ? 1 : 0);
      const faceEnrolled = role <= 2 && Number((answer as { face?: unknown }).face) === 1;
      expect(api.calls('/level-one-server/app/TbOrder/getNoConfirmOrder')).toHaveLength(faceEnrolled ? 1 : 0);
    });

    it('a prompt leaves the tab bar reachable, and each showing of home checks again', async () => {
      registerPage('pages/personal/personal', async () => ({ default: defineComponent({ render: () => h('div', 'me') }) }));
      const api = backend({ '/level-one-server/app/TbOrder/getNoConfirmOrder': ok({ id: 3, declareType: 1, goodsNames: '大米' }) });
      signIn({ ...RESIDENT, userType: 2 });
      await openHome();
      expect(shownPopups()).toEqual(['order']);
      const tabBar = document.querySelector('nav.tab-bar')!;
      expect(isVisible(tabBar)).toBe(true);

      await click(tabBar.querySelector('[data-tab="2"]'));
      await settle();
      expect(topPage()?.route.path).toBe('pages/personal/personal');
      expect(shownPopups()).toEqual([]);

      await click(tabBar.querySelector('[data-tab="0"]'));
      await settle();
      expect(shownPopups()).toEqual(['order']);
      expect(api.calls('/level-one-server/app/TbOrder/getNoConfirmOrder')).toHaveLength(2);
    });

    it('the pending-order check sends the configured cooper_entrust', async () => {
      const api = backend({ '/sp-admin/SpCfg/cooper': ok('{"cooper_entrust":1}') });
      signIn(RESIDENT);
      await openHome();
      expect(api.last('/sp-admin/SpCfg/cooper')?.params).toEqual({ cfgName: 'cooper_entrust_cfg' });
      expect(api.last('/sp-admin/SpCfg/cooper')?.method).toBe('POST');
      expect(api.last('/level-one-server/app/TbOrder/getNoConfirmOrder')?.params).toEqual({ cooper_entrust: '1' });
    });

    it('a malformed setting keeps the default and still asks for the pending order', async () => {
      const api = backend({ '/sp-admin/SpCfg/cooper': ok('{not json') });
      signIn(RESIDENT);
      await openHome();
      expect(api.last('/level-one-server/app/TbOrder/getNoConfirmOrder')?.params).toEqual({ cooper_entrust: '2' });
    });

    it('the face popup names the resident and clears once the enrolment is done', async () => {
      const api = backend({ '/sp-admin/app/AppUser/getAuth': ok({ name: '李四', phone: '13900000002', face: 0 }) });
      signIn(RESIDENT);
      await openHome();
      const popup = document.querySelector('[data-test="face-popup"]')!;
      expect(popup.textContent).toContain('边民信息:李四(13900000002)');
      await click(popup.querySelector('[data-test="enrol-face"]'));
      await settle();
      expect(topPage()?.route.path).toBe('pages/face/faceRegister');
      // The popup does not stay over the page opened on top.
      expect(shownPopups()).toEqual([]);

      api.on('/sp-admin/app/AppUser/getAuth', ok({ name: '李四', phone: '13900000002', face: 1 }));
      await navigateBack();
      await settle();
      expect(topPage()?.route.path).toBe('pages/index/index');
      expect(shownPopups()).toEqual([]);
    });

    it('refreshes the stored record from the auth status and the balance', async () => {
      backend({
        '/sp-admin/app/AppUser/getAuth': ok({ name: '李四', phone: '13900000002', face: 1 }),
        '/level-one-server/app/TbPeople/getById': ok({ wallet: 350 }),
      });
      signIn(RESIDENT);
      await openHome();
      expect(getStorage('info')).toEqual({ ...RESIDENT, name: '李四', phone: '13900000002', wallet: 350 });
    });

    it.each([
      ['1', '/pages/market/one/leader/handle', { orderId: '11', peopleConfirmStatus: '0', applyConfirmStatus: '1' }],
      [
        '2',
        '/pages/market/one/leader/handleThree',
        { orderId: '11', peopleConfirmStatus: '0', cooperEntrustStatus: '1', applyConfirmStatus: '1' },
      ],
    ])('"去处理" on declareType %s opens %s with the statuses', async (declareType, path, query) => {
      backend({
        '/level-one-server/app/TbOrder/getNoConfirmOrder': ok({
          id: 11,
          declareType,
          peopleConfirmStatus: 0,
          applyConfirmStatus: 1,
          cooperEntrustStatus: 1,
          goodsNames: '大米',
          totalWeight: '20吨',
          totalPrice: '3000',
        }),
      });
      signIn(RESIDENT);
      await openHome();
      const popup = document.querySelector('[data-test="order-popup"]')!;
      expect(popup.textContent).toContain('商品名称:大米');
      expect(popup.textContent).toContain('数量:20吨');
      expect(popup.textContent).toContain('金额:¥ 3000');
      await click(popup.querySelector('[data-test="handle-order"]'));
      await settle();
      expect(topPage()?.path).toBe(path);
      expect(topPage()?.query).toEqual(query);
    });

    it.each([
      ['1.1.4', true],
      ['1.0.9', true],
      [buildInfo.versionName, false],
      [null, false],
    ])('backend version %j shows the update popup: %s', async (version, shown) => {
      backend({ '/sp-admin/app/updateInfo': ok(version === null ? null : { version, content: '修复问题', url: 'https://dl.example.com/a.apk' }) });
      signIn(MERCHANT);
      await openHome();
      expect(popupShown('update')).toBe(shown);
      if (shown) {
        const text = document.querySelector('[data-test="update-popup"]')!.textContent;
        expect(text).toContain(`当前版本号：${buildInfo.versionName}`);
        expect(text).toContain(`新版本号：${version}`);
      }
    });

    it.each([
      ['https://dl.example.com/a.apk', true],
      ['javascript:alert(1)', false],
      ['file:///sdcard/a.apk', false],
    ])('"立即更新" with %s opens the browser: %s', async (url, opened) => {
      const open = vi.spyOn(window, 'open').mockImplementation(() => null);
      backend({ '/sp-admin/app/updateInfo': ok({ version: '2.0.0', content: '', url }) });
      signIn(MERCHANT);
      await openHome();
      await click(document.querySelector('[data-test="install-update"]'));
      expect(open.mock.calls.map((c) => c[0])).toEqual(opened ? [url] : []);
      if (!opened) expect(toastTexts()).toContain('链接地址无效');
    });
  });

  it.each([
    [5, '5', true],
    [0, '2', false],
  ])('an unread count of %j leaves the tab badge at %j (dot shown: %s)', async (count, badge, dot) => {
    backend({ '/sp-admin/app/TbMessage/getRead': ok({ count }) });
    tabBadges[1] = '2';
    signIn(MERCHANT);
    await openHome();
    expect(tabBadges[1]).toBe(badge);
    expect(!!topElement().querySelector('[data-test="unread-dot"] .van-badge--dot')).toBe(dot);
  });

  it.each([
    ['https://example.com/promo', ['https://example.com/promo']],
    ['javascript:alert(1)', []],
    ['', []],
  ])('a banner with url %j opens %j', async (url, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    backend({ '/level-one-server/app/TbBanner/getList': ok([{ image: '/upload/b.png', url }]) });
    signIn(MERCHANT);
    await openHome();
    const banner = topElement().querySelector('[data-test="banner"]');
    expect(banner?.querySelector('img')?.getAttribute('src')).toBe('http://api.test/upload/b.png');
    await click(banner);
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened);
  });

  it.each([
    ['a&b=c', { keyword: 'a&b=c' }, 'a&b=c'],
    ['', { keyword: '' }, undefined],
  ])('searching %j opens the news list filtered by it', async (text, query, title) => {
    const api = backend();
    signIn(MERCHANT);
    await openHome();
    const input = topElement().querySelector('[data-test="search"] input') as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
    await settle();
    expect(topPage()?.route.path).toBe('pages/news/list');
    expect(topPage()?.query).toEqual(query);
    expect(api.last('/level-one-server/app/TbPortNews/getPortNewsList')?.params.title).toBe(title);
  });
});
