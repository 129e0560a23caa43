// The web entry: the platform's adapters, then start-up in order (see App/boot.ts).
import { createApp } from 'vue';
import { registerSW } from 'virtual:pwa-register';
import App from './App/App.vue';
import { createAppContext, onLaunch, startRoute, type Platform } from './App/boot';
import { appConfig } from './App/config';
import { APP_CONTEXT } from './App/use-page';
import { routeLoader } from './App/views';
import { WebStorage } from './platform/web/storage';
import { FetchHttp } from './platform/web/http';
import { WebDevice } from './platform/web/device';
import { WebUi } from './platform/web/ui';
import { lazyFiles } from './platform/web/lazy-files';
import { webClock } from './platform/web/clock';
import { webMedia } from './platform/web/media';
import { startWithHashHistory } from './platform/web/history';
import { AppUpdate, browserUpdateHost } from './platform/web/app-update';
import { isNativeShell } from './platform/native/detect';

const log = (...args: unknown[]) => console.log(...args);
const native = isNativeShell();

// Inside the phone shell, storage, position, pictures and vibration come from Capacitor's plugins
// (storage is read in full before anything starts); in a browser, from the web.
function webParts(): Pick<Platform, 'storage' | 'device' | 'files' | 'media'> {
  return {
    storage: new WebStorage(window.localStorage, log),
    device: new WebDevice(),
    files: lazyFiles(() => import('./platform/web/files').then((m) => new m.WebFiles())),
    media: webMedia(log),
  };
}

function start(parts: Pick<Platform, 'storage' | 'device' | 'files' | 'media'>): void {
  let ui: WebUi | undefined;
  const ctx = createAppContext(
    {
      ...parts,
      http: new FetchHttp(),
      clock: webClock,
      ui: (nav) => (ui = new WebUi(nav)),
      log,
    },
    appConfig(import.meta.env.VITE_SERVER_BASE_URL ?? ''),
  );

  // The first screen's code (home's, with a session) starts loading now, not once the shell has
  // mounted and opened it. A failure here is the shell's to show when it opens the screen.
  routeLoader(startRoute(ctx))?.().catch(() => undefined);

  // The connection notice also follows what the device says of its network.
  ctx.connection.setNetwork(navigator.onLine !== false);
  window.addEventListener('offline', () => ctx.connection.setNetwork(false));
  window.addEventListener('online', () => ctx.connection.setNetwork(true));

  // The installed app's shell: precached by the service worker, which new builds replace. The phone
  // shell carries its build inside and gets new ones with the app.
  const update = !native && 'serviceWorker' in navigator ? new AppUpdate(browserUpdateHost(log)) : undefined;
  // Registered once the page has loaded: the worker's script and its precache never compete with
  // the first screen's files.
  if (update) {
    const register = () => update.start(registerSW);
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }

  // 6. Mount; the launch handler does not wait for the update check.
  const app = createApp(App, { ctx, ui, update });
  app.provide(APP_CONTEXT, ctx);
  app.mount('#app');
  onLaunch(ctx);

  // 7. Screens reach the API client through the context; 8. the entry route opens (with the screen
  // the address names above it, after a reload), or sign-in without a session.
  startWithHashHistory(ctx.nav, window, startRoute(ctx));
}

if (native) {
  import('./platform/native/index')
    .then((m) => m.nativePlatform(log))
    .then(start, (error) => log('the phone shell failed to start', error));
} else start(webParts());
