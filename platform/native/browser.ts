/** Addresses open in the system browser through the Browser plugin (Custom Tabs / SafariViewController). */
import { Browser } from '@capacitor/browser';
import { setBrowserOpener } from '../browser';

export function installBrowser(): void {
  setBrowserOpener((href) => {
    void Browser.open({ url: href }).catch((err) => console.error('browser failed', err));
  });
  // The dialler needs nothing native: the shell hands "tel:" addresses to the system.
}
