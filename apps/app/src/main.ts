import { createApp, defineAsyncComponent } from 'vue';
import '@vant/touch-emulator';
import './styles/theme.css';
import App from './shell/App.vue';
import { preloadTabScreens, resolveScreen } from './shell/screens.js';
import { watchNetwork } from './shell/network.js';
import { installDeepLinks, startScreens } from './shell/start.js';
import { configureNav, installBackButton } from './kit/nav.js';
import { loadSettings } from './common/settings.js';
import { $request } from './common/request.js';
import { onLaunch, onShow } from './common/app.js';
import { installPaymentSandbox } from './common/payment.js';
import { isSignedIn, onSignedIn } from './common/session.js';

declare module 'vue' {
  interface ComponentCustomProperties {
    $request: typeof $request;
  }
}

// Stands in for a screen not built yet: rare, so its code (and the empty-state control) stays out
// of the entry.
const ComingSoon = defineAsyncComponent(() => import('./shell/ComingSoon.vue'));

async function main() {
  await loadSettings();
  configureNav({ resolve: (path) => resolveScreen(path, ComingSoon) });
  installBackButton();
  installDeepLinks();
  installPaymentSandbox();

  const app = createApp(App);
  app.config.globalProperties.$request = $request;
  onLaunch();
  watchNetwork();
  app.mount('#app');
  onShow();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') onShow();
  });
  await startScreens();
  preloadWhenIdle();
}

/**
 * The tab screens' code loads in the background once the first screen is up and the page is
 * idle; on the login screen a little later, so that it does not compete with the first taps.
 */
function preloadWhenIdle() {
  // Signing in ends the wait: the tabs come next, and the network may go any moment after.
  onSignedIn(() => void preloadTabScreens());
  const idle = (fn: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 200);
  const delay = isSignedIn() ? 0 : 2000;
  setTimeout(() => idle(() => void preloadTabScreens()), delay);
}

void main();
