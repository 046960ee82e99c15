/**
 * The page stack. Every page on it stays mounted (hidden when not on top) until it closes, so its
 * state and event listeners survive while other pages are stacked above it. Tab pages live below
 * all pushed pages; switching tabs closes the pushed ones.
 */
import { markRaw, ref, shallowReactive, type Component } from 'vue';
import { findRoute, hasFlag, type RoutePath, type RouteRecord } from '@/app/routes';
import { removeOwner } from '@/common/events';
import { fireHook, type PageInstance, type PageQuery } from './page-context';
import { loadPullRefresh } from './lazy-controls';

type Loader = () => Promise<{ default: Component }>;

const globbed = import.meta.glob(['/pages/**/*.vue', '/components/cropper/*.vue']) as Record<string, Loader>;

let loaders: Record<string, Loader> = Object.fromEntries(
  Object.entries(globbed).map(([file, load]) => [file.replace(/^\//, '').replace(/\.vue$/, ''), load]),
);

/** Tests may register pages of their own, or take one away (`null`: a route without its page). */
export function registerPage(path: string, load: Loader | null): void {
  const key = path.replace(/^\//, '');
  const { [key]: _gone, ...others } = loaders;
  loaders = load ? { ...others, [key]: load } : others;
}

// Shallow on purpose: page instances hold refs of their own and must not be unwrapped; the arrays
// are replaced, never mutated, so every change is seen.
export const stack = shallowReactive({
  /** Tab pages opened so far, alive while the app keeps them. */
  tabs: [] as readonly PageInstance[],
  currentTab: null as PageInstance | null,
  /** Pages above the tab pages (or above nothing, before any tab was opened), bottom first. */
  pushed: [] as readonly PageInstance[],
  /**
   * Addresses of pages a reload found below the page on top, bottom first: they sit just above the
   * bottom page (the tab, or the first pushed page when there is no tab) and are created when a
   * back reaches them.
   */
  waiting: [] as readonly string[],
});

/** How many pushed pages are the bottom page (one when there is no tab below them). */
function baseCount(): number {
  return stack.currentTab ? 0 : Math.min(1, stack.pushed.length);
}

/** Puts the addresses of a reload's pages below the top page back, to be created when back reaches them. */
export function setWaitingPages(addresses: readonly string[]): void {
  stack.waiting = [...addresses];
}

function pushPage(page: PageInstance): void {
  stack.pushed = [...stack.pushed, page];
}

function popPage(): PageInstance | undefined {
  const page = stack.pushed[stack.pushed.length - 1];
  if (page) stack.pushed = stack.pushed.slice(0, -1);
  return page;
}

export function topPage(): PageInstance | null {
  return stack.pushed.length ? stack.pushed[stack.pushed.length - 1] : stack.currentTab;
}

/** All pages that are mounted, in drawing order. */
export function livePages(): PageInstance[] {
  return [...stack.tabs, ...stack.pushed];
}

export interface ResolvedAddress {
  route: RouteRecord;
  query: PageQuery;
}

function parseQuery(qs: string): PageQuery {
  const query: PageQuery = {};
  if (!qs) return query;
  for (const part of qs.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    const v = eq < 0 ? '' : part.slice(eq + 1);
    try {
      query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '));
    } catch {
      query[k] = v;
    }
  }
  return query;
}

/** Resolves an address: "/x" is a route; anything else is relative to the current page's directory. */
export function resolveAddress(address: string, from: string | null = topPage()?.route.path ?? null): ResolvedAddress | null {
  const [rawPath, ...rest] = String(address ?? '').split('?');
  const qs = rest.join('?');
  let segments: string[];
  if (rawPath.startsWith('/')) {
    segments = rawPath.split('/');
  } else {
    const base = (from ?? '').split('/').slice(0, -1);
    segments = [...base, ...rawPath.split('/')];
  }
  const out: string[] = [];
  for (const s of segments) {
    if (!s || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  const route = findRoute(out.join('/'));
  if (!route) return null;
  return { route, query: parseQuery(qs) };
}

const prefetched = new Set<string>();

/**
 * Fetches the code of the pages the addresses name (never their data: nothing runs but the
 * modules' own top level), once the browser is idle after the current page has been drawn, so
 * the first tap on one of them does not wait for a download.
 */
export function prefetchPages(addresses: readonly string[]): void {
  const win = globalThis.window as (Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }) | undefined;
  if (!win) return;
  const run = () => {
    for (const address of addresses) {
      const route = resolveAddress(address)?.route;
      if (!route || prefetched.has(route.path)) continue;
      const load = loaders[route.path];
      if (!load) continue;
      prefetched.add(route.path);
      // A failed download is retried when the page is opened, and reported then.
      void Promise.all([load(), hasFlag(route, 'R') ? loadPullRefresh() : undefined]).catch(() => prefetched.delete(route.path));
    }
  };
  const idle = () => (win.requestIdleCallback ? win.requestIdleCallback(run, { timeout: 3000 }) : win.setTimeout(run, 200));
  // Two frames: the first runs before the current page is painted, the second after.
  win.requestAnimationFrame(() => win.requestAnimationFrame(idle));
}

let nextId = 1;

/** A page, or why there is none: no code built for the route, or its code failed to download. */
async function createPage(target: ResolvedAddress): Promise<PageInstance | 'not built' | 'not loaded'> {
  const load = loaders[target.route.path];
  if (!load) return 'not built';
  let component: Component;
  try {
    const [code] = await Promise.all([load(), hasFlag(target.route, 'R') ? loadPullRefresh() : undefined]);
    component = code.default;
  } catch (err) {
    console.error(`page ${target.route.path} failed to load`, err);
    return 'not loaded';
  }
  let markMounted!: () => void;
  const mounted = new Promise<void>((r) => (markMounted = r));
  return markRaw({
    id: nextId++,
    route: target.route,
    path: '/' + target.route.path,
    query: target.query,
    component: markRaw(component),
    isTab: hasFlag(target.route, 'T'),
    title: ref(''),
    refreshing: ref(false),
    hooks: new Map(),
    mounted,
    markMounted,
    loaded: false,
    tapHold: ref(false),
    tapHoldEnds: 0,
    tapHoldUntil: 0,
  });
}

/**
 * How long a page just put in front of the user ignores taps (pushed, redirected to, switched to
 * from a page's own control, or shown again by a back): the second tap of a double tap (150–400 ms
 * apart on a phone) would otherwise land on whatever the new page has there, the revealed page's
 * back arrow included.
 */
export const TAP_HOLD_MS = 300;

const holdTimers = new WeakMap<PageInstance, ReturnType<typeof setTimeout>>();

/** Runs `fn` once the next frame has been drawn: a page's hold counts from when it can be seen. */
function afterDraw(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** Holds the page's taps from now until TAP_HOLD_MS after its next drawing. */
function holdTaps(page: PageInstance): void {
  page.tapHold.value = true;
  page.tapHoldEnds = 0;
  const pending = holdTimers.get(page);
  if (pending !== undefined) clearTimeout(pending);
  holdTimers.delete(page);
  afterDraw(() => {
    // A later hold took over meanwhile, or the page was closed.
    if (!page.tapHold.value || page.tapHoldEnds !== 0 || holdTimers.has(page)) return;
    page.tapHoldEnds = Date.now() + TAP_HOLD_MS;
    page.tapHoldUntil = performance.now() + TAP_HOLD_MS;
    holdTimers.set(
      page,
      setTimeout(() => {
        holdTimers.delete(page);
        page.tapHold.value = false;
      }, TAP_HOLD_MS),
    );
  });
}

async function openPage(page: PageInstance): Promise<void> {
  await page.mounted;
  if (page.tapHold.value) holdTaps(page);
  page.loaded = true;
  fireHook(page, 'load', { ...page.query });
  fireHook(page, 'show');
}

function closePage(page: PageInstance): void {
  fireHook(page, 'unload');
  removeOwner(page.id);
  page.hooks.clear();
}

function hideTop(): void {
  const top = topPage();
  if (top?.loaded) fireHook(top, 'hide');
}

function closeAllPushed(): void {
  for (let page = popPage(); page; page = popPage()) closePage(page);
  stack.waiting = [];
}

function closeAllTabs(): void {
  for (const t of stack.tabs) closePage(t);
  stack.tabs = [];
  stack.currentTab = null;
}

// Navigations run one after another so quick taps keep their order.
let queue: Promise<unknown> = Promise.resolve();
function serial(op: () => Promise<boolean>): Promise<boolean> {
  const run = queue.then(op, op);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * Why a navigation failed: "not a route" (no page of the route table), "wrong kind" (a tab page
 * pushed, or another page switched to as a tab), "not built" (a route whose page the app does not
 * have yet), "not loaded" (the page's code could not be downloaded, offline say).
 */
export type NavigationFailureKind = 'not a route' | 'wrong kind' | 'not built' | 'not loaded';

export interface NavigationFailure {
  address: string;
  kind: NavigationFailureKind;
  reason: string;
}

const failureListeners = new Set<(f: NavigationFailure) => void>();
/** Calls `fn` on every failed navigation; returns the function that stops it. */
export function onNavigationFailure(fn: (f: NavigationFailure) => void): () => void {
  failureListeners.add(fn);
  return () => void failureListeners.delete(fn);
}

function failed(address: string, kind: NavigationFailureKind, reason: string = kind): false {
  console.warn(`navigation to "${address}" failed: ${reason}`);
  for (const fn of failureListeners) fn({ address, kind, reason });
  return false;
}

type PageKind = 'tab' | 'pushed' | 'any';

/**
 * The part the four opening operations share: one at a time, the address resolved and checked
 * against the kind of page the operation opens, the page created, then `place` puts it on the stack
 * (or shows the tab page already open, given instead of a new one).
 */
function openWith(
  address: string,
  kind: PageKind,
  place: (page: PageInstance, existing: boolean) => void,
  hold = false,
): Promise<boolean> {
  return serial(async () => {
    const target = resolveAddress(address);
    if (!target) return failed(address, 'not a route');
    const isTab = hasFlag(target.route, 'T');
    if (kind === 'pushed' && isTab) return failed(address, 'wrong kind', 'a tab page is reached by switching tabs');
    if (kind === 'tab' && !isTab) return failed(address, 'wrong kind', 'not a tab page');
    const existing = kind === 'tab' ? stack.tabs.find((t) => t.route.path === target.route.path) : undefined;
    if (existing) {
      if (!stack.pushed.length && stack.currentTab === existing) return true;
      place(existing, true);
      if (hold) holdTaps(existing);
      fireHook(existing, 'show');
      return true;
    }
    const page = await createPage(target);
    if (page === 'not built') return failed(address, page, 'page not available');
    if (page === 'not loaded') return failed(address, page, 'page code failed to load');
    // Held from its first drawing; the hold's time runs from when it is shown.
    page.tapHold.value = hold;
    place(page, false);
    await openPage(page);
    return true;
  });
}

/** A page's query as its opener gives it: each value goes as text, an absent one as empty text. */
export type QueryValues = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** The address of `path` with `query` appended, every name and value encoded. */
export function withQuery(path: string, query: QueryValues): string {
  const parts = Object.entries(query).map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v === null || v === undefined ? '' : String(v)));
  return parts.length ? path + (path.includes('?') ? '&' : '?') + parts.join('&') : path;
}

/**
 * Push the page of the address, or of a route's path with its query. Resolves false when the
 * address is not a page of the app.
 */
export function navigateTo(path: RoutePath, query: QueryValues): Promise<boolean>;
export function navigateTo(address: string): Promise<boolean>;
export function navigateTo(address: string, query?: QueryValues): Promise<boolean> {
  if (query) address = withQuery(address, query);
  return openWith(address, 'pushed', (page) => {
    hideTop();
    pushPage(page);
  }, true);
}

/** Replace the current page by the page of the address. */
export function redirectTo(address: string): Promise<boolean> {
  return openWith(address, 'pushed', (page) => {
    const top = topPage();
    if (stack.pushed.length) closePage(popPage() as PageInstance);
    else if (top) closeAllTabs(); // replacing a tab page leaves no tab below the new page
    pushPage(page);
  }, true);
}

/**
 * Show the tab page; every page stacked above the tab pages is closed. Opened from a page's own
 * control it holds taps as a pushed page does; from the tab bar it does not (a second tap lands
 * on the tab bar again, and a user switching tabs is not slowed down).
 */
export function switchTab(address: string, options: { fromTabBar?: boolean } = {}): Promise<boolean> {
  return openWith(address, 'tab', (page, existing) => {
    hideTop();
    closeAllPushed();
    if (!existing) stack.tabs = [...stack.tabs, page];
    stack.currentTab = page;
  }, !options.fromTabBar);
}

/** Close every page and open the address. */
export function reLaunch(address: string): Promise<boolean> {
  return openWith(address, 'any', (page) => {
    closeAllPushed();
    closeAllTabs();
    if (page.isTab) {
      stack.tabs = [...stack.tabs, page];
      stack.currentTab = page;
    } else {
      pushPage(page);
    }
  });
}

/** How many pages are below the page on top. */
function pagesBelowTop(): number {
  return stack.pushed.length - 1 + (stack.currentTab ? 1 : 0) + stack.waiting.length;
}

/** Close the current page (or `delta` pages) and show the one below. False when nothing is below. */
export function navigateBack(delta = 1): Promise<boolean> {
  return serial(async () => {
    const below = pagesBelowTop();
    if (below < 1) return false;
    let n = Math.max(1, Math.min(delta, below));
    for (; n > 0 && stack.pushed.length > baseCount(); n--) closePage(popPage() as PageInstance);
    // Past the pages that exist: the waiting ones closed over are dropped, the one reached is made.
    if (n > 0) stack.waiting = stack.waiting.slice(0, Math.max(0, stack.waiting.length - n));
    await reveal();
    return true;
  });
}

/**
 * After a back: the page now on top is shown, holding taps a moment, so the second tap of a double
 * tap on a back arrow does not land on the revealed page's own arrow (one back, one page).
 */
async function reveal(): Promise<void> {
  // A page made now is shown by its opening.
  if (await openWaiting()) return;
  const top = topPage();
  if (!top) return;
  holdTaps(top);
  fireHook(top, 'show');
}

/**
 * Back has reached the waiting pages: the nearest is created from its address and opened. One that
 * cannot be made (its code failed to load, say) is passed over for the next.
 */
async function openWaiting(): Promise<boolean> {
  while (stack.pushed.length === baseCount() && stack.waiting.length) {
    const address = stack.waiting[stack.waiting.length - 1];
    stack.waiting = stack.waiting.slice(0, -1);
    const target = resolveAddress(address, null);
    if (!target || hasFlag(target.route, 'T')) continue;
    const page = await createPage(target);
    if (typeof page === 'string') continue;
    page.tapHold.value = true;
    pushPage(page);
    await openPage(page);
    return true;
  }
  return false;
}

/**
 * A back asked for by a page, later (after a toast, or once an answer arrived): it closes that
 * page only while it is still the one on top, so a user who went back (or on) meanwhile never
 * loses the page below. `before` runs when the time has come whatever the stack looks like (the
 * work it announces was done). Resolves whether it went back.
 */
export function backFrom(page: PageInstance | null, delayMs = 0, before?: () => void): Promise<boolean> {
  const go = (): Promise<boolean> => {
    before?.();
    return serial(async () => {
      if (!page || topPage() !== page || pagesBelowTop() < 1) return false;
      closePage(popPage() as PageInstance);
      await reveal();
      return true;
    });
  };
  if (delayMs <= 0) return go();
  return new Promise((resolve) => setTimeout(() => resolve(go()), delayMs));
}

/** Waits until every navigation asked for so far has finished. */
export function navigationSettled(): Promise<void> {
  return queue.then(() => undefined);
}

/** How many pages a back action can close before it reaches the bottom page. */
export function backDepth(): number {
  return Math.max(0, stack.pushed.length + stack.waiting.length - (stack.currentTab ? 0 : 1));
}

let exitApp: () => void = () => {
  globalThis.window?.close();
};
export function setExitApp(fn: () => void): void {
  exitApp = fn;
}

/** The system back action: leaves the app on quit-on-back pages, otherwise goes back one level. */
export async function systemBack(): Promise<void> {
  const top = topPage();
  if (!top) return;
  if (hasFlag(top.route, 'Q') || backDepth() === 0) {
    exitApp();
    return;
  }
  await navigateBack();
}

/** Closes every page; for tests. */
export async function resetStack(): Promise<void> {
  await navigationSettled();
  closeAllPushed();
  closeAllTabs();
}
