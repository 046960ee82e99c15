/**
 * Chooses the platform services at start: the web ones serve the H5 build; inside the native shell
 * the native ones replace them before the first page opens.
 */

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * The native bridge installs `Capacitor.isNativePlatform` on the window before any page script
 * runs; asking it there keeps @capacitor/core and every plugin out of the H5 entry.
 */
export function isNativeShell(win: unknown = globalThis): boolean {
  const cap = (win as { Capacitor?: CapacitorGlobal } | undefined)?.Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
}

/** Resolves once the platform services are chosen; never rejects. */
export async function startPlatform(): Promise<void> {
  if (!isNativeShell()) return;
  try {
    const { installNative } = await import('./native/install');
    await installNative();
  } catch (err) {
    console.error('native services failed to load', err);
  }
}
