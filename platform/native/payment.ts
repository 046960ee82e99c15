/** In-app payment with the provider "wxpay" on the app's WeChat Pay plugin. */
import { setPaymentImplementation, type Payment } from '../payment';
import { WechatPay } from './wechatPay';

const WX_CANCELLED = -2;

export const wechatPayment: Payment = {
  async pay(_provider, order) {
    try {
      const answer = await WechatPay.pay(order);
      const code = Number(answer?.errCode);
      if (code === 0) return { ok: true };
      return { ok: false, cancelled: code === WX_CANCELLED, message: answer?.errStr || `errCode ${code}` };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      return { ok: false, cancelled: (err as { code?: string })?.code === 'CANCELLED', message };
    }
  },
};

export function installPayment(): void {
  setPaymentImplementation(wechatPayment);
}
