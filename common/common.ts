/** Two navigation shortcuts used by the login page's face-login action. */
import { navigateTo } from '@/platform/navigation';
import { toast as showToast } from '@/platform/ui';

export const common = {
  to(address: string): Promise<boolean> {
    return navigateTo(address);
  },
  toast(text: string): void {
    showToast(text, 'none');
  },
};

export default common;
