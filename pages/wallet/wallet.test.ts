import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { click, fakeBackend, flush, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { navigateBack, registerPage, topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';
import { setStorage } from '@/platform/storage';

for (const path of ['pages/wallet/detail', 'pages/wallet/topup/detail', 'pages/wallet/topdown/detail']) {
  registerPage(path, async () => ({ default: defineComponent({ render: () => h('div', path) }) }));
}

const LIST = '/level-one-server/app/WalletManage/getList';
const records = [
  { id: 11, tagType: 1, tagTypeName: '充值', amount: 10, recordTime: '2026-12-01 10:00:00' },
  { id: 12, tagType: '2', tagTypeName: '兑现', amount: 0.5, recordTime: '2026-12-02 10:00:00' },
  { id: 13, tagType: 3, tagTypeName: '扣除', amount: 1, recordTime: '2026-12-03 10:00:00' },
  { id: 14, tagType: 9, tagTypeName: '其他', amount: 2, recordTime: '2026-12-04 10:00:00' },
];
const el = () => topElement();
const cards = () => [...el().querySelectorAll('[data-test="record"]')];

describe('wallet page', () => {
  usePageTest();

  it('shows the stored balance and signed records, opens each in the detail of its kind, and re-reads both on return', async () => {
    setStorage('token', 't');
    setStorage('info', { id: 7, fkId: 9, userType: 1, wallet: 30 });
    const backend = fakeBackend({ [LIST]: ok(records, { pageCount: 1 }) });
    await openApp('/pages/wallet/wallet');
    expect(el().querySelector('[data-test="balance"]')?.textContent).toBe('30');
    expect(backend.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10', status: '2', tagType: '', peopleId: '9' });
    expect(cards().map((c) => c.querySelector('[data-test="amount"]')?.textContent?.trim())).toEqual(['+10', '-0.5', '-1', '2']);

    for (const [i, path] of [[0, 'pages/wallet/topup/detail'], [1, 'pages/wallet/topdown/detail'], [2, 'pages/wallet/detail']] as const) {
      await click(cards()[i]);
      await settle();
      expect([topPage()!.route.path, topPage()!.query]).toEqual([path, { id: String(records[i]!.id) }]);
      // A page above lowered the stored balance.
      setStorage('info', { id: 7, fkId: 9, userType: 1, wallet: 29.5 - i });
      await navigateBack();
      await flush();
      expect(el().querySelector('[data-test="balance"]')?.textContent).toBe(String(29.5 - i));
    }
    await click(cards()[3]);
    await settle();
    expect(topPage()!.route.path).toBe('pages/wallet/wallet');
    expect(backend.calls(LIST)).toHaveLength(4);
  });

  it('sends the tab’s kind with status 2 and the user’s fkId', async () => {
    setStorage('token', 't');
    setStorage('info', { id: 7, fkId: 9, userType: 2 });
    const backend = fakeBackend({ [LIST]: ok([], { pageCount: 0 }) });
    await openApp('/pages/wallet/wallet');
    expect(el().querySelector('[data-test="balance"]')?.textContent).toBe('');
    await click(el().querySelectorAll('.van-tab')[3]);
    expect(backend.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10', status: '2', tagType: '3', peopleId: '9' });
    expect(el().querySelector('[data-footer="empty"]')).not.toBeNull();
  });

  it('appends further pages, and on return asks for pages 1…N again and shows them in place', async () => {
    setStorage('token', 't');
    setStorage('info', { id: 7, fkId: 9, userType: 1, wallet: 30 });
    const row = (id: number) => ({ id, tagType: 1, tagTypeName: '充值', amount: id, recordTime: '2026-12-01 10:00:00' });
    // Newest first; 25 records, three pages.
    let all = Array.from({ length: 25 }, (_, i) => row(125 - i));
    let hold: Promise<void> | undefined;
    const backend = fakeBackend({
      [LIST]: async (req) => {
        await hold;
        const no = Number(req.params.pageNo);
        return ok(all.slice((no - 1) * 10, no * 10), { pageCount: Math.ceil(all.length / 10) });
      },
    });
    const amounts = () => cards().map((c) => c.querySelector('[data-test="amount"]')?.textContent?.trim());
    await openApp('/pages/wallet/wallet');
    fireHook(topPage()!, 'reachBottom');
    await flush();
    // The newest ten stay above the next ten.
    expect(amounts()).toEqual(all.slice(0, 20).map((r) => '+' + r.amount));

    await click(cards()[0]);
    await settle();
    // Meanwhile a top-up arrived at the top.
    all = [row(126), ...all];
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const before = backend.calls(LIST).length;
    await navigateBack();
    await flush();
    // Until every page has answered, the records read stay.
    expect(amounts()).toHaveLength(20);
    release();
    await flush();
    expect(backend.calls(LIST).slice(before).map((r) => [r.params.pageNo, r.params.tagType])).toEqual([['1', ''], ['2', '']]);
    expect(amounts()).toEqual(all.slice(0, 20).map((r) => '+' + r.amount));
    hold = undefined;
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(amounts()).toEqual(all.map((r) => '+' + r.amount));
    expect(el().querySelector('[data-footer]')).toBeNull();
  });
});
