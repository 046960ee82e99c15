/** Opening an address of the app that came from the backend (menu entries, messages). */
import { hasFlag } from '@/app/routes';
import { navigateTo, resolveAddress, switchTab } from '@/platform/navigation';

/**
 * Tab pages are reached by switching tabs, every other page by navigating to it.
 * Resolves false when the address is not a page of the app.
 */
export function openAddress(address: string): Promise<boolean> {
  const text = String(address ?? '');
  const target = resolveAddress(text);
  if (target && hasFlag(target.route, 'T')) return switchTab(text);
  return navigateTo(text);
}
