/**
 * The payment of the web build (H5 and the demo): the sandbox sheet, settled against the backend.
 * Inside the native shell the platform start installs the WeChat SDK over it. The browser road of
 * a real WeChat Pay top-up builds the app with this one module replaced by a stand-in for WeChat.
 */
import { createSandboxPayment } from '@/platform/payment';
import { settleSandboxTopup } from '@/common/api/wallet';

export const webPayment = createSandboxPayment(settleSandboxTopup);
