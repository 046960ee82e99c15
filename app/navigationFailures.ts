/**
 * What the user sees when a navigation fails. A route of the table whose page is not built yet
 * gets the "still being developed" dialog, a page whose code cannot be downloaded the network
 * message; an address outside the route table fails silently (its caller decides).
 */
import { getNetworkType } from '@/platform/device';
import type { NavigationFailure } from '@/platform/navigation';
import { alert } from '@/platform/ui';
import { TEXT_NO_NETWORK, TEXT_SERVICE_ERROR } from '@/common/http';

export const TEXT_NOT_READY = '功能还在开发中';

export async function reportNavigationFailure(failure: NavigationFailure): Promise<void> {
  if (failure.kind === 'not built') {
    await alert(TEXT_NOT_READY);
  } else if (failure.kind === 'not loaded') {
    const type = await getNetworkType().catch(() => 'unknown');
    await alert(type === 'none' ? TEXT_NO_NETWORK : TEXT_SERVICE_ERROR);
  }
}
