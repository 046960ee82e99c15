import { createApp } from 'vue';
import App from './App.vue';
import { pageHelpers } from './helpers';
import { entryRoute } from './routes';
import { reLaunch } from '@/platform/navigation';
import { installHistoryMirror, restoreAddress } from '@/platform/history';
import { startPlatform } from '@/platform/shell';
import { storedToken } from '@/common/http';
import { setPaymentImplementation } from '@/platform/payment';
import { webPayment } from './webPayment';
import { takeOverPreLogin } from './preLogin';

const app = createApp(App);
Object.assign(app.config.globalProperties, pageHelpers);
app.mount('#app');

// On the web the sandbox sheet stands in for WeChat Pay (for the sandbox's orders only); inside
// the native shell the platform start installs the WeChat SDK over it.
setPaymentImplementation(webPayment);

const entry = '/' + entryRoute.path;
// Native storage is read first (the stored token decides what a reload may reopen); then a reload
// reopens the page the address shows, otherwise the app starts on the entry page.
void startPlatform()
  .then(() => restoreAddress(entry, !!storedToken()))
  .then((restored) => restored || reLaunch(entry))
  .then(() => {
    installHistoryMirror();

    // The launch splash stays until the first page has rendered (and so does the login form the
    // page drew, where the first page was not the login that takes it over).
    document.getElementById('splash')?.remove();
    takeOverPreLogin();
  });
