import { beforeEach, describe, expect, it, vi } from 'vitest';
import { click, fakeBackend, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';
import { setStorage } from '@/platform/storage';

const calls = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/browser', () => ({
  makePhoneCall: (n: string) => {
    calls.push(n);
    return true;
  },
  openInBrowser: () => false,
}));

const AUTH = '/sp-admin/app/AppUser/getAuth';
const INFO = '/level-one-server/app/TbPeople/getGroupInfo';

const lines = () => [...topElement().querySelectorAll('[data-test="group-info"] p')].map((p) => p.textContent?.trim());

usePageTest();

describe('my mutual-aid group', () => {
  beforeEach(() => {
    setStorage('token', 'tok-7');
    calls.length = 0;
  });

  it('asks for the group only after the auth status and calls the leader', async () => {
    const backend = fakeBackend({
      [AUTH]: ok({ groupId: 3 }),
      [INFO]: ok({ tradeAreaName: '东兴互市区', orgName: '东兴一组', leaderName: '李四', leaderPhone: '13900000002' }),
    });
    await openApp('/pages/personal/myGroup');
    expect(backend.sent.map((r) => r.path)).toEqual([AUTH, INFO]);
    expect(lines()).toEqual(['场所：东兴互市区', '名称：东兴一组', '组长：李四', '联系号码：13900000002']);
    await click(topElement().querySelector('[data-test="call"]'));
    expect(calls).toEqual(['13900000002']);
  });

  it('shows no phone icon when the leader has no number', async () => {
    fakeBackend({ [AUTH]: ok({ groupId: 3 }), [INFO]: ok({ tradeAreaName: '东兴互市区', orgName: '东兴二组', leaderName: '', leaderPhone: '' }) });
    await openApp('/pages/personal/myGroup');
    expect(lines()).toEqual(['场所：东兴互市区', '名称：东兴二组', '组长：', '联系号码：']);
    expect(topElement().querySelector('[data-test="call"]')).toBeNull();
  });

  it('without a group offers the join page', async () => {
    fakeBackend({ [AUTH]: ok({ groupId: null }), [INFO]: ok(null), '/level-one-server/app/TbGroup/getList': ok([]) });
    await openApp('/pages/personal/myGroup');
    expect(topElement().querySelector('[data-test="no-group"]')?.textContent?.trim()).toBe('未查询到互助组信息(加入互助组)');
    await click(topElement().querySelector('[data-test="join"]'));
    await settle();
    expect(topPage()?.route.path).toBe('pages/personal/group');
  });
});
