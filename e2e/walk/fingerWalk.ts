/**
 * The finger walk: signed in as a demo account on a database of its own, it opens every page the
 * account reaches from the home menu and the tab bar (and the pages those open), double-taps each
 * control there as a finger does, and checks that one action sent each state-changing request
 * once, and that the stack moved by at most one page. Controls whose page later goes back by
 * itself (a delayed back) are tried again at the end with a back tapped while the delay runs:
 * the page below must stay open.
 *
 * A state-changing request is found as the attack walk finds one: a request after which the
 * records differ (bookkeeping aside). Every API request passes one at a time through the walk
 * with a phone-like delay before its answer reaches the page, so each request's effect on the
 * database is known and a second tap lands while the first request is still in flight.
 */
import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Page, Request, Route } from 'playwright-core';
import { routes, findRoute, hasFlag } from '../../app/routes.ts';
import { API_PREFIXES } from '../../server/routes/index.ts';
import { changedTables, databaseSnapshot, type Snapshot } from '../../server/test/attack/walker.ts';
import { expectRoute, login, type Stack } from '../harness.ts';

/** The demo accounts as the README lists them (its table under "Demo accounts"). */
export function readmeAccounts(): Array<{ phone: string; role: string; password: string }> {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const section = readme.split(/^## Demo accounts$/m)[1]?.split(/^## /m)[0] ?? '';
  const rows = [...section.matchAll(/^\|\s*([^|]+?)\s*\|\s*(1\d{10})\s*\|\s*(\S+)\s*\|$/gm)];
  return rows.map((m) => ({ role: m[1] as string, phone: m[2] as string, password: m[3] as string }));
}

/** Time the walk's network takes to answer, as a phone's does; a double tap lands within it. */
const LATENCY_MS = 100;
/** Between the two taps of a double tap. */
const DOUBLE_TAP_GAP_MS = 60;
/** After a state-changing answer, when a tap on a fast network's double tap comes (a loading cover fades for about 300 ms). */
const LATE_TAP_MS = 450;
/** Quiet time after which an action is over; longer after a state change (delayed backs wait up to 1.5 s). */
const QUIET_MS = 250;
/** A closed loading toast's overlay fades for 300 ms. */
const LOADING_FADE_MS = 350;
const AFTER_CHANGE_MS = 1_700;
/** How far a walk goes: a deep one through the pages the menus open, a short one its tabs only. */
export interface WalkReach {
  controlsPerPage: number;
  pages: number;
  depth: number;
  /** After this long no further page is opened: the delayed backs and the leaving follow. */
  budgetMs: number;
  /** 退出登录 and 注销 at the end. */
  leave: boolean;
}
export const DEEP: WalkReach = { controlsPerPage: 5, pages: 12, depth: 3, budgetMs: 90_000, leave: true };
export const SHORT: WalkReach = { controlsPerPage: 3, pages: 3, depth: 1, budgetMs: 20_000, leave: false };
/** Controls that a tab's switch brings into view are tapped too, up to this many more a page. */
const REVEALED_PER_PAGE = 3;
/** The longest wait the walk gives any one step; nothing the app does takes longer. */
const STEP_MS = 10_000;

/** Texts of controls that end the session; they are tapped last. */
const LAST_CONTROLS = ['退出登录', '注销'];

interface Sent {
  action: number;
  method: string;
  path: string;
  url: string;
  sentAt: number;
  answeredAt?: number;
  changed?: string[];
  /** Answered with a refusal (an envelope whose code is not 200). */
  refused?: boolean;
}

export interface Finding {
  account: string;
  page: string;
  control: string;
  problem: string;
}

/** A control as found on a page: its words and its place among controls with the same words. */
interface Control {
  label: string;
  nth: number;
  /** Its kind (element, classes, test name) and place among that kind: found again when its words change. */
  kind?: string;
  kindNth?: number;
}

interface Step {
  route: string;
  control: Control;
}

/** The stack as the app shows it: the pushed pages over the current tab. */
interface StackShape {
  tab: string;
  pushed: string[];
  top: string;
}

declare global {
  interface Window {
    __walkMoves?: number[];
    /** The stack after each change: the tab, then the pushed pages. */
    __walkShapes?: string[];
    /** The tab page last shown: the one under the pushed pages. */
    __walkTab?: string;
  }
}

// Runs in the page: counts every change of the stack (a push, a pop, a tab switch, a redirect).
const STACK_WATCH = `(() => {
  let tab = '';
  let last = '';
  const shape = () => {
    const pages = [...document.querySelectorAll('section.page')];
    const shown = pages.find((p) => p.classList.contains('page--tab') && p.style.display !== 'none');
    if (shown) tab = shown.dataset.route || '';
    window.__walkTab = tab;
    return tab + '|' + pages.filter((p) => !p.classList.contains('page--tab')).map((p) => p.dataset.route).join(',');
  };
  window.__walkMoves = [];
  window.__walkShapes = [];
  const watch = () => {
    const now = shape();
    if (now !== last) { if (last) { window.__walkMoves.push(Date.now()); window.__walkShapes.push(now); } last = now; }
  };
  new MutationObserver(watch).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
})();`;

const CONTROL_SELECTOR = [
  'button',
  'a',
  'input[type="checkbox"]',
  'input[type="radio"]',
  '[role="button"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '.van-cell--clickable',
  '.van-button',
  '.van-grid-item__content',
  '.van-checkbox',
  '.van-radio',
  '.van-switch',
  '.van-icon',
  '[data-test]',
].join(',');

/** Controls that act on their own even inside a tappable card. */
const OWN_CONTROL = 'button, a, input, [role="button"], [role="tab"], [role="checkbox"], .van-button, .van-icon, .van-checkbox, [data-test]';

export class FingerWalk {
  readonly findings: Finding[] = [];
  readonly visited: string[] = [];
  readonly delayedBacks: Array<{ path: Step[]; control: Control; route: string }> = [];
  /** Each delayed back tried with a back during its delay, and the page then on top. */
  readonly backsChecked: string[] = [];
  private sent: Sent[] = [];
  private action = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private snapshot: Snapshot | undefined;
  private changes = -1;
  private inFlight = 0;
  /** Endpoints seen changing records in this walk. */
  private readonly changing = new Set<string>();
  private lastControls: Array<{ path: Step[]; control: Control; route: string }> = [];
  /** Every control double-tapped, as "route label". */
  readonly tapped = new Set<string>();
  private readonly page: Page;
  private readonly app: FastifyInstance;

  constructor(
    private readonly stack: Stack,
    private readonly account: { phone: string; password: string },
    private readonly reach: WalkReach = DEEP,
  ) {
    this.page = stack.page;
    this.app = stack.server.app;
  }

  private began = Date.now();

  async start(): Promise<void> {
    this.began = Date.now();
    // No wait of the walk's is unbounded: a control that never becomes tappable is given up.
    this.page.setDefaultTimeout(STEP_MS);
    this.page.setDefaultNavigationTimeout(STEP_MS * 3);
    await this.page.addInitScript(STACK_WATCH);
    await this.stack.context.route((url) => API_PREFIXES.some((p) => url.pathname.startsWith(p)), (route, request) => this.pass(route, request));
    this.snapshot = await databaseSnapshot(this.app);
    this.changes = await this.totalChanges();
    await this.signIn();
  }

  /** The login page afresh, then in. */
  private async signIn(): Promise<void> {
    if ((await this.shape().catch(() => null))?.top !== 'pages/login/login') await this.openAfresh();
    await login(this.page, this.stack.url, this.account.phone, this.account.password, { reload: false });
    await expectRoute(this.page, 'pages/index/index');
    await this.settle();
  }

  /**
   * The app loaded again. Only the document is waited for: its pictures come through the walk's
   * one-at-a-time network, and a page's load event would wait for every one of them.
   */
  private async openAfresh(): Promise<void> {
    await this.page.goto(this.stack.url, { waitUntil: 'commit', timeout: STEP_MS * 3 });
    await this.page.locator('section.page:visible').first().waitFor({ timeout: STEP_MS * 3 });
    await this.settle();
  }

  /** Until no page holds its taps (a page just put in front does, 300 ms from its first drawing). */
  private async holdsPassed(): Promise<void> {
    await this.page
      .waitForFunction(() => !document.querySelector('[data-test="tap-hold"]'), undefined, { polling: 20, timeout: 2_000 })
      .catch(() => undefined);
  }

  private async totalChanges(): Promise<number> {
    const { rows } = await sql<{ n: number }>`select total_changes() as n`.execute(this.app.db);
    return Number(rows[0]?.n ?? 0);
  }

  /** One request at a time: sent on, answered after the network's delay, its effect on the records noted. */
  private pass(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url());
    const entry: Sent = { action: this.action, method: request.method(), path: url.pathname, url: url.pathname + url.search, sentAt: Date.now() };
    this.sent.push(entry);
    this.inFlight++;
    const run = this.queue.then(async () => {
      try {
        // Bounded, so one lost request cannot stall every request behind it.
        const response = await route.fetch({ timeout: STEP_MS });
        const body = await response.body();
        try {
          const code = (JSON.parse(body.toString('utf8')) as { code?: unknown }).code;
          entry.refused = code !== undefined && Number(code) !== 200;
        } catch {
          // Not an envelope: a file.
        }
        const changes = await this.totalChanges();
        if (changes !== this.changes) {
          this.changes = changes;
          const after = await databaseSnapshot(this.app);
          const changed = this.snapshot ? changedTables(this.snapshot, after) : [];
          this.snapshot = after;
          // Another write may have raised the counter since (the same connection), so read it again.
          this.changes = await this.totalChanges();
          if (changed.length > 0) {
            entry.changed = changed;
            this.changing.add(`${entry.method} ${entry.path}`);
          }
        }
        await new Promise((r) => setTimeout(r, LATENCY_MS));
        entry.answeredAt = Date.now();
        await route.fulfill({ response, body });
      } catch {
        entry.answeredAt = Date.now();
        await route.abort().catch(() => undefined);
      } finally {
        this.inFlight--;
      }
    });
    this.queue = run;
    return run;
  }

  /** Waits until no request is in flight and nothing was sent for a while; longer after a state change. */
  private async settle(changedSince = Infinity, limit = 4_000, movesBefore?: number): Promise<void> {
    const started = Date.now();
    let quietFrom = Date.now();
    let extended = false;
    for (;;) {
      await this.page.waitForTimeout(50);
      const last = this.sent.at(-1);
      if (this.inFlight > 0 || (last && last.sentAt > quietFrom)) quietFrom = Date.now();
      // A page that may still go back by itself is waited for; one the action already left is not.
      if (!extended && this.sent.some((s) => s.sentAt >= changedSince && s.changed)) {
        extended = movesBefore === undefined || (await this.moves()).length === movesBefore;
        if (!extended) changedSince = Infinity;
      }
      const need = extended ? AFTER_CHANGE_MS : QUIET_MS;
      if (this.inFlight === 0 && Date.now() - quietFrom >= need) return;
      if (Date.now() - started > limit) return;
    }
  }

  private async shape(): Promise<StackShape> {
    return this.page.evaluate(() => {
      const pages = [...document.querySelectorAll<HTMLElement>('section.page')];
      const visible = pages.filter((p) => p.style.display !== 'none');
      const tabs = pages.filter((p) => p.classList.contains('page--tab'));
      const tab = tabs.find((p) => p.style.display !== 'none');
      return {
        tab: tab?.dataset.route ?? window.__walkTab ?? '',
        pushed: pages.filter((p) => !p.classList.contains('page--tab')).map((p) => p.dataset.route ?? ''),
        top: visible.at(-1)?.dataset.route ?? '',
      };
    });
  }

  /** When the stack changed, each time, since the page was loaded. */
  private moves(): Promise<number[]> {
    return this.page.evaluate(() => window.__walkMoves ?? []);
  }

  /** Waits until no request is in flight and the loading toast and its overlay have faded. */
  private async loadingGone(): Promise<void> {
    const until = Date.now() + STEP_MS;
    let seen = false;
    while (Date.now() < until) {
      const loading = await this.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some((e) => e.getBoundingClientRect().height > 0 && getComputedStyle(e).display !== 'none'));
      if (!loading && this.inFlight === 0) break;
      seen = true;
      await this.page.waitForTimeout(50);
    }
    if (seen) await this.page.waitForTimeout(LOADING_FADE_MS);
  }

  private async covered(): Promise<boolean> {
    return this.page.evaluate(() =>
      // A toast is no cover (taps go past it), unless it forbids them.
      [...document.querySelectorAll<HTMLElement>('.van-overlay, .van-dialog, .van-popup:not(.van-toast), .van-toast--unclickable, .van-action-sheet')].some((e) => {
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(e).display !== 'none' && getComputedStyle(e).visibility !== 'hidden';
      }),
    );
  }

  /** The controls a finger can tap now on the top page (or on the layer covering it). */
  private async controls(): Promise<Array<Control & { kind: string; kindNth: number; menu: boolean; tab: boolean; own: boolean; button: boolean }>> {
    return this.page.evaluate(({ selector, OWN_CONTROL }) => {
      const pages = [...document.querySelectorAll<HTMLElement>('section.page')].filter((p) => p.style.display !== 'none');
      const shown = (e: HTMLElement) => e.getBoundingClientRect().height > 0 && getComputedStyle(e).display !== 'none';
      // A dialog or popup over the page is what a finger reaches first.
      const layer = [...document.querySelectorAll<HTMLElement>('.van-dialog, .van-popup')].filter(shown).at(-1);
      const top = layer ?? pages.at(-1);
      if (!top) return [];
      const seen = new Set<Element>();
      const out: Array<{ label: string; nth: number; kind: string; kindNth: number; menu: boolean; tab: boolean; own: boolean; button: boolean }> = [];
      const counts = new Map<string, number>();
      const kindCounts = new Map<string, number>();
      for (const el of top.querySelectorAll<HTMLElement>(selector)) {
        // The outermost tappable element stands for what lies inside it, but for a control of its
        // own inside (a card's button or icon).
        let inner = false;
        for (let p = el.parentElement; p && p !== top; p = p.parentElement) if (seen.has(p)) inner = true;
        seen.add(el);
        if (inner && !el.matches(OWN_CONTROL)) continue;
        // An icon inside a button is that button (the title bar's arrow, say).
        if (inner && el.matches('.van-icon') && el.parentElement?.closest('button, a, [role="button"], .van-button')) continue;
        const r = el.getBoundingClientRect();
        if (r.width < 4 || r.height < 4 || r.bottom <= 0 || r.top >= innerHeight * 3) continue;
        if (el.closest('[disabled], .van-button--disabled')) continue;
        const href = el.getAttribute('href') ?? '';
        // A phone number holds taps in a headless browser (a dial leaves the page blocked, every
        // later evaluation with it): links to one, and cards whose tap dials; a web address leaves the app.
        if (/^(tel|mailto|sms):/.test(href) || /^https?:/.test(href)) continue;
        if (/联系号码|联系电话/.test(el.innerText ?? '') || el.getAttribute('data-test') === 'call') continue;
        const label = (el.getAttribute('aria-label') || el.innerText || el.getAttribute('data-test') || el.className || el.tagName).trim().replace(/\s+/g, ' ').slice(0, 40);
        const nth = counts.get(label) ?? 0;
        counts.set(label, nth + 1);
        // Rows of one list are one kind of control: the first stands for the others. Each home
        // menu entry is a kind of its own.
        const test = el.getAttribute('data-test') ?? '';
        const kind = test === 'menu-cell' ? `menu ${label}` : `${el.tagName} ${typeof el.className === 'string' ? el.className : ''} ${test}`;
        const kindNth = kindCounts.get(kind) ?? 0;
        kindCounts.set(kind, kindNth + 1);
        out.push({ label, nth, kind, kindNth, menu: test === 'menu-cell', tab: el.getAttribute('role') === 'tab', own: inner || !!test, button: el.matches('button, a, .van-button, [role="button"]') });
      }
      return out;
    }, { selector: CONTROL_SELECTOR, OWN_CONTROL });
  }

  /** The centre of the control now, scrolled into view; null when it is gone or covered. */
  private async locate(control: Control): Promise<{ x: number; y: number } | null> {
    return this.page.evaluate(
      ({ selector, control, own }) => {
        const pages = [...document.querySelectorAll<HTMLElement>('section.page')].filter((p) => p.style.display !== 'none');
        const shown = (e: HTMLElement) => e.getBoundingClientRect().height > 0 && getComputedStyle(e).display !== 'none';
        const layer = [...document.querySelectorAll<HTMLElement>('.van-dialog, .van-popup')].filter(shown).at(-1);
        const top = layer ?? pages.at(-1);
        if (!top) return null;
        const candidates: Array<{ el: HTMLElement; label: string; kind: string }> = [];
        const seen = new Set<Element>();
        for (const el of top.querySelectorAll<HTMLElement>(selector)) {
          let inner = false;
          for (let p = el.parentElement; p && p !== top; p = p.parentElement) if (seen.has(p)) inner = true;
          seen.add(el);
          if (inner && !el.matches(own)) continue;
          const label = (el.getAttribute('aria-label') || el.innerText || el.getAttribute('data-test') || el.className || el.tagName).trim().replace(/\s+/g, ' ').slice(0, 40);
          const test = el.getAttribute('data-test') ?? '';
          const kind = test === 'menu-cell' ? `menu ${label}` : `${el.tagName} ${typeof el.className === 'string' ? el.className : ''} ${test}`;
          candidates.push({ el, label, kind });
        }
        const byLabel = candidates.filter((c) => c.label === control.label)[control.nth];
        const byKind = control.kind === undefined ? undefined : candidates.filter((c) => c.kind === control.kind)[control.kindNth ?? 0];
        const el = (byLabel ?? byKind)?.el;
        if (!el) return null;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) return null;
        return { x, y };
      },
      { selector: CONTROL_SELECTOR, control, own: OWN_CONTROL },
    );
  }

  /** Blank fields get a plausible value, so that a form's button sends what it sends. */
  private async fillFields(): Promise<void> {
    await this.page.evaluate(() => {
      const pages = [...document.querySelectorAll<HTMLElement>('section.page')].filter((p) => p.style.display !== 'none');
      const top = pages.at(-1);
      if (!top) return;
      for (const el of top.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
        if (el.readOnly || el.disabled || el.value !== '') continue;
        const type = el.getAttribute('type') ?? 'text';
        if (['checkbox', 'radio', 'file', 'hidden', 'search'].includes(type)) continue;
        const mode = el.getAttribute('inputmode') ?? '';
        const value = type === 'tel' ? '13800000099' : type === 'password' ? 'Velmora2026' : type === 'number' || mode === 'decimal' || mode === 'numeric' ? '1' : '测试';
        el.value = value;
        el.dispatchEvent(new Event('input', { bubbles: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
      }
    });
  }

  /** Closes a dialog or popup that covers the page (cancel where there is one). */
  private async uncover(): Promise<void> {
    for (let i = 0; i < 4 && (await this.covered()); i++) {
      const cancel = this.page.locator('.van-dialog:visible .van-dialog__cancel, .van-action-sheet:visible .van-action-sheet__cancel').first();
      if (await cancel.isVisible().catch(() => false)) await cancel.tap({ timeout: 3_000 }).catch(() => undefined);
      else if (await this.closeControl()) {
        // The cover's own close control.
      }
      else {
        const confirm = this.page.locator('.van-dialog:visible .van-dialog__confirm').first();
        if (await confirm.isVisible().catch(() => false)) await confirm.tap({ timeout: 3_000 }).catch(() => undefined);
        else await this.page.touchscreen.tap(8, 8);
      }
      await this.settle();
    }
  }

  /** Taps the close control of a popup that has one; false when none shows. */
  private async closeControl(): Promise<boolean> {
    const close = this.page.locator('.van-popup:visible .van-popup__close-icon, .van-popup:visible [aria-label="关闭"]').first();
    if (!(await close.isVisible().catch(() => false))) return false;
    await close.tap({ timeout: 3_000 }).catch(() => undefined);
    return true;
  }

  /** One back as the user gives it: the title bar's arrow, or the system back. */
  private async back(): Promise<void> {
    const top = findRoute((await this.shape()).top);
    if (top && hasFlag(top, 'N')) {
      // A native page (the camera) has no title bar here: the system back.
      await this.page.evaluate(() => history.back());
      return;
    }
    await this.holdsPassed();
    const arrow = this.page.locator('section.page:visible').last().locator('.nav-bar__back');
    if (await arrow.isVisible().catch(() => false)) {
      const box = await arrow.boundingBox();
      if (box) {
        await this.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        return;
      }
    }
    await this.page.evaluate(() => history.back());
  }

  /** Brings `route` back on top: back while it is in the stack, else the path from the home tab again. */
  private async returnTo(route: string, path: Step[]): Promise<boolean> {
    await this.uncover();
    for (let i = 0; i < 6; i++) {
      const s = await this.shape();
      if (s.top === route) return true;
      if (!s.pushed.includes(route) && s.tab !== route) break;
      if (s.pushed.length === 0) break;
      await this.back();
      await this.settle();
      await this.uncover();
    }
    return this.replay(path, route);
  }

  private async openTab(index: number): Promise<void> {
    const tab = this.page.locator(`nav.tab-bar button[data-tab="${index}"]`);
    if (!(await tab.isVisible().catch(() => false))) return;
    await tab.tap({ timeout: STEP_MS }).catch(() => undefined);
    await this.settle();
  }

  /** Opens the page by the taps that reached it first, from its tab. */
  private async replay(path: Step[], route: string): Promise<boolean> {
    if ((await this.shape()).top === 'pages/login/login') {
      // Something signed the account out: in again, and on with the walk.
      await this.signIn();
    }
    for (let i = 0; i < 8; i++) {
      const s = await this.shape();
      if (s.pushed.length === 0) break;
      await this.back();
      await this.settle();
      await this.uncover();
    }
    if ((await this.shape()).pushed.length > 0) {
      // A page with no way back (the camera page in a browser): the app opened afresh.
      await this.openAfresh();
      for (let i = 0; i < 8 && (await this.shape()).pushed.length > 0; i++) {
        await this.back();
        await this.settle();
        await this.uncover();
      }
    }
    const first = path[0];
    const tabRoute = first?.route ?? route;
    const tabs = await this.tabRoutes();
    const index = tabs.indexOf(tabRoute);
    if (index >= 0) await this.openTab(index);
    for (const step of path) {
      if ((await this.shape()).top !== step.route) return false;
      await this.holdsPassed();
      const at = await this.locate(step.control);
      if (!at) return false;
      await this.page.touchscreen.tap(at.x, at.y);
      await this.settle();
    }
    await this.holdsPassed();
    return (await this.shape()).top === route;
  }

  private async tabRoutes(): Promise<string[]> {
    // The tab bar names its pages by their order in the route table's tab pages.
    const count = await this.page.locator('nav.tab-bar button[data-tab]').count();
    return routes.filter((r) => hasFlag(r, 'T')).slice(0, count).map((r) => r.path);
  }

  private problem(route: string, control: Control, problem: string): void {
    this.findings.push({ account: this.account.phone, page: route, control: `${control.label}${control.nth ? ` #${control.nth + 1}` : ''}`, problem });
  }

  /** Double-taps the control and checks what one action may do. Returns false if it could not be tapped. */
  private async doubleTap(route: string, control: Control, path: Step[]): Promise<boolean> {
    await this.holdsPassed();
    const at = await this.locate(control);
    if (!at) return false;
    this.tapped.add(`${route} ${control.label}`);
    if (process.env.WALK_LOG) console.log(`tap ${Math.round((Date.now() - this.began) / 1000)} s: ${route} ${control.label}`);
    const action = ++this.action;
    const movesBefore = (await this.moves()).length;
    const from = Date.now();
    await this.page.touchscreen.tap(at.x, at.y);
    await this.page.waitForTimeout(DOUBLE_TAP_GAP_MS);
    await this.page.touchscreen.tap(at.x, at.y);
    // On a quick network the second tap comes after the answer: tap once more, once the loading
    // cover has faded, while the page still shows its result.
    const until = Date.now() + 5_000;
    let acted: Sent | undefined;
    while (Date.now() < until && !(acted = this.sent.find((s) => s.action === action && s.changed && s.answeredAt))) {
      if (this.inFlight === 0 && !this.sent.some((s) => s.action === action && !s.answeredAt) && Date.now() - from > 400) break;
      await this.page.waitForTimeout(20);
    }
    if (acted) await this.page.waitForTimeout(LATE_TAP_MS);
    if (acted && (await this.shape()).top === route) {
      await this.page.touchscreen.tap(at.x, at.y);
    }
    await this.settle(from, 4_000, movesBefore);
    // A loading cover is a request still on its way, not what the action left: on a slow machine
    // the settling may end before it, so the page is judged once it has faded.
    await this.loadingGone();
    const moveTimes = (await this.moves()).slice(movesBefore);
    const moved = moveTimes.length;
    const after = await this.shape();
    const mine = this.sent.filter((s) => s.action === action);
    const left = after.top !== route;
    const cover = await this.covered();
    const byEndpoint = new Map<string, Sent[]>();
    for (const s of mine) byEndpoint.set(`${s.method} ${s.path}`, [...(byEndpoint.get(`${s.method} ${s.path}`) ?? []), s]);
    for (const [endpoint, copies] of byEndpoint) {
      if (copies.length < 2) continue;
      const tables = [...new Set(copies.flatMap((c) => c.changed ?? []))].join(', ');
      const acted = copies.filter((c) => c.changed);
      const overlapping = copies.some((c, i) => i > 0 && (copies[i - 1]?.answeredAt ?? Infinity) > c.sentAt);
      // The action took effect twice: while the first was in flight, or after it although the
      // page then left or was covered (only a control that stays may count each tap).
      if (acted.length >= 2 && (overlapping || left || cover)) {
        this.problem(route, control, `${endpoint} sent ${copies.length} times and acted ${acted.length} times (${tables})${overlapping ? ', the second while the first was in flight' : `, the page then ${left ? 'left' : 'covered'}`}`);
      } else if (acted.length === 1 && overlapping && copies.some((c) => c.refused && !c.changed)) {
        // A second copy of a state-changing request went out and the server had to refuse it.
        this.problem(route, control, `${endpoint} sent ${copies.length} times while the first was in flight; the server refused the copy (${tables})`);
      }
    }
    if (moved > 1) {
      const shapes = await this.page.evaluate((from) => (window.__walkShapes ?? []).slice(from), movesBefore);
      this.problem(route, control, `the stack moved ${moved} times: ${shapes.join(' → ')}`);
    }
    // The page went back by itself a while after its request changed records: a delayed back.
    const answered = mine.filter((s) => s.changed && s.answeredAt).map((s) => s.answeredAt as number);
    if (left && !after.pushed.includes(route) && answered.length > 0 && moveTimes.length > 0 && (moveTimes[0] as number) > Math.min(...answered) + 500) {
      if (!this.delayedBacks.some((d) => d.route === route && d.control.label === control.label)) this.delayedBacks.push({ path, control, route });
    }
    // A confirmation the control asked for is itself one action.
    const dialog = this.page.locator('.van-dialog:visible .van-dialog__confirm').first();
    if (!left && (await dialog.isVisible().catch(() => false))) {
      const box = await dialog.boundingBox();
      if (box) {
        const confirmAction = ++this.action;
        const before = (await this.moves()).length;
        const at2 = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        const t = Date.now();
        await this.page.touchscreen.tap(at2.x, at2.y);
        await this.page.waitForTimeout(DOUBLE_TAP_GAP_MS);
        await this.page.touchscreen.tap(at2.x, at2.y);
        await this.settle(t);
        const confirmed = this.sent.filter((s) => s.action === confirmAction);
        const counts = new Map<string, Sent[]>();
        for (const s of confirmed) counts.set(`${s.method} ${s.path}`, [...(counts.get(`${s.method} ${s.path}`) ?? []), s]);
        for (const [endpoint, copies] of counts) {
          const acted = copies.filter((c) => c.changed);
          if (acted.length >= 2 || (acted.length === 1 && copies.some((c) => c.refused && !c.changed))) {
            this.problem(route, { label: `${control.label} → 确认`, nth: control.nth }, `${endpoint} sent ${copies.length} times, acted ${acted.length} times`);
          }
        }
        const m = (await this.moves()).length - before;
        if (m > 1) this.problem(route, { label: `${control.label} → 确认`, nth: control.nth }, `the stack moved ${m} times`);
      }
    }
    return true;
  }

  /** Walks the page on top: each control double-tapped, each page it opens walked in turn. */
  private async walkPage(route: string, path: Step[], depth: number): Promise<void> {
    this.visited.push(route);
    if (process.env.WALK_LOG) console.log(`walk ${this.account.phone} ${Math.round((Date.now() - this.began) / 1000)} s: ${route} (from ${path.map((p) => p.control.label).join(' → ') || 'its tab'})`);
    const record = findRoute(route);
    if (!record || hasFlag(record, 'N')) return;
    const opened: Array<{ route: string; path: Step[] }> = [];
    const note = async (control: Control): Promise<void> => {
      const now = await this.shape();
      if (now.top !== route && findRoute(now.top) && !this.visited.includes(now.top) && !opened.some((o) => o.route === now.top)) {
        opened.push({ route: now.top, path: [...path, { route, control }] });
      }
    };
    // What covers the page when it opens (a prompt, a popup) is walked first, then closed; a
    // popup that cannot be closed (the home's waiting-order reminder) leaves only what it opens.
    for (const c of (await this.covered()) ? (await this.controls()).slice(0, this.reach.controlsPerPage) : []) {
      if (!(await this.covered())) break;
      const control = { label: c.label, nth: c.nth, kind: c.kind, kindNth: c.kindNth };
      if (await this.doubleTap(route, control, path).catch(() => false)) await note(control);
      if ((await this.shape()).top !== route && !(await this.returnTo(route, path).catch(() => false))) break;
    }
    await this.uncover();
    await this.fillFields();
    const found = await this.controls();
    for (const c of found.filter((c) => LAST_CONTROLS.includes(c.label))) this.lastControls.push({ path, control: { label: c.label, nth: c.nth, kind: c.kind, kindNth: c.kindNth }, route });
    const kinds = new Set<string>();
    const distinct = found.filter((c) => !LAST_CONTROLS.includes(c.label) && !kinds.has(c.kind) && kinds.add(c.kind));
    // Every menu entry, then the page's other controls up to the cap: its tabs first (they bring
    // other controls into view), then controls of their own (a card's buttons), then the rest.
    const rest = distinct.filter((c) => !c.menu);
    const short = (c: { label: string }) => c.label.length <= 8;
    const ranked = [
      // Two tabs stand for the others.
      ...rest.filter((c) => c.tab).slice(0, 2),
      ...rest.filter((c) => !c.tab && c.button && short(c)),
      ...rest.filter((c) => !c.tab && !c.button && c.own && short(c)),
      ...rest.filter((c) => !c.tab && c.own && !short(c)),
      ...rest.filter((c) => !c.tab && !c.own && !(c.button && short(c))),
    ];
    const strip = (c: Control & { kind: string; kindNth: number }): Control => ({ label: c.label, nth: c.nth, kind: c.kind, kindNth: c.kindNth });
    // The deepest pages are forms and details: fewer controls there.
    const cap = depth >= 3 ? Math.min(3, this.reach.controlsPerPage) : this.reach.controlsPerPage;
    const controls = [...distinct.filter((c) => c.menu), ...ranked.slice(0, cap)].map(strip);
    let revealed = 0;
    for (let i = 0; i < controls.length; i++) {
      const control = controls[i] as Control;
      // A page that cannot be brought back (a native page kept it) still has its opened pages walked.
      if ((await this.shape()).top !== route && !(await this.returnTo(route, path).catch(() => false))) break;
      // A prompt that comes back each time the page shows again was walked already: closed.
      await this.uncover();
      if ((await this.shape()).top !== route) continue;
      await this.fillFields();
      const tapped = await this.doubleTap(route, control, path).catch(() => false);
      if (!tapped) continue;
      const now = await this.shape();
      if (now.top === route && revealed < REVEALED_PER_PAGE && found.find((c) => c.kind === control.kind)?.tab) {
        // A tab switched in place: the controls it brought into view come next.
        const fresh = (await this.controls()).filter((c) => !LAST_CONTROLS.includes(c.label) && !c.tab && !kinds.has(c.kind) && kinds.add(c.kind));
        const added = [...fresh.filter((c) => c.own), ...fresh.filter((c) => !c.own)].slice(0, REVEALED_PER_PAGE - revealed).map(strip);
        revealed += added.length;
        controls.splice(i + 1, 0, ...added);
      }
      await note(control);
      await this.uncover();
    }
    if (depth >= this.reach.depth) return;
    // A card's own buttons (short words) before the card itself: what a card opens is mostly its detail.
    const words = (o: { path: Step[] }) => (o.path.at(-1)?.control.label.length ?? 0) > 8;
    // Below the tab pages one opened page each, so every branch of the menu gets its turn.
    const nextPages = [...opened.filter((o) => !words(o)), ...opened.filter(words)].slice(0, depth > 1 ? 1 : undefined);
    for (const next of nextPages) {
      // Past the budget no new branch starts; one started walks its page below.
      if (depth === 1 && Date.now() - this.began > this.reach.budgetMs) return;
      if (this.visited.length >= this.reach.pages || this.visited.includes(next.route)) continue;
      if (!(await this.replay(next.path, next.route).catch(() => false))) continue;
      await this.walkPage(next.route, next.path, depth + 1);
    }
  }

  /** The whole walk: every tab's page and what it opens, then the delayed backs, then leaving. */
  async walk(): Promise<void> {
    const tabs = await this.tabRoutes();
    for (const [index, tab] of tabs.entries()) {
      if (this.visited.includes(tab)) continue;
      await this.replay([], tab).catch(() => false);
      await this.openTab(index);
      if ((await this.shape()).top !== tab) continue;
      await this.walkPage(tab, [], 1);
    }
    for (const d of this.delayedBacks) await this.backDuringDelay(d);
    if (this.reach.leave) await this.leave();
  }

  /** The control again, once; a back while its page waits to go back by itself; the page below must stay. */
  private async backDuringDelay(d: { path: Step[]; control: Control; route: string }): Promise<void> {
    const skip = (why: string): void => {
      this.backsChecked.push(`${d.route} ${d.control.label}: not tried (${why})`);
    };
    if (!(await this.replay(d.path, d.route))) return skip('page not reopened');
    await this.fillFields();
    const below = await this.shape();
    const at = await this.locate(d.control);
    if (!at) return skip('control not found');
    const action = ++this.action;
    await this.page.touchscreen.tap(at.x, at.y);
    // Back as soon as the request has answered and its cover faded: the page's own back is still waiting.
    const until = Date.now() + 5_000;
    while (Date.now() < until && !this.sent.some((s) => s.action === action && s.changed && s.answeredAt)) await this.page.waitForTimeout(30);
    if (!this.sent.some((s) => s.action === action && s.changed)) return skip('nothing changed this time');
    await this.page.waitForTimeout(LATE_TAP_MS);
    if ((await this.shape()).top !== d.route) return skip('left at once');
    await this.back();
    // Quiet for as long as the longest delayed back waits.
    await this.settle(0);
    const after = await this.shape();
    const expected = below.pushed.slice(0, -1);
    const stillBelow = expected.length > 0 ? (expected.at(-1) as string) : below.tab;
    this.backsChecked.push(`${d.route} ${d.control.label}: ${after.top}`);
    if (after.top !== stillBelow) this.problem(d.route, d.control, `a back during its delayed back left ${after.top || 'nothing'} on top, not ${stillBelow}`);
  }

  /** 退出登录, a sign-in again, then 注销: each double-tapped with its confirmation. */
  private async leave(): Promise<void> {
    for (const label of LAST_CONTROLS) {
      const found = this.lastControls.find((c) => c.control.label === label);
      if (!found) continue;
      if (!(await this.replay(found.path, found.route))) continue;
      await this.doubleTap(found.route, found.control, found.path);
      const signedOut = (await this.shape()).top === 'pages/login/login';
      if (label === '退出登录' && signedOut) await this.signIn();
    }
  }

  /** Requests of the walk, for the report: how many, and which endpoints changed records. */
  figures(): { requests: number; changing: string[]; pages: number } {
    return { requests: this.sent.length, changing: [...this.changing].sort(), pages: this.visited.length };
  }
}
