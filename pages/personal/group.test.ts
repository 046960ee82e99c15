import { beforeEach, describe, expect, it } from 'vitest';
import { cancelDialog, click, confirmDialog, dialogTexts, dialogTitles, fakeBackend, ok, openApp, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { setStorage } from '@/platform/storage';

const AUTH = '/sp-admin/app/AppUser/getAuth';
const LIST = '/level-one-server/app/TbGroup/getList';
const JOIN = '/level-one-server/app/TbPeople/joinGroup';

const groups = [
  { id: 11, orgName: '东兴一组', leaderName: '李四' },
  { id: 12, orgName: '东兴二组', leaderName: '' },
  { id: 13, orgName: '东兴三组' },
];

const rows = () => [...topElement().querySelectorAll('[data-test="group"]')];
const checked = () => rows().map((r) => r.querySelector('.van-radio__icon--checked') !== null);

usePageTest();

describe('joining a mutual-aid group', () => {
  beforeEach(() => {
    setStorage('token', 'tok-7');
  });

  it('lists the groups in order, with "未分配组长" where no leader is assigned, and asks for 200 at most', async () => {
    const backend = fakeBackend({ [AUTH]: ok({ groupId: null }), [LIST]: ok(groups) });
    await openApp('/pages/personal/group');
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['1.东兴一组(李四)', '2.东兴二组(未分配组长)', '3.东兴三组(未分配组长)']);
    expect(backend.last(LIST)?.params).toEqual({ pageNo: '1', pageSize: '200' });
    expect(checked()).toEqual([false, false, false]);
  });

  it('with nothing chosen asks to choose and sends nothing', async () => {
    const backend = fakeBackend({ [AUTH]: ok({ groupId: null }), [LIST]: ok(groups) });
    await openApp('/pages/personal/group');
    await click(topElement().querySelector('[data-test="apply"]'));
    expect(dialogTexts()).toEqual(['请选择互助组']);
    expect(backend.calls(JOIN)).toHaveLength(0);
  });

  it('finds the current group chosen, lets the resident choose another and applies after OK', async () => {
    const backend = fakeBackend({ [AUTH]: ok({ groupId: '11' }), [LIST]: ok(groups), [JOIN]: ok(null) });
    await openApp('/pages/personal/group');
    expect(checked()).toEqual([true, false, false]);

    await click(rows()[1]);
    expect(checked()).toEqual([false, true, false]);
    await click(topElement().querySelector('[data-test="apply"]'));
    expect(dialogTitles()).toEqual(['提示']);
    expect(dialogTexts()).toEqual(['是否申请加入【东兴二组】']);
    await cancelDialog();
    expect(backend.calls(JOIN)).toHaveLength(0);

    await click(topElement().querySelector('[data-test="apply"]'));
    await confirmDialog();
    expect(backend.last(JOIN)?.params).toEqual({ groupId: '12', groupName: '东兴二组' });
    expect(toastTexts()).toContain('提交成功');
  });
});
