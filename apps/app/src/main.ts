import { createApp } from 'vue';
import '@vant/touch-emulator';
import './styles/theme.css';
import App from './shell/App.vue';
import ComingSoon from './shell/ComingSoon.vue';
import { preloadTabScreens, resolveScreen } from './shell/screens.js';
import { watchNetwork } from './shell/network.js';
import { installDeepLinks, startScreens } from './shell/start.js';
import { configureNav, installBackButton } from './kit/nav.js';
import { loadSettings } from './common/settings.js';
import { $request } from './common/request.js';
import { onLaunch, onShow } from './common/app.js';
import { installPaymentSandbox } from './common/payment.js';

declare module 'vue' {
  interface ComponentCustomProperties {
    $request: typeof $request;
  }
}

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
  void preloadTabScreens();
}

void main();
