/** The Android back button drives the page stack; leaving the app goes through the App plugin. */
import { App } from '@capacitor/app';
import { setExitApp, systemBack } from '../navigation';
import { closeModal } from '../ui';

export async function installBackButton(): Promise<void> {
  setExitApp(() => {
    void App.exitApp();
  });
  // With a listener in place the web view no longer handles the button itself.
  await App.addListener('backButton', () => {
    // As with the browser's back: an open dialog goes, and the stack goes back (or the app ends).
    closeModal();
    void systemBack();
  });
}
