import { createApp } from 'vue';
import App from './App.vue';
import { pageHelpers } from './helpers';
import { entryRoute } from './routes';
import { reLaunch } from '@/platform/navigation';
import { installHistoryMirror } from '@/platform/history';
import { startPlatform } from '@/platform/shell';

const app = createApp(App);
Object.assign(app.config.globalProperties, pageHelpers);
app.mount('#app');

installHistoryMirror();
void startPlatform().then(() => reLaunch('/' + entryRoute.path)).then(() => {
  // The launch splash stays until the first page has rendered.
  document.getElementById('splash')?.remove();
});
