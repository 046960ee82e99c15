/**
 * Mirrors the page stack in the browser's history, so the system back action (browser back, or
 * the Android back button in the native shell) first closes an open dialog, popup, calendar or
 * picker, and otherwise goes back one page. Our entries are exactly the pages a back action can
 * close, plus one while something is open over the page; on a quit-on-back page with nothing open
 * there is none left, so back leaves the app.
 *
 * The address shows the page on top and its query (`#/pages/…?…`), and the entry remembers the tab
 * below it, so a reload reopens the same page (see `restoreAddress`).
 */
import { watch } from 'vue';
import { backDepth, navigateTo, reLaunch, setWaitingPages, stack, systemBack, topPage } from './navigation';
import { entryRoute, findRoute, hasFlag } from '@/app/routes';
import { storedToken } from '@/common/http';
import { closeTopOverlay, overlaysOpen } from './ui';
import type { PageInstance } from './page-context';

type HistoryWindow = Pick<Window, 'history' | 'location' | 'addEventListener'>;

interface EntryState {
  velmora: number;
  /** The tab page under the page on top, when there is one. */
  tab?: string;
  /** Addresses of the pages between that tab (or the entry page) and the page on top, bottom first. */
  below?: string[];
}

/** The addresses of the pages between the bottom page and the page on top, as a reload finds them again. */
function addressesBelowTop(): string[] {
  const base = stack.currentTab ? 0 : 1;
  return [...stack.waiting, ...stack.pushed.slice(base, -1).map(pageAddress)];
}

/**
 * Whether a page can be made again from its address alone: not one handed a whole record in its
 * query (`item`), not a native page, not the cropper with the local picture it was given.
 */
export function recreatable(address: string): boolean {
  const [path, qs = ''] = address.split('?');
  const route = findRoute(path.replace(/^\//, ''));
  if (!route || hasFlag(route, 'T') || hasFlag(route, 'N') || route.path === CROPPER) return false;
  return !new URLSearchParams(qs).has('item');
}
const CROPPER = 'components/cropper/cropper';

/** The address of a page as the app writes it: route path and its query. */
export function pageAddress(page: PageInstance): string {
  const qs = Object.entries(page.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return page.path + (qs ? '?' + qs : '');
}

/** What a reload checks before it reopens an address: the entry page and whether one is signed in. */
export interface AddressGates {
  entry: string;
  signedIn: () => boolean;
}

const appGates: AddressGates = { entry: '/' + entryRoute.path, signedIn: () => !!storedToken() };

export function installHistoryMirror(win: HistoryWindow = window, gates: AddressGates = appGates): void {
  let depth = 0;
  let ignorePops = 0;

  const current = (): { url: string; state: EntryState } => {
    const top = topPage();
    const base = win.location.href.split('#')[0];
    return {
      url: top ? base + '#' + pageAddress(top) : base,
      state: { velmora: depth, tab: stack.currentTab?.path, below: addressesBelowTop() },
    };
  };

  // The entry on top shows the page on top; while a history.go is on its way it waits for it.
  const label = () => {
    if (ignorePops > 0) return;
    const { url, state } = current();
    win.history.replaceState(state, '', url);
  };

  const sync = () => {
    // One history move at a time: pushing while a go is on its way would have the browser drop the
    // new entry instead of the old one. The popstate of the go syncs again.
    if (ignorePops > 0) return;
    const top = topPage();
    const pages = top && hasFlag(top.route, 'Q') ? 0 : backDepth();
    const want = pages + (overlaysOpen.value > 0 ? 1 : 0);
    if (want > depth) {
      for (; depth < want; depth++) {
        const { url } = current();
        win.history.pushState({ velmora: depth + 1, tab: stack.currentTab?.path, below: addressesBelowTop() }, '', url);
      }
    } else if (want < depth) {
      ignorePops++;
      win.history.go(want - depth);
      depth = want;
    } else {
      label();
    }
  };

  // The first entry shows the bottom page; entries for the pages above it follow.
  const bottom = stack.currentTab ?? stack.pushed[0];
  const base = win.location.href.split('#')[0];
  win.history.replaceState({ velmora: 0, tab: stack.currentTab?.path }, '', bottom ? base + '#' + pageAddress(bottom) : base);
  sync();
  watch(() => [stack.pushed, stack.currentTab, stack.waiting, overlaysOpen.value], sync, { flush: 'post' });

  /**
   * An address edited by hand (or a link pasted into the open app) is a new entry of the browser's,
   * without a state of ours: it opens its page through the same checks as a reload, over the tab
   * the user was on. The new entry becomes the first of ours; an address that shows no page the
   * gates let through leaves the screen as it was, and the entry shows it again.
   */
  const openEdited = async (): Promise<void> => {
    depth = 0;
    win.history.replaceState({ velmora: 0, tab: stack.currentTab?.path }, '', win.location.href);
    const restored = await restoreAddress(gates.entry, gates.signedIn(), win);
    if (!restored && '/' + (decodeHash(win.location.hash).split('?')[0].replace(/^\//, '')) === gates.entry) await reLaunch(gates.entry);
    sync();
    label();
  };

  win.addEventListener('popstate', () => {
    if (ignorePops > 0) {
      ignorePops--;
      sync();
      return;
    }
    const state = win.history.state as Partial<EntryState> | null;
    if (typeof state?.velmora !== 'number') {
      void openEdited();
      return;
    }
    // The browser already dropped one of our entries: an open dialog or popup goes first, and
    // only when none is open does the page stack follow.
    depth = Math.max(0, depth - 1);
    if (closeTopOverlay()) return;
    void systemBack();
  });
}

/**
 * Reopens the page the address shows, on top of the tab it was opened over (or of the entry page).
 * Pages that need a sign-in are reopened only while one is stored. False when the address shows
 * no page of the app, and the caller opens the entry page as usual.
 */
export async function restoreAddress(
  entry: string,
  signedIn: boolean,
  win: Pick<Window, 'history' | 'location'> = window,
): Promise<boolean> {
  const address = decodeHash(win.location.hash);
  if (!address) return false;
  const path = address.split('?')[0].replace(/^\//, '');
  const route = findRoute(path);
  if (!route || '/' + route.path === entry) return false;
  const state = (win.history.state ?? {}) as Partial<EntryState>;
  const tab = typeof state.tab === 'string' && findRoute(state.tab.replace(/^\//, '')) ? state.tab : undefined;
  // Tab pages, and pages over them, are the signed-in part of the app.
  if ((hasFlag(route, 'T') || tab) && !signedIn) return false;
  if (hasFlag(route, 'T')) return reLaunch(address);
  if (!(await reLaunch(tab ?? entry))) return false;
  // The pages that were below it come back when back reaches them; those that cannot be made from
  // their address are left out.
  const below = Array.isArray(state.below) ? state.below.filter((a): a is string => typeof a === 'string' && recreatable(a)) : [];
  setWaitingPages(below);
  return navigateTo(address);
}

function decodeHash(hash: string): string {
  const raw = hash.replace(/^#/, '');
  return raw.startsWith('/') ? raw : '';
}
