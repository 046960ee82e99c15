import { describe, expect, it } from 'vitest';
import { click, fakeBackend, flush, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';
import { setStorage } from '@/platform/storage';

const STATE = '/level-one-server/app/TbOrder/getPeopleState';
const DETAIL = '/level-one-server/app/TbOrder/orderDetail';

const people = [
  { peopleName: '罗春花', orderStatus: 1, entryStatus: 0, importStatus: '0' },
  { peopleName: '黎文光', orderStatus: 0, entryStatus: 2, importStatus: 1 },
];

const rows = () => [...topElement().querySelectorAll('[data-test="member"]')];
const marks = (row: Element) =>
  [...row.querySelectorAll('[data-test="mark"]')].map((m) => [m.textContent?.trim(), m.classList.contains('member__mark--done')]);

async function searchFor(value: string): Promise<void> {
  const input = topElement().querySelector('[data-test="search"] input') as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
  await flush();
}

describe('residents of the order', () => {
  usePageTest();

  it('shows each resident with the three marks, blue when done', async () => {
    const api = fakeBackend({ [STATE]: ok(people) });
    await openApp('/pages/market/one/leader/members?orderId=7&groupId=2');
    expect(api.last(STATE)!.params).toEqual({ orderId: '7', groupId: '2' });
    expect(rows().map((r) => [r.querySelector('[data-test="name"]')?.textContent, ...marks(r)])).toEqual([
      ['罗春花', ['订单确认', true], ['进境申报', false], ['进口申报', false]],
      ['黎文光', ['订单确认', false], ['进境申报', true], ['进口申报', true]],
    ]);
  });

  it.each(['?orderId=7', '?groupId=2', ''])('opened with %j it asks for nothing and shows an empty list', async (query) => {
    const api = fakeBackend({ [STATE]: ok(people) });
    await openApp('/pages/market/one/leader/members' + query);
    expect(api.calls(STATE)).toHaveLength(0);
    expect(topElement().querySelector('[data-footer="empty"]')).not.toBeNull();
  });

  it('the search narrows the rows to matching names; clearing it shows all again', async () => {
    fakeBackend({ [STATE]: ok(people) });
    await openApp('/pages/market/one/leader/members?orderId=7&groupId=2');
    await searchFor('文光');
    expect(rows().map((r) => r.querySelector('[data-test="name"]')?.textContent)).toEqual(['黎文光']);
    await searchFor('');
    expect(rows()).toHaveLength(2);
  });

  it.each([
    [{ id: 9, userType: 2, groupId: 5 }, { id: 7, groupId: 2 }, { orderId: '7', groupId: '2' }],
    [{ id: 9, userType: 2, groupId: 5 }, { id: 7 }, { orderId: '7', groupId: '5' }],
    [{ id: 9, userType: 2 }, { id: 7 }, null],
    [{ id: 4, userType: 1, groupId: 5 }, { id: 7, groupId: 2 }, null],
  ])('the order detail of user %j and order %j leads to the residents with %j', async (user, order, query) => {
    setStorage('info', user);
    fakeBackend({ [DETAIL]: ok(order), [STATE]: ok(people) });
    await openApp('/pages/market/one/leader/detail?id=7');
    const button = topElement().querySelector('[data-test="members"]');
    expect(button ? 'shown' : null).toBe(query ? 'shown' : null);
    if (!query) return;
    await click(button);
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/one/leader/members', query]);
  });
});
