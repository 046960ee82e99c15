import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/db/seed.ts';
import { expectRoute, login, onPage, useRoads } from './harness';

// The narrowest phones in use, and the width the app was tried at.
const WIDTHS = [320, 360, 375];

const roads = useRoads();

/** Labels that do not fit: wider than their box, on more than one line, or beyond their cell. */
function unfitLabels(page: Page) {
  return onPage(page, 'pages/index/index')
    .locator('[data-test="menu-cell"]')
    .evaluateAll((cells) =>
      cells.flatMap((cell) => {
        const label = cell.querySelector<HTMLElement>('.home__menu-name');
        if (!label) return ['(no label)'];
        const box = label.getBoundingClientRect();
        const own = cell.getBoundingClientRect();
        const lineHeight = parseFloat(getComputedStyle(label).lineHeight) || parseFloat(getComputedStyle(label).fontSize) * 1.5;
        const fits = label.scrollWidth <= label.clientWidth && box.height <= lineHeight * 1.2 && box.left >= own.left && box.right <= own.right;
        return fits ? [] : [`${label.textContent} (${Math.round(box.width)}×${Math.round(box.height)} in ${Math.round(own.width)})`];
      }),
    );
}

describe('layout on narrow phones', () => {
  it('fits every home-menu label of every role on one line of its cell', async () => {
    const { page, url } = await roads.start();
    const unfit: string[] = [];
    for (const account of DEMO_ACCOUNTS) {
      await page.setViewportSize({ width: 375, height: 812 });
      await page.goto(url);
      await page.evaluate(() => localStorage.clear());
      await login(page, url, account.phone);
      await expectRoute(page, 'pages/index/index');
      const cells = onPage(page, 'pages/index/index').locator('[data-test="menu-cell"]');
      await cells.first().waitFor();
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: 812 });
        await expect.poll(async () => (await cells.first().boundingBox())?.width ?? 0).toBeLessThan(width / 4);
        unfit.push(...(await unfitLabels(page)).map((l) => `${account.role} at ${width}px: ${l}`));
      }
    }
    expect(unfit).toEqual([]);
  });

  it("starts the text of every role card at the same line, the picture-less 合作社 card's too", async () => {
    const { page, url } = await roads.start();
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 812 });
      await page.goto(url);
      await expectRoute(page, 'pages/login/login');
      await onPage(page, 'pages/login/login').locator('[data-test="register"]').tap();
      await expectRoute(page, 'pages/login/chooseRole');
      const names = onPage(page, 'pages/login/chooseRole').locator('.role__name');
      await expect.poll(() => names.count()).toBe(6);
      const lefts = await names.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
      expect(new Set(lefts).size, `text starts at ${lefts.join(', ')} px`).toBe(1);
    }
  });
});
