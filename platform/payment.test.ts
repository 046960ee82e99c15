import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeDialog } from 'vant';
import { cancelDialog, confirmDialog, dialogTexts, dialogTitles, flush } from '@/app/test/harness';
import { createSandboxPayment, requestPayment, setPaymentImplementation, SANDBOX_CONTENT, SANDBOX_TITLE, type PaymentOrder } from './payment';

const order: PaymentOrder = { prepayid: 'wx123', appid: 'wx-sandbox', sign: 'sandbox' };

afterEach(async () => {
  setPaymentImplementation(null);
  closeDialog();
  await flush();
});

describe('the web sandbox sheet', () => {
  it.each([
    ['confirmed', confirmDialog, { ok: true }],
    ['cancelled', cancelDialog, { ok: false, cancelled: true }],
  ])('%s', async (_what, answer, result) => {
    const paying = requestPayment('wxpay', order);
    await flush();
    expect(dialogTitles()).toContain(SANDBOX_TITLE);
    expect(dialogTexts()).toContain(SANDBOX_CONTENT);
    await answer();
    expect(await paying).toEqual(result);
  });

  it.each([
    [true, { ok: true }],
    [false, { ok: false, cancelled: false }],
    ['throws', { ok: false, cancelled: false }],
  ])('with a settlement answering %s the payment is %j', async (settled, result) => {
    const settle = vi.fn(async () => {
      if (settled === 'throws') throw new Error('offline');
      return settled as boolean;
    });
    setPaymentImplementation(createSandboxPayment(settle));
    const paying = requestPayment('wxpay', order);
    await flush();
    await confirmDialog();
    expect(await paying).toEqual(expect.objectContaining(result));
    expect(settle).toHaveBeenCalledWith(order);
  });
});

describe('a real WeChat Pay order on the web', () => {
  it('shows no sandbox sheet and fails, settling nothing', async () => {
    const settle = vi.fn(async () => true);
    setPaymentImplementation(createSandboxPayment(settle));
    const paying = requestPayment('wxpay', { prepayid: 'wx201410272009395522657a690389285100', appid: 'wxd930ea5d5a258f4f', partnerid: '1900000109', sign: 'MEUCIQ…' });
    expect(await paying).toMatchObject({ ok: false, cancelled: false });
    await flush();
    expect(dialogTitles()).not.toContain(SANDBOX_TITLE);
    expect(settle).not.toHaveBeenCalled();
  });
});

describe('requestPayment', () => {
  it('hands the order unchanged to the payment in place and never rejects', async () => {
    const pay = vi.fn().mockResolvedValueOnce({ ok: true }).mockRejectedValueOnce(new Error('boom'));
    setPaymentImplementation({ pay });
    expect(await requestPayment('wxpay', order)).toEqual({ ok: true });
    expect(pay).toHaveBeenCalledWith('wxpay', order);
    expect(pay.mock.calls[0][1]).toBe(order);
    expect(await requestPayment('wxpay', order)).toEqual({ ok: false, cancelled: false, message: 'boom' });
  });

  it('refuses a provider other than WeChat Pay without asking anyone', async () => {
    const pay = vi.fn();
    setPaymentImplementation({ pay });
    expect(await requestPayment('alipay' as 'wxpay', order)).toMatchObject({ ok: false, cancelled: false });
    expect(pay).not.toHaveBeenCalled();
  });
});
