/** The status bar and the launch splash of the shell. */
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { watch } from 'vue';
import { windowStyle } from '@/app/build-info';
import { topPage } from '../navigation';

/**
 * iOS draws the pages under the status bar and they pad with the safe-area inset. Android's web view
 * reports no such inset, so there the bar sits above the web view in the navigation bar's blue.
 */
export async function installStatusBar(platform: string): Promise<void> {
  await StatusBar.setStyle({ style: Style.Dark });
  if (platform === 'android') {
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.setBackgroundColor({ color: windowStyle.navigationBarBackground });
  }
}

/** Resolves once the first page has rendered. */
export function firstPageRendered(): Promise<void> {
  const current = topPage();
  if (current) return current.mounted;
  return new Promise((resolve) => {
    const stop = watch(
      () => topPage(),
      (page) => {
        if (!page) return;
        stop();
        void page.mounted.then(() => resolve());
      },
    );
  });
}

/** The splash stays up until the first page has rendered, then goes with no delay. */
export async function hideSplashWhenRendered(): Promise<void> {
  await firstPageRendered();
  await SplashScreen.hide({ fadeOutDuration: 0 });
}
