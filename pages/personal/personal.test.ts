import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { cancelDialog, click, confirmDialog, dialogTexts, dialogTitles, fakeBackend, flush, isVisible, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { registerPage, topPage } from '@/platform/navigation';
import { getStorage, setStorage } from '@/platform/storage';
import { buildInfo } from '@/app/build-info';

// Pages other parts of the app provide; stand-ins so the taps have somewhere to land.
for (const path of ['pages/authentication/index', 'pages/authentication/purchaser/index', 'pages/wallet/wallet', 'pages/face/faceRegister']) {
  registerPage(path, async () => ({ default: defineComponent({ render: () => h('div', path) }) }));
}

const AUTH = '/sp-admin/app/AppUser/getAuth';
const PEOPLE = '/level-one-server/app/TbPeople/getById';

function signIn(user: Record<string, unknown>) {
  setStorage('token', 'tok-7');
  setStorage('info', { id: 7, name: '张三', phone: '13800000001', fkId: 9, ...user });
  setStorage('menu', [1, 2]);
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const shown = (selector: string) => [...topElement().querySelectorAll(selector)].filter(isVisible);
const notifications = () => [...document.querySelectorAll('.van-notify')].filter(isVisible).map((n) => n.textContent?.trim());
const testIds = (selector: string) => shown(selector).map((el) => el.getAttribute('data-test'));

usePageTest();

describe('personal page', () => {
  it('for a resident without a group shows the notice and stores only with the balance answer', async () => {
    const before = { userType: 1, auth: 1, face: 0, groupName: '', wallet: 5 };
    signIn(before);
    const balance = deferred<Record<string, unknown>>();
    const backend = fakeBackend({
      [AUTH]: ok({ auth: 1, face: 1, groupName: '', groupId: null, leaderName: '', leaderPhone: '' }),
      [PEOPLE]: () => balance.promise,
    });
    await openApp('/pages/personal/personal');

    expect(getStorage('info')).toMatchObject(before);
    expect(notifications()).toEqual(['未加入互助组，请先加入互助组']);
    // The page shows what the answer said even though nothing was stored.
    expect(testIds('.notice')).toEqual(['notice-face-ok']);
    expect(testIds('.van-cell')).toContain('entry-join-group');
    expect(backend.last(PEOPLE)?.params.id).toBe('9');

    balance.resolve(ok({ wallet: 88 }));
    await flush();
    expect(getStorage('info')).toMatchObject({ face: 1, wallet: 88, groupName: '' });
    expect(shown('[data-test="points"]')[0].textContent).toBe('服务点:88');

    await vi.advanceTimersByTimeAsync(19000);
    expect(notifications()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(notifications()).toHaveLength(0);
  });

  it('the no-group notice belongs to the page: it sits below the page top and goes when another page opens', async () => {
    signIn({ userType: 1, auth: 1, face: 1, groupName: '' });
    fakeBackend({ [AUTH]: ok({ auth: 1, face: 1, groupName: '' }), [PEOPLE]: ok({ wallet: 1 }) });
    await openApp('/pages/personal/personal');
    const bar = [...document.querySelectorAll('.van-notify')].find(isVisible)!;
    expect(bar.classList.contains('page-notice')).toBe(true);
    expect(bar.classList.contains('page-notice--below-bar')).toBe(false);
    await click(shown('[data-test="entry-bank"]')[0]);
    await settle();
    expect(topPage()?.route.path).toBe('pages/personal/bankInfo');
    await vi.advanceTimersByTimeAsync(500);
    expect(notifications()).toEqual([]);
  });

  it('stores the auth answer at once for a resident in a group', async () => {
    signIn({ userType: 1, auth: 1, face: 0, groupName: '' });
    fakeBackend({
      [AUTH]: ok({ auth: 1, face: 1, groupName: '一组', groupId: 3, leaderName: '李四', leaderPhone: '13900000002' }),
      [PEOPLE]: () => new Promise(() => undefined),
    });
    await openApp('/pages/personal/personal');
    expect(getStorage('info')).toMatchObject({ face: 1, groupName: '一组', groupId: 3, leaderName: '李四' });
    expect(notifications()).toEqual([]);
    expect(testIds('.van-cell')).not.toContain('entry-join-group');
  });

  it.each([
    { userType: 1, auth: 1, face: 0, group: '', tag: '边民', points: true, notices: ['notice-face'], extra: ['entry-my-group', 'entry-join-group'] },
    { userType: 1, auth: 1, face: 1, group: '一组', tag: '边民', points: true, notices: ['notice-face-ok'], extra: ['entry-my-group'] },
    { userType: 2, auth: 1, face: 1, group: '', tag: '组长', points: true, notices: ['notice-face-ok'], extra: [] },
    { userType: 3, auth: 0, face: 0, group: '', tag: '收购商', points: false, notices: ['notice-auth'], extra: [] },
    { userType: 5, auth: 0, face: 0, group: '', tag: '商户', points: false, notices: ['notice-auth'], extra: [] },
    { userType: 4, auth: 0, face: 0, group: '', tag: '司机', points: false, notices: [], extra: [] },
  ])('$tag with auth $auth, face $face and group $group sees its tag, notices and entries', async ({ userType, auth, face, group, tag, points, notices, extra }) => {
    signIn({ userType, auth, face, groupName: group });
    fakeBackend({ [AUTH]: ok({ auth, face, groupName: group }), [PEOPLE]: ok({ wallet: 3 }) });
    await openApp('/pages/personal/personal');
    expect(shown('[data-test="role-tag"]')[0].textContent).toBe(tag);
    expect(shown('[data-test="name"]')[0].textContent).toBe('张三(13800000001)');
    expect(shown('[data-test="points"]').length > 0).toBe(points);
    expect(testIds('.notice')).toEqual(notices);
    const [bank, ...rest] = testIds('.van-cell');
    expect(bank).toBe('entry-bank');
    const group1 = extra.includes('entry-my-group') ? ['entry-my-group'] : [];
    const join = extra.includes('entry-join-group') ? ['entry-join-group'] : [];
    expect(rest).toEqual([...group1, 'entry-user-agreement', 'entry-privacy', 'entry-password', ...join]);
    expect(shown('[data-test="version"]')[0].textContent).toBe(`APP版本 ${buildInfo.versionName}`);
  });

  it.each([
    { userType: 5, auth: 0, tap: 'entry-bank', lands: 'pages/authentication/index' },
    { userType: 3, auth: '0', tap: 'entry-bank', lands: 'pages/authentication/purchaser/index' },
    { userType: 3, auth: 0, tap: 'entry-password', lands: 'pages/authentication/purchaser/index' },
    { userType: 3, auth: 1, tap: 'entry-bank', lands: 'pages/personal/bankInfo' },
    { userType: 5, auth: undefined, tap: 'entry-bank', lands: 'pages/personal/bankInfo' },
    { userType: 4, auth: 0, tap: 'entry-bank', lands: 'pages/personal/bankInfo' },
    { userType: 6, auth: 0, tap: 'entry-password', lands: 'pages/personal/editPassword' },
    { userType: 1, auth: 0, tap: 'points', lands: 'pages/wallet/wallet' },
    { userType: 2, auth: 0, tap: 'face-again', lands: 'pages/face/faceRegister' },
  ])('role $userType with auth $auth tapping $tap lands on $lands', async ({ userType, auth, tap, lands }) => {
    signIn({ userType, auth, face: 1, groupName: '一组' });
    fakeBackend({
      [AUTH]: ok({ auth, face: 1, groupName: '一组' }),
      [PEOPLE]: ok({ wallet: 3 }),
      '/sp-admin/app/AppUser/getBankInfo': ok({ bankAccount: '' }),
    });
    await openApp('/pages/personal/personal');
    await click(shown(`[data-test="${tap}"]`)[0]);
    await settle();
    expect(topPage()?.route.path).toBe(lands);
  });

  it.each([
    { button: 'logout', question: '确定退出登录?', url: '/sp-admin/app/AppUser/logout', param: 'appUserId' },
    { button: 'delete-account', question: '注销后账号将无法使用！', url: '/sp-admin/app/AppUser/delete', param: 'id' },
  ])('$button clears the device, lands on login and sends the token it had', async ({ button, question, url, param }) => {
    signIn({ userType: 1, auth: 1, face: 1, groupName: '一组' });
    const balance = deferred<Record<string, unknown>>();
    const backend = fakeBackend({ [AUTH]: ok({ auth: 1, face: 1, groupName: '一组' }), [PEOPLE]: () => balance.promise, [url]: ok(null) });
    await openApp('/pages/personal/personal');

    await click(shown(`[data-test="${button}"]`)[0]);
    expect(dialogTitles()).toEqual(['提示']);
    expect(dialogTexts()).toEqual([question]);
    await cancelDialog();
    expect(getStorage('token')).toBe('tok-7');
    expect(backend.calls(url)).toHaveLength(0);

    await click(shown(`[data-test="${button}"]`)[0]);
    await confirmDialog();
    await settle();
    expect([getStorage('token'), getStorage('info'), getStorage('menu')]).toEqual(['', '', '']);
    expect(topPage()?.route.path).toBe('pages/login/login');
    const sent = backend.calls(url);
    expect(sent).toHaveLength(1);
    expect(sent[0].params[param]).toBe('7');
    expect(sent[0].headers.satoken).toBe('tok-7');

    // A refresh answer arriving afterwards must not bring the record back.
    balance.resolve(ok({ wallet: 50 }));
    await flush();
    expect(getStorage('info')).toBe('');
  });
});
