/**
 * The back office in the browser roads: a desktop page that records what the content policy
 * refused, the two-step sign-in, and axe once dialogs and hovers have settled.
 */
import { afterEach, expect } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { currentCode } from '../server/admin/operators.ts';
import type { Stack } from './harness';

// What the content policy refused on a back-office page (a library injecting its own style element).
const refused: string[] = [];
afterEach(() => expect(refused.splice(0)).toEqual([]));

export async function desktop(stack: Stack): Promise<Page> {
  const browser = stack.context.browser() as Browser;
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/.test(m.text())) refused.push(m.text());
  });
  return page;
}

export async function signIn(stack: Stack, page: Page, username: string, password: string, secret: string): Promise<void> {
  await page.goto(`${stack.url}admin/`);
  await page.locator('[data-test="username"]').fill(username);
  await page.locator('[data-test="password"]').fill(password);
  await page.locator('[data-test="next"]').click();
  const code = page.locator('[data-test="code"]');
  await code.waitFor();
  // The code of the step now; a step boundary passed meanwhile is within the one step of drift.
  await code.fill(currentCode(secret));
  await page.locator('[data-test="signin"]').click();
  await page.locator('[data-test="logout"]').waitFor();
}

/** Serious and critical axe findings of the page as it is now. */
export async function axe(page: Page, what: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** axe once the pointer has left the control it clicked and the dialogs have faded in. */
export async function settledAxe(page: Page, what: string): Promise<string[]> {
  await page.mouse.move(0, 0);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return axe(page, what);
}
