/**
 * Puts the native services behind the platform interfaces. Loaded only inside the native shell, so
 * none of the plugins reach the H5 build's entry.
 */
import { Capacitor } from '@capacitor/core';
import { installBrowser } from './browser';
import { installCamera } from './camera';
import { hideSplashWhenRendered, installStatusBar } from './chrome';
import { installDevice } from './device';
import { installImagePicker } from './images';
import { installBackButton } from './navigation';
import { installPayment } from './payment';
import { installStorage } from './storage';

function logged(what: string): (err: unknown) => void {
  // A service that fails to come up keeps its web implementation; the app still starts.
  return (err) => console.error(`native ${what} unavailable`, err);
}

/** Resolves when the services the first page needs (the stored login above all) are in place. */
export async function installNative(): Promise<void> {
  installBrowser();
  installCamera();
  installImagePicker();
  installPayment();
  void hideSplashWhenRendered().catch(logged('splash screen'));
  await Promise.all([
    installStorage().catch(logged('storage')),
    installDevice().catch(logged('device information')),
    installBackButton().catch(logged('back button')),
    installStatusBar(Capacitor.getPlatform()).catch(logged('status bar')),
  ]);
}
