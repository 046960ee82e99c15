import { beforeEach, describe, expect, it, vi } from 'vitest';
import { click, fakeBackend, flush, loadingShown, ok, openApp, settle, topElement, type, type SentRequest, usePageTest } from '@/app/test/harness';
import { navigateBack, navigateTo, topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';
import { setStorage } from '@/platform/storage';

const calls = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/browser', () => ({
  makePhoneCall: (n: string) => {
    calls.push(n);
    return true;
  },
  openInBrowser: () => false,
}));

const PEOPLE = '/level-one-server/app/TbPeople/getGroupPeople';
const members = Array.from({ length: 20 }, (_, i) => ({ name: '成员' + i, phone: '1390000' + String(i).padStart(4, '0') }));

// A backend that pages and filters the members by name.
function groupPeople(req: SentRequest) {
  const found = members.filter((m) => m.name.includes(req.params.name ?? ''));
  const pageNo = Number(req.params.pageNo);
  const size = Number(req.params.pageSize);
  return ok(found.slice((pageNo - 1) * size, pageNo * size), { pageCount: Math.ceil(found.length / size), dataCount: found.length });
}

const rows = () => [...topElement().querySelectorAll('[data-test="member"]')].map((r) => r.textContent?.trim());
const count = () => topElement().querySelector('[data-test="count"]')?.textContent?.trim();
const reachBottom = async () => {
  fireHook(topPage()!, 'reachBottom');
  await flush();
};

usePageTest();

describe('residents in the group', () => {
  beforeEach(() => {
    setStorage('token', 'tok-2');
    calls.length = 0;
  });

  it('loads page 1 on showing, counts, pages on at the bottom with the last total, and calls a member', async () => {
    const backend = fakeBackend({ [PEOPLE]: groupPeople });
    await openApp('/pages/market/group/gourpIndex');
    expect(backend.last(PEOPLE)?.params).toEqual({ pageNo: '1', pageSize: '15', name: '', dataCount: '0' });
    expect(loadingShown()).toBe(true);
    expect(count()).toBe('总数：20人');
    expect(rows()).toHaveLength(15);
    expect(rows()[0]).toBe('成员0 (13900000000)');

    await reachBottom();
    expect(backend.last(PEOPLE)?.params).toMatchObject({ pageNo: '2', dataCount: '20' });
    expect(rows()).toHaveLength(20);
    await reachBottom();
    expect(backend.calls(PEOPLE)).toHaveLength(2);

    await click(topElement().querySelectorAll('[data-test="call"]')[19]);
    expect(calls).toEqual(['13900000019']);
  });

  it('searches by name, and clearing the input lists everyone again', async () => {
    const backend = fakeBackend({ [PEOPLE]: groupPeople });
    await openApp('/pages/market/group/gourpIndex');
    const input = topElement().querySelector('input[name="name"]') as HTMLInputElement;
    await type(input, '成员1');
    await click(topElement().querySelector('[data-test="search"]'));
    expect(backend.last(PEOPLE)?.params).toMatchObject({ pageNo: '1', name: '成员1' });
    expect(count()).toBe('总数：11人');
    expect(rows()).toHaveLength(11);

    input.dispatchEvent(new Event('focus'));
    await flush();
    topElement().querySelector('.van-field__clear')!.dispatchEvent(new Event('touchstart'));
    await flush();
    expect(input.value).toBe('');
    expect(backend.last(PEOPLE)?.params).toMatchObject({ pageNo: '1', name: '' });
    expect(count()).toBe('总数：20人');
    expect(rows()).toHaveLength(15);
  });

  it('coming back to the page shows page 1 again without repeated rows', async () => {
    fakeBackend({ [PEOPLE]: groupPeople });
    await openApp('/pages/market/group/gourpIndex');
    await reachBottom();
    expect(rows()).toHaveLength(20);
    await navigateTo('/pages/personal/setting');
    await navigateBack();
    await settle();
    expect(rows()).toEqual(members.slice(0, 15).map((m) => `${m.name} (${m.phone})`));
  });
});
