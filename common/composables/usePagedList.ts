/**
 * The paged list most list pages share. "append" adds each page's records to the list; "replace"
 * shows only the records of the latest answer; "search" starts again with each first page's records
 * (a first page without records leaves the list as it was) and appends the pages after it.
 * `reloadShown` asks again for every page shown and puts their records in place.
 */
import { computed, getCurrentInstance, nextTick, onUnmounted, reactive, ref, type Ref } from 'vue';
import { isOk, type Envelope } from '../http';
import type { Endpoint, Fields } from '../http';
import { onReachBottom, onShow, usePullDownRefresh } from '@/platform/page';
import { bottomInView, currentPage, fireHook } from '@/platform/page-context';
import { onNetworkBack } from '@/platform/device';

/** "failed": the last page asked for got no answer the list could use; the footer offers a retry. */
export type FooterState = 'loading' | 'failed' | 'empty' | 'none';

/**
 * A list endpoint of common/api: the list sends its parameters `P` from `params` with `pageNo` and
 * `pageSize`, in the endpoint's method and body format, and shows its rows `T`.
 */
export type ListRequest<T, P extends Fields = Fields> = Endpoint<P, T[]>;

/** The parameters a list keeps: the endpoint's filters, and the page it asks for. */
export type ListParams<P> = Partial<P> & { pageNo: number; pageSize: number };

export interface PagedListOptions<T, P extends Fields = Fields> {
  request: ListRequest<T, P>;
  pageSize?: number;
  /** The page's filters, sent with `pageNo` and `pageSize`. */
  params?: NoInfer<Partial<P>>;
  mode?: 'append' | 'replace' | 'search';
  /** Register the reach-bottom and pull-down hooks of the page (default yes). */
  hooks?: boolean;
  /**
   * Whether the page shows this list now, for a page with one list a tab: a list out of sight
   * does not page on by itself (default: always shown).
   */
  shown?: () => boolean;
  /** Called with every answer, after the list was updated. */
  onAnswer?: (res: Envelope<T[]>) => void;
  /** The request's `loading` option; lists that fill a page keep the default "false". */
  loading?: string;
  /**
   * A record's identity. With it, an appended page never repeats a record already shown, so a
   * page can change cards in place (see `forget`) and still page on without gaps.
   */
  key?: (row: T) => unknown;
}

export function usePagedList<T, P extends Fields = Fields>(options: PagedListOptions<T, P>) {
  const list = ref([]) as Ref<T[]>;
  const more = ref(true);
  const params = reactive({ ...(options.params ?? {}), pageNo: 1, pageSize: options.pageSize ?? 10 }) as ListParams<P>;
  // The request as the list calls it: its filters are the page's, whatever they hold now.
  const call = options.request as unknown as Endpoint<Fields, T[]>;
  const mode = options.mode ?? 'append';
  // Answers to requests sent before the latest refresh must not land in the new list.
  let generation = 0;
  // The page whose request got no answer (network down, backend unreachable, refusal shown by the
  // request wrapper): a retry sends it again, so no page is skipped.
  const failedPage = ref<number | null>(null);
  const page = currentPage();
  let inFlight = 0;
  // Records shown that have since left the backend's list (deleted, or no longer matching the
  // filter): the backend's later records moved up by as many places.
  let gone = 0;
  // Pages 1…N asked for again (reloadShown): the next page waits for them.
  let reloading = false;

  /**
   * A first page that does not fill the screen would never be scrolled to its end: while the
   * footer is in view, the page reaches its bottom again, once every answer asked for has arrived
   * and none failed. Through the page's hook, so a page with its own reach-bottom handler (the
   * loading indicator of the shop list) is served alike. A replacing list shows one page at a
   * time, so it does not page on by itself.
   */
  function fillScreen(): void {
    if (!page || mode === 'replace' || options.shown?.() === false) return;
    void nextTick(() => {
      if (inFlight > 0 || !more.value || failedPage.value !== null) return;
      if (bottomInView(page)) fireHook(page, 'reachBottom');
    });
  }

  function load(pageNo = Number(params.pageNo)): void {
    const gen = generation;
    let paged = false;
    inFlight++;
    void call({ ...params, pageNo }, {
      loading: options.loading ?? 'false',
      success: (res) => {
        // A refusal (a missing route's 404, say) is no page of records: the list stays as it was.
        if (gen !== generation || !isOk(res)) return;
        // A page loaded again by the page itself (on showing, say) mends its failure.
        if (failedPage.value === pageNo) failedPage.value = null;
        more.value = Math.trunc(Number(res.pageCount) || 0) > pageNo;
        const rows = Array.isArray(res.data) ? res.data : [];
        // An answer without records leaves a replacing list as it was.
        if (mode === 'replace' || (mode === 'search' && pageNo === 1)) {
          if (Array.isArray(res.data)) list.value = rows;
        } else if (options.key) {
          const keyOf = options.key;
          const shown = new Set(list.value.map(keyOf));
          list.value = [...list.value, ...rows.filter((row) => !shown.has(keyOf(row)))];
        } else list.value = [...list.value, ...rows];
        paged = true;
        options.onAnswer?.(res);
      },
    }).then((res) => {
      if (gen !== generation) return;
      inFlight--;
      if (paged) fillScreen();
      else if (!res && (failedPage.value === null || pageNo < failedPage.value)) failedPage.value = pageNo;
    });
  }

  function refresh(): void {
    generation++;
    inFlight = 0;
    reloading = false;
    more.value = true;
    failedPage.value = null;
    gone = 0;
    params.pageNo = 1;
    // A search keeps what it shows until its answer arrives.
    if (mode !== 'search') list.value = [];
    load();
  }

  function loadMore(): void {
    // After a failure the footer's retry (or the network coming back) asks for the missed page.
    if (!more.value || failedPage.value !== null || reloading) return;
    const size = Number(params.pageSize);
    // The first record not yet shown now stands `gone` places earlier: ask for the page that
    // holds it (the records before it on that page are shown already and are left out).
    const next = Number(params.pageNo) * size - gone;
    gone = 0;
    params.pageNo = Math.floor(next / size) + 1;
    load();
  }

  /** `count` records shown have left the backend's list; only for a list with `key`. */
  function forget(count = 1): void {
    if (options.key) gone += count;
  }

  /** Asks again for the page that failed. */
  function retry(): void {
    const pageNo = failedPage.value;
    if (pageNo === null) return;
    failedPage.value = null;
    load(pageNo);
  }

  /**
   * Asks again for pages 1…N (N the page last asked for) and, once all have answered, shows their
   * records in place of the list: what the user scrolled past stays, fresh, and the list does not
   * empty meanwhile. Should a page get no usable answer, the list stays as it was.
   */
  function reloadShown(): void {
    const last = Math.max(1, Math.trunc(Number(params.pageNo)) || 1);
    generation++;
    const gen = generation;
    inFlight = 0;
    failedPage.value = null;
    gone = 0;
    reloading = true;
    const pageNos = Array.from({ length: last }, (_, i) => i + 1);
    void Promise.all(pageNos.map((pageNo) => call({ ...params, pageNo }, { loading: options.loading ?? 'false' }))).then((answers) => {
      if (gen !== generation) return;
      reloading = false;
      if (!answers.every((res) => isOk(res))) return;
      const rows = answers.flatMap((res) => (Array.isArray(res?.data) ? res.data : []));
      if (options.key) {
        const keyOf = options.key;
        const seen = new Set<unknown>();
        list.value = rows.filter((row) => !seen.has(keyOf(row)) && !!seen.add(keyOf(row)));
      } else list.value = rows;
      more.value = Math.trunc(Number(answers[answers.length - 1]?.pageCount) || 0) > last;
      for (const res of answers) if (res) options.onAnswer?.(res);
      fillScreen();
    });
  }

  /** Sets filters and starts again from the first page. */
  function setFilter(patch: NoInfer<Partial<P>>): void {
    Object.assign(params, patch);
    refresh();
  }

  const footer = computed<FooterState>(() =>
    failedPage.value !== null ? 'failed' : more.value ? 'loading' : list.value.length ? 'none' : 'empty',
  );

  if (options.hooks !== false && currentPage()) {
    onReachBottom(loadMore);
    usePullDownRefresh(refresh);
  }
  // An answer that arrived while the page was hidden could not see the screen: look again on return.
  if (page) onShow(fillScreen);
  // Back online, a list that failed asks again by itself, for as long as its page is open.
  if (getCurrentInstance()) onUnmounted(onNetworkBack(retry));

  return { list, more, params, footer, load: () => load(), refresh, reloadShown, loadMore, retry, setFilter, forget };
}
