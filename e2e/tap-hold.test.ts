/**
 * A double tap in Chromium: the second tap of a double tap on "选择地址" falls on the contact
 * picker it opened, which holds its taps for a moment, so no driver is informed of an address
 * nobody chose. A later tap of the merchant's own chooses.
 */
import { describe, expect, it } from 'vitest';
import { doubleTap, expectRoute, onPage, openMenu, PHONES, tapsTaken, toast, useOneBackend } from './harness';

const ORDERS = 'pages/market/one/merchant/order/list';
const VEHICLES = 'pages/market/one/merchant/order/vehice';
const CONTACTS = 'pages/market/one/merchant/contacts/contacts';

const backend = useOneBackend();

describe('a double tap', () => {
  it('on "选择地址" opens the contact picker and chooses nothing there', async () => {
    const merchant = await backend.phoneOf(PHONES.merchant);
    const informs: string[] = [];
    merchant.on('request', (r) => {
      if (r.url().includes('/TbVehicle/informDriver')) informs.push(r.url());
    });
    await openMenu(merchant, '订单管理', ORDERS);
    await onPage(merchant, ORDERS).locator('[data-test="dispatch"]').first().tap();
    await expectRoute(merchant, VEHICLES);
    await tapsTaken(merchant);
    await doubleTap(merchant, onPage(merchant, VEHICLES).locator('[data-test="choose"]').first());
    await expectRoute(merchant, CONTACTS);
    const contact = onPage(merchant, CONTACTS).locator('[data-test="contact"]').first();
    await contact.waitFor();
    // Long enough for an informDriver the second tap would have sent to show.
    await merchant.waitForTimeout(500);
    expect(informs).toEqual([]);
    await expectRoute(merchant, CONTACTS);
    await contact.tap();
    await toast(merchant, '稍等片刻，司机马上就来');
    expect(informs).toHaveLength(1);
  });
});
