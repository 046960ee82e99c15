/** Page hooks and page-level services, as composables for `<script setup>`. */
import { reactive } from 'vue';
import { addHook, currentPage, type PageQuery } from './page-context';
import { backFrom, topPage } from './navigation';
import { notifyBar, type NotifyBarOptions } from './ui';
import { hasFlag } from '@/app/routes';

export const onLoad = (fn: (query: PageQuery) => void) => addHook('load', fn as (arg?: unknown) => void);
export const onShow = (fn: () => void) => addHook('show', fn);
export const onHide = (fn: () => void) => addHook('hide', fn);
export const onUnload = (fn: () => void) => addHook('unload', fn);
export const onPullDownRefresh = (fn: () => void) => addHook('pullDownRefresh', fn);
export const onReachBottom = (fn: () => void) => addHook('reachBottom', fn);
export const onNavigationBarButtonTap = (fn: () => void) => addHook('navigationBarButtonTap', fn);

/** Changes the navigation-bar title of the calling page (or of the page on top). */
export function setNavigationBarTitle(title: string): void {
  const page = currentPage() ?? topPage();
  if (page) page.title.value = title;
}

/** Ends the pull-down animation of the calling page (or of the page on top). */
export function stopPullDownRefresh(): void {
  const page = currentPage() ?? topPage();
  if (page) page.refreshing.value = false;
}

/** How long a pull-down waits before the page refreshes. */
export const PULL_DOWN_DELAY_MS = 1000;

/**
 * Pull-down refresh of the calling page: 1000 ms after the pull, `refresh` runs and the animation
 * of this same page ends at once, without waiting for any answer. The page is captured here, at
 * setup, so a timer never ends another page's animation. Call in setup.
 */
export function usePullDownRefresh(refresh: () => void): void {
  const page = currentPage();
  if (!page) throw new Error('pull-down refresh registered outside a page');
  onPullDownRefresh(() => {
    setTimeout(() => {
      refresh();
      page.refreshing.value = false;
    }, PULL_DOWN_DELAY_MS);
  });
}

/** Badges of the tab bar, by tab index; empty text means none. */
export const tabBadges = reactive<Record<number, string>>({});

export function setTabBarBadge(index: number, text: string | number): void {
  tabBadges[index] = String(text);
}

export function removeTabBarBadge(index: number): void {
  delete tabBadges[index];
}

/**
 * The top notification bar as the calling page's own: drawn 10 px below its navigation bar (below
 * the top of a page that draws its own), and gone as soon as the page hides or closes, so it never
 * covers the navigation bar or the pages opened above. Call in setup; returns the show function.
 */
export function usePageNotice(): (options: NotifyBarOptions) => void {
  const page = currentPage();
  let close: (() => void) | null = null;
  const hide = () => {
    close?.();
    close = null;
  };
  onHide(hide);
  onUnload(hide);
  return (options) => {
    hide();
    const place = page && !hasFlag(page.route, 'C') ? 'page-notice page-notice--below-bar' : 'page-notice';
    close = notifyBar({ ...options, className: [place, options.className].filter(Boolean).join(' ') });
  };
}

/**
 * The calling page's own back, for a back that comes later than the tap (after a toast's wait, or
 * once an answer arrived): it closes this page only while it is still on top, otherwise nothing.
 * `before` (an event for the pages below, say) runs when the time comes in either case. Call in setup.
 */
export function usePageBack(): (delayMs?: number, before?: () => void) => Promise<boolean> {
  const page = currentPage();
  return (delayMs = 0, before) => backFrom(page, delayMs, before);
}
