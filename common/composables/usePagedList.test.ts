/*
 * Drives `usePagedList` through a real page with the shared footer and checks what the user would
 * see: the rows, the footer state and the page numbers sent. The page loads its first page on
 * `onLoad`; tests then fire page hooks, tap the footer, send browser events or call the composable
 * through `exposed`. `mode` is read when the page is set up, so a test that needs another variant
 * sets it before `openApp`. The fake backends decide which request fails or waits, mostly by
 * counting calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { closeApp, fakeBackend, flush, ok, openApp, usePageTest } from '@/app/test/harness';
import { registerPage, topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';
import { onLoad } from '@/platform/page';
import ListFooter from '@/components/list-footer/ListFooter.vue';
import { usePagedList } from './usePagedList';
import { endpoint } from '../http';

let mode: 'append' | 'replace' | 'search' = 'append';
/**
 * Set again by each page that opens, so use it only after `openApp`.
 */
let exposed: ReturnType<typeof usePagedList<{ n: string }>> | null = null;

// A list page on an R route, built from the composable and the shared footer.
registerPage('pages/news/list', async () => ({
  default: defineComponent({
    setup() {
      const pl = usePagedList<{ n: string }>({ request: endpoint('/rows'), pageSize: 2, params: { kind: 1 }, mode });
      exposed = pl;
      // The composable sends nothing on its own when created; this refresh asks for page 1.
      onLoad(() => pl.refresh());
      return () =>
        h('div', [
          ...pl.list.value.map((r) => h('p', { class: 'row' }, r.n)),
          h(ListFooter, { state: pl.footer.value, onRetry: pl.retry }),
        ]);
    },
  }),
}));

const rows = () => [...document.querySelectorAll('.row')].map((e) => e.textContent);
/**
 * A missing footer element also reads as "none", the state in which there is nothing left to say
 * below the rows.
 */
const footer = () => document.querySelector('[data-footer]')?.getAttribute('data-footer') ?? 'none';

usePageTest();

describe('paged list', () => {
  beforeEach(() => {
    mode = 'append';
  });

  // The footer follows from `pageCount` > 1 after page 1: 3 gives "loading", the string "1" is
  // converted and gives "none", and a missing count becomes 0. With no more pages, an empty list
  // turns "none" into "empty".
  it.each([
    [0, [], 'empty'],
    [1, [{ n: 'a' }], 'none'],
    ['1', [{ n: 'a' }, { n: 'b' }], 'none'],
    [3, [{ n: 'a' }, { n: 'b' }], 'loading'],
    [undefined, undefined, 'empty'],
  ])('pageCount %j with %j shows footer %s', async (pageCount, data, state) => {
    fakeBackend({ '/rows': { code: 200, data, pageCount } });
    await openApp('/pages/news/list');
    expect(footer()).toBe(state);
    expect(rows()).toEqual((data ?? []).map((r) => r.n));
  });

  // A transport failure is no longer left on the loading footer: see 'failure and retry' below.
  it.each([[{ code: 404, msg: '接口不存在', data: [{ n: 'x' }], pageCount: 0 }]])('shows the loading footer until the first answer, and keeps it on a refusal (%j)', async (answer) => {
    fakeBackend({ '/rows': answer });
    await openApp('/pages/news/list');
    // This refusal still reaches the list as an answer, so no page is marked as failed, and `more`
    // keeps its initial `true`. Its row is ignored because the envelope is not a success.
    expect(footer()).toBe('loading');
    expect(rows()).toEqual([]);
  });

  it('sends pageNo, pageSize and filters without the loading indicator; two quick reach-bottoms load pages 2 and 3 once each', async () => {
    const backend = fakeBackend({ '/rows': (req) => ok([{ n: 'p' + req.params.pageNo }], { pageCount: 5 }) });
    await openApp('/pages/news/list');
    const page = topPage()!;
    fireHook(page, 'reachBottom');
    // Fired before page 2 has answered. `loadMore` moves `pageNo` on at once, so with size 2 the
    // first call computes 2 / 2 + 1 = 2 and the second 4 / 2 + 1 = 3; neither page is asked for
    // twice.
    fireHook(page, 'reachBottom');
    await flush();
    expect(backend.sent.map((r) => r.params)).toEqual([
      { kind: '1', pageNo: '1', pageSize: '2' },
      { kind: '1', pageNo: '2', pageSize: '2' },
      { kind: '1', pageNo: '3', pageSize: '2' },
    ]);
    expect(rows()).toEqual(['p1', 'p2', 'p3']);
  });

  it('does not load past the last page', async () => {
    const backend = fakeBackend({ '/rows': ok([{ n: 'only' }], { pageCount: 1 }) });
    await openApp('/pages/news/list');
    // `more` is 1 > 1, so false, and `loadMore` returns before it changes `pageNo`.
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(backend.sent).toHaveLength(1);
  });

  it('pull-down waits 1000 ms, reloads page 1 and ends the animation without waiting for the answer', async () => {
    let n = 0;
    let hold = false;
    fakeBackend({
      '/rows': async () => {
        n++;
        // Never resolves, so whatever the test sees after the refresh cannot depend on the answer.
        if (hold) await new Promise(() => undefined);
        return ok([{ n: 'load' + n }], { pageCount: 2 });
      },
    });
    await openApp('/pages/news/list');
    const page = topPage()!;
    fireHook(page, 'reachBottom');
    await flush();
    expect(rows()).toEqual(['load1', 'load2']);
    hold = true;
    // Switched on by hand, so that the `false` expected below shows that the pull-down handler
    // ended the animation.
    page.refreshing.value = true;
    fireHook(page, 'pullDownRefresh');
    await vi.advanceTimersByTimeAsync(999);
    expect(n).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(n).toBe(3);
    expect(page.refreshing.value).toBe(false);
    // The refresh empties the list before its request is answered, and `more` is true again, hence
    // the loading footer.
    expect(rows()).toEqual([]);
    expect(footer()).toBe('loading');
  });

  it('an answer to a request sent before a refresh does not land in the new list', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    fakeBackend({
      '/rows': async (req) => {
        calls++;
        // Holds back the second request, which is page 2 of the old filter. `calls` is read after
        // the gate, so its late row would be named "p2-3".
        if (calls === 2) await gate;
        return ok([{ n: `p${req.params.pageNo}-${calls}` }], { pageCount: 3 });
      },
    });
    await openApp('/pages/news/list');
    fireHook(topPage()!, 'reachBottom');
    await flush();
    // Raises the generation and sends request 3 for page 1. The answer to page 2 then carries an
    // older generation and is dropped.
    exposed!.setFilter({ kind: 2 });
    await flush();
    release();
    await flush();
    expect(rows()).toEqual(['p1-3']);
  });

  it('the replace variant shows only the latest answer', async () => {
    mode = 'replace';
    fakeBackend({ '/rows': (req) => ok([{ n: 'p' + req.params.pageNo }], { pageCount: 3 }) });
    await openApp('/pages/news/list');
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(rows()).toEqual(['p2']);
  });

  it('the search variant starts again with each first page, keeps the list for one without records, and appends further pages', async () => {
    mode = 'search';
    const api = fakeBackend({ '/rows': (req) => ok([{ n: 'p' + req.params.pageNo }], { pageCount: 3 }) });
    await openApp('/pages/news/list');
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(rows()).toEqual(['p1', 'p2']);
    // An answer without `data`: a search list is not emptied by `refresh`, and without an array
    // there is nothing to replace it with.
    api.on('/rows', { code: 200, msg: '操作成功', pageCount: 0 });
    exposed!.refresh();
    await flush();
    expect(rows()).toEqual(['p1', 'p2']);
    api.on('/rows', ok([{ n: 'q1' }], { pageCount: 1 }));
    exposed!.setFilter({ kind: 2 });
    await flush();
    // A first page with records replaces the whole list, so p1 and p2 are gone and not followed by
    // q1.
    expect(rows()).toEqual(['q1']);
  });
});

describe('paged list: failure and retry', () => {
  beforeEach(() => {
    mode = 'append';
  });
  const sentPages = (backend: ReturnType<typeof fakeBackend>) => backend.calls('/rows').map((r) => r.params.pageNo);
  const footerText = () => document.querySelector('[data-footer]')?.textContent?.trim();
  const tapRetry = async () => {
    // Finds an element only in the "failed" state; in any other state the click throws and the
    // test fails here.
    (document.querySelector('[data-footer="failed"]') as HTMLElement).click();
    await flush();
  };

  /** A backend that fails the listed calls (1 = the first request) and answers the others. */
  function flaky(failing: number[], failure: Record<string, unknown> | 'network-error' = 'network-error') {
    // Counts requests, not pages: with `flaky([2])` page 2 fails as call 2, and its retry is call
    // 3, which is answered.
    let n = 0;
    return fakeBackend({
      '/rows': (req) => (failing.includes(++n) ? failure : ok([{ n: 'p' + req.params.pageNo }], { pageCount: 3 })),
    });
  }

  it.each([
    ['no network', 'network-error' as const],
    ['a 500 answer', { code: 500, msg: '服务器错误' }],
    ['a 403 answer', { code: 403, msg: '无权限' }],
  ])('after %s on the first page the footer offers a retry that asks for the same page', async (_label, failure) => {
    const backend = flaky([1], failure);
    await openApp('/pages/news/list');
    expect(footer()).toBe('failed');
    expect(footerText()).toBe('加载失败，点击重试');
    expect(rows()).toEqual([]);
    await tapRetry();
    // The retry passes the failed page number to `load` and leaves `pageNo` alone, so page 1 is
    // sent twice.
    expect(sentPages(backend)).toEqual(['1', '1']);
    expect(backend.last('/rows')!.params).toEqual({ kind: '1', pageNo: '1', pageSize: '2' });
    expect(rows()).toEqual(['p1']);
    expect(footer()).toBe('loading');
  });

  it('a failed second page is asked for again, not skipped; reaching the bottom meanwhile sends nothing', async () => {
    const backend = flaky([2]);
    await openApp('/pages/news/list');
    const page = topPage()!;
    fireHook(page, 'reachBottom');
    await flush();
    expect(footer()).toBe('failed');
    // `pageNo` is already 2 after the failed request. Were this not ignored, page 3 would be asked
    // for and the rows of page 2 would be missing.
    fireHook(page, 'reachBottom');
    await flush();
    expect(sentPages(backend)).toEqual(['1', '2']);
    await tapRetry();
    fireHook(page, 'reachBottom');
    await flush();
    // After the retry, paging goes on from `pageNo` 2, so the next request is 3. The footer ends
    // as "none" because 3 > 3 is false.
    expect(sentPages(backend)).toEqual(['1', '2', '2', '3']);
    expect(rows()).toEqual(['p1', 'p2', 'p3']);
    expect(footer()).toBe('none');
  });

  it('back online, a failed list asks again by itself, once; a list that did not fail does not', async () => {
    const backend = flaky([1]);
    await openApp('/pages/news/list');
    window.dispatchEvent(new Event('online'));
    // The first event clears the failed page before it sends, so this second one finds nothing to
    // retry, even though no answer has arrived yet.
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(sentPages(backend)).toEqual(['1', '1']);
    expect(rows()).toEqual(['p1']);
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(sentPages(backend)).toHaveLength(2);
  });

  it('a list whose page was closed does not ask again when the network comes back', async () => {
    const backend = flaky([1]);
    await openApp('/pages/news/list');
    // Closing unmounts the page, which ends its subscription to the network's return; otherwise
    // the failed page 1 would be sent again.
    await closeApp();
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(sentPages(backend)).toEqual(['1']);
  });

  it('a refresh after a failure starts again from page 1 with the loading footer', async () => {
    // Call 2 is page 2, call 3 is page 1 of the first refresh; the second refresh is call 4 and
    // succeeds.
    const backend = flaky([2, 3]);
    await openApp('/pages/news/list');
    fireHook(topPage()!, 'reachBottom');
    await flush();
    exposed!.refresh();
    await flush();
    expect(footer()).toBe('failed');
    exposed!.refresh();
    await flush();
    expect(sentPages(backend)).toEqual(['1', '2', '1', '1']);
    expect(rows()).toEqual(['p1']);
    expect(footer()).toBe('loading');
  });
});

describe('asking again for the pages shown', () => {
  it('keeps the list when a page gets no answer, holds the next page meanwhile, and a refresh ends it', async () => {
    // Three pages of two records. Later `data` gets a new record "z" in front, which moves each of
    // the others one place back.
    let data: Record<string, Array<{ n: string }>> = { '1': [{ n: 'a' }, { n: 'b' }], '2': [{ n: 'c' }, { n: 'd' }], '3': [{ n: 'e' }] };
    let failOn = '';
    let hold: Promise<void> | undefined;
    const backend = fakeBackend({
      '/rows': async (req) => {
        // Read at each request: while `hold` is undefined the answer comes without waiting.
        await hold;
        return req.params.pageNo === failOn ? 'network-error' : { code: 200, data: data[req.params.pageNo] ?? [], pageCount: 3 };
      },
    });
    await openApp('/pages/news/list');
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(rows()).toEqual(['a', 'b', 'c', 'd']);

    failOn = '2';
    data = { '1': [{ n: 'z' }, { n: 'a' }], '2': [{ n: 'b' }, { n: 'c' }], '3': [{ n: 'd' }, { n: 'e' }] };
    exposed!.reloadShown();
    await flush();
    // Page 1 did answer with z and a, but one failed page discards the whole reload, so old and
    // new positions are never mixed.
    expect(rows()).toEqual(['a', 'b', 'c', 'd']);

    failOn = '';
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    exposed!.reloadShown();
    // The next page waits until pages 1 and 2 are in place.
    fireHook(topPage()!, 'reachBottom');
    release();
    await flush();
    expect(rows()).toEqual(['z', 'a', 'b', 'c']);
    // The last two requests are the reload's own; the reach-bottom during it sent no page 3.
    expect(backend.calls('/rows').slice(-2).map((r) => r.params.pageNo)).toEqual(['1', '2']);
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(rows()).toEqual(['z', 'a', 'b', 'c', 'd', 'e']);

    // A refresh while pages are asked for again wins, and paging goes on after it.
    hold = new Promise((r) => (release = r));
    exposed!.reloadShown();
    // `pageNo` is 3 here, so the reload would show all six records. The refresh raises the
    // generation to drop that result, and must also lift the reload's hold on paging itself,
    // because the dropped reload no longer does.
    exposed!.refresh();
    // Release comes before `hold` is cleared: requests already waiting are let go, and later ones
    // pass straight through.
    release();
    hold = undefined;
    await flush();
    expect(rows()).toEqual(['z', 'a']);
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(rows()).toEqual(['z', 'a', 'b', 'c']);
  });
});
