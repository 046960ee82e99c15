/**
 * Page-test harness: the real app shell and page stack in happy-dom, a scripted backend behind a
 * fake `fetch`, and helpers to read what the user sees.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import App from '@/app/App.vue';
import { http, setRequestLogger } from '@/common/http';
import { livePages, navigationSettled, reLaunch, resetStack, topPage } from '@/platform/navigation';
import { closeModal, hideLoading, isLoadingShown } from '@/platform/ui';
import { tabBadges } from '@/platform/page';
import { preloadControls } from '@/platform/lazy-controls';
import { closeToast, closeNotify } from 'vant';

export interface SentRequest {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  /** Query parameters merged with the form or JSON body: text, or any JSON value. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever a page sent
  params: Record<string, any>;
  body: string | undefined;
}

type Reply = Record<string, unknown> | 'network-error';
export type Answer = Reply | ((req: SentRequest) => Reply | Promise<Reply>);

export const TEST_BASE = 'http://api.test';

/** Installs a fake backend. Keys are endpoint paths (without query); unknown paths answer 404-ish 500. */
export function fakeBackend(routes: Record<string, Answer> = {}) {
  const sent: SentRequest[] = [];
  const table = { ...routes };
  const fetchMock = vi.fn(async (input: string, init: RequestInit = {}) => {
    const url = String(input);
    const u = new URL(url);
    const headers = { ...(init.headers as Record<string, string>) };
    const body = typeof init.body === 'string' ? init.body : undefined;
    const params: SentRequest['params'] = Object.fromEntries(u.searchParams);
    if (body) {
      if (/json/i.test(headers['Content-Type'] ?? '')) Object.assign(params, JSON.parse(body));
      else Object.assign(params, Object.fromEntries(new URLSearchParams(body)));
    }
    const req: SentRequest = { url, path: u.pathname, method: init.method ?? 'GET', headers, params, body };
    sent.push(req);
    let answer = table[u.pathname];
    if (typeof answer === 'function') answer = await answer(req);
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    const envelope = answer ?? { code: 500, msg: '接口不存在' };
    return { status: 200, text: async () => JSON.stringify(envelope) } as unknown as Response;
  });
  vi.stubGlobal('fetch', fetchMock);
  return {
    sent,
    fetch: fetchMock,
    /** Adds or replaces answers. */
    on(path: string, answer: Answer) {
      table[path] = answer;
    },
    last(path?: string): SentRequest | undefined {
      const list = path ? sent.filter((r) => r.path === path) : sent;
      return list[list.length - 1];
    },
    calls(path: string): SentRequest[] {
      return sent.filter((r) => r.path === path);
    },
  };
}

export const ok = (data: unknown = null, extra: Record<string, unknown> = {}) => ({ code: 200, msg: '操作成功', data, ...extra });

/** Lets promises, Vue updates and zero-delay timers run. */
export async function flush(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  }
}

let wrapper: VueWrapper | null = null;

/** Mounts the app shell and opens the address as the only page. */
export async function openApp(address: string): Promise<VueWrapper> {
  http.ip = TEST_BASE;
  setRequestLogger(() => undefined);
  if (!wrapper) wrapper = mount(App, { attachTo: document.body });
  await reLaunch(address);
  await flush();
  return wrapper;
}

/** Closes every page and unmounts the shell; call after each test. */
export async function closeApp(): Promise<void> {
  await resetStack();
  hideLoading();
  wrapper?.unmount();
  wrapper = null;
  // Vant's dialog and toasts are shared instances: close them, never wipe the body they live in.
  closeModal();
  closeToast(true);
  closeNotify();
  // Let leave transitions finish so nothing of this test is still "visible" in the next.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1000);
  else await new Promise((r) => setTimeout(r, 400));
  await flush(4);
}

/** Lets pending answers arrive and the navigations they start finish. */
export async function settle(): Promise<void> {
  await flush();
  await navigationSettled();
  await flush();
}

/** The element of the page on top of the stack. */
export function topElement(): HTMLElement {
  const top = topPage();
  if (!top) throw new Error('no page open');
  const el = document.querySelector<HTMLElement>(`section.page[data-route="${top.route.path}"]:not([style*="display: none"])`);
  if (!el) throw new Error(`page ${top.route.path} not drawn`);
  return el;
}

export function isVisible(el: Element | null): boolean {
  if (!el) return false;
  for (let e: Element | null = el; e; e = e.parentElement) {
    if ((e as HTMLElement).style?.display === 'none') return false;
  }
  return true;
}

/** Texts of the dialogs currently shown. */
export function dialogTexts(): string[] {
  return [...document.querySelectorAll('.van-dialog')].filter(isVisible).map((d) => (d.querySelector('.van-dialog__message')?.textContent ?? '').trim());
}

export function dialogTitles(): string[] {
  return [...document.querySelectorAll('.van-dialog')].filter(isVisible).map((d) => (d.querySelector('.van-dialog__header')?.textContent ?? '').trim());
}

export async function confirmDialog(): Promise<void> {
  const btn = [...document.querySelectorAll<HTMLElement>('.van-dialog__confirm')].filter(isVisible).pop();
  if (!btn) throw new Error('no dialog shown');
  btn.click();
  await flush();
}

export async function cancelDialog(): Promise<void> {
  const btn = [...document.querySelectorAll<HTMLElement>('.van-dialog__cancel')].filter(isVisible).pop();
  if (!btn) throw new Error('no dialog with cancel shown');
  btn.click();
  await flush();
}

/** Texts of the toasts shown (loading indicator excluded). */
export function toastTexts(): string[] {
  return [...document.querySelectorAll('.van-toast')]
    .filter((t) => isVisible(t) && !t.classList.contains('van-toast--loading'))
    .map((t) => (t.querySelector('.van-toast__text')?.textContent ?? t.textContent ?? '').trim());
}

/** Whether the app-wide loading indicator is up. */
export function loadingShown(): boolean {
  return isLoadingShown();
}

/**
 * Waits, as a user's next tap would, until the page holding the element takes taps again (a page
 * just pushed or redirected to holds them for a moment). Nothing to wait for elsewhere.
 */
export async function waitForTapHold(el: Element): Promise<void> {
  const section = el.closest('section.page');
  for (let round = 0; round < 20; round++) {
    const page = livePages().find((p) => p.tapHold.value && section?.getAttribute('data-route') === p.route.path);
    if (!page) return;
    // Not begun yet: it begins once the page has been drawn (a frame).
    const rest = page.tapHoldEnds ? Math.max(1, page.tapHoldEnds - Date.now()) : 20;
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(rest);
    else await new Promise((r) => setTimeout(r, rest));
  }
}

export async function click(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to click');
  await waitForTapHold(el);
  (el as HTMLElement).click();
  await flush();
}

export async function type(input: Element | null | undefined, value: string): Promise<void> {
  if (!input) throw new Error('no input');
  const el = input as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await flush();
}

/**
 * What every page test needs around each test: fake timers, no tab badge left from the test before,
 * and afterwards the app closed, real timers back and every spy restored. Call once per file
 * (or describe block), before the file's own beforeEach hooks.
 */
export function usePageTest(): void {
  // Controls the app fetches on first use are here already, as once the app has been used a while;
  // platform/ui.test.ts covers the first use itself.
  beforeAll(preloadControls);
  beforeEach(() => {
    vi.useFakeTimers();
    for (const k of Object.keys(tabBadges)) delete tabBadges[Number(k)];
  });
  afterEach(async () => {
    await closeApp();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
