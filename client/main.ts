import { createApp } from 'vue';
import App from './App.vue';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import './shell/boot';
import { APP_VERSION } from './context/appContext';
import { launch } from './app/startup';
import { parseUrl } from './platform/web-pages';
import { routeTable } from './shell/views';

const platform = createWebPlatform({ routes: routeTable, appVersion: APP_VERSION });
setPlatform(platform);

// the launch query: the address's own query and the query of the page the hash names
const query = { ...Object.fromEntries(new URLSearchParams(location.search)), ...parseUrl(location.hash.slice(1)).query };
void launch({ query }).finally(() => {
  createApp(App).mount('#app');
  platform.pages.start();
  // the service worker and its precache come after the first screen, never before it
  const startWorker = () => void import('./shell/pwa').then((m) => m.startServiceWorker());
  if (document.readyState === 'complete') startWorker();
  else addEventListener('load', startWorker, { once: true });
});
