/**
 * What a page knows about itself: its instance on the page stack, its hooks, and the owner id that
 * ties event listeners to it. Kept apart from the stack so the event channel can depend on it.
 */
import { getCurrentInstance, inject, type Component, type InjectionKey, type Ref } from 'vue';
import type { RouteRecord } from '@/app/routes';

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'navigationBarButtonTap';

export type PageQuery = Record<string, string>;

export interface PageInstance {
  id: number;
  route: RouteRecord;
  /** Route path with a leading "/", e.g. "/pages/login/login". */
  path: string;
  query: PageQuery;
  component: Component;
  isTab: boolean;
  /** Run-time navigation-bar title; empty means the route's title. */
  title: Ref<string>;
  /** Pull-down animation running. */
  refreshing: Ref<boolean>;
  hooks: Map<HookName, Array<(arg?: unknown) => void>>;
  /** Resolved by the page frame once the page component has mounted. */
  mounted: Promise<void>;
  markMounted: () => void;
  loaded: boolean;
  /** Taps on the page are held (just put in front: the tap that did it is not the page's own). */
  tapHold: Ref<boolean>;
  /** When the hold ends, in `Date.now()` time; 0 until it has started (it starts once drawn). */
  tapHoldEnds: number;
  /** The same end in event time (`performance.now()`, as events are stamped). */
  tapHoldUntil: number;
}

const bottomProbes = new WeakMap<PageInstance, () => boolean>();

/** The page frame tells how to see whether the end of the page's content is on screen. */
export function setBottomProbe(page: PageInstance, probe: () => boolean): void {
  bottomProbes.set(page, probe);
}

/** Whether the end of the page's content is on screen now; no while the page is not laid out (hidden, say). */
export function bottomInView(page: PageInstance): boolean {
  return bottomProbes.get(page)?.() ?? false;
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('velmora-page');

let active: PageInstance | null = null;

/** Runs fn with the page as the current page (hooks run this way, so listeners know their page). */
export function runAsPage<T>(page: PageInstance, fn: () => T): T {
  const prev = active;
  active = page;
  try {
    return fn();
  } finally {
    active = prev;
  }
}

/** The page whose setup, lifecycle hook or page hook is running now, if any. */
export function currentPage(): PageInstance | null {
  if (getCurrentInstance()) {
    const p = inject(PAGE_KEY, null);
    if (p) return p;
  }
  return active;
}

export function currentPageOwner(): number {
  return currentPage()?.id ?? 0;
}

export function fireHook(page: PageInstance, name: HookName, arg?: unknown): void {
  const list = page.hooks.get(name);
  if (!list) return;
  runAsPage(page, () => {
    for (const fn of [...list]) {
      try {
        fn(arg);
      } catch (err) {
        // A failing hook must not take the page stack down with it.
        console.error(`[page ${page.path}] ${name} hook failed`, err);
      }
    }
  });
}

export function addHook(name: HookName, fn: (arg?: unknown) => void): void {
  const page = currentPage();
  if (!page) throw new Error(`page hook "${name}" registered outside a page`);
  const list = page.hooks.get(name) ?? [];
  list.push(fn);
  page.hooks.set(name, list);
}
