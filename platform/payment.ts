/**
 * In-app payment. The top-up page hands the payment order that the backend created to
 * `requestPayment` unchanged; on the web (H5 and the demo) a sandbox sheet stands in for WeChat Pay,
 * and inside the native shell the WeChat SDK takes over through `setPaymentImplementation`.
 */
import { showModal } from './ui';
import { SANDBOX_PAYMENT_APPID } from '@/common/rules/shared';

export type PaymentProvider = 'wxpay';

/** The backend's payment order; the app reads only `prepayid` and passes the rest on untouched. */
export interface PaymentOrder {
  prepayid?: string;
  [field: string]: unknown;
}

export type PaymentResult =
  | { ok: true }
  /** `cancelled`: the user backed out; otherwise the payment failed (message for the log). */
  | { ok: false; cancelled: boolean; message?: string };

export interface Payment {
  pay(provider: PaymentProvider, order: PaymentOrder): Promise<PaymentResult>;
}

export const SANDBOX_TITLE = '微信支付（演示）';
export const SANDBOX_CONTENT = '演示环境的模拟支付，不会产生真实扣款。';

/**
 * The sandbox sheet: the user confirms or cancels; `settle` (when given) then tells the backend
 * that the order was paid, and a refusal there counts as a failed payment. A real WeChat Pay
 * order (the backend's provider is WeChat Pay) gets no sheet: APP payment needs the native shell.
 */
export function createSandboxPayment(settle?: (order: PaymentOrder) => Promise<boolean>): Payment {
  return {
    async pay(_provider, order) {
      if (order.appid !== SANDBOX_PAYMENT_APPID) return { ok: false, cancelled: false, message: 'WeChat Pay needs the app: no APP payment in the browser' };
      const confirmed = await showModal({
        title: SANDBOX_TITLE,
        content: SANDBOX_CONTENT,
        showCancel: true,
        confirmText: '确认支付',
        cancelText: '取消',
      });
      if (!confirmed) return { ok: false, cancelled: true };
      if (settle && !(await settle(order).catch(() => false))) return { ok: false, cancelled: false, message: 'sandbox settlement refused' };
      return { ok: true };
    },
  };
}

const sandbox = createSandboxPayment();
let implementation: Payment = sandbox;

/** Replaces the payment (WeChat's SDK in the shell, a settling sandbox, a scripted one in tests); null restores the sandbox. */
export function setPaymentImplementation(next: Payment | null): void {
  implementation = next ?? sandbox;
}

/** Starts the payment of the order; never rejects. */
export async function requestPayment(provider: PaymentProvider, order: PaymentOrder): Promise<PaymentResult> {
  if (provider !== 'wxpay') return { ok: false, cancelled: false, message: `unknown provider ${String(provider)}` };
  try {
    return await implementation.pay(provider, order);
  } catch (err) {
    return { ok: false, cancelled: false, message: err instanceof Error ? err.message : String(err) };
  }
}
