import { EVENT } from '@lanqi/chat-sdk';
import { getChat } from '../common/app.js';
import { settings } from '../common/settings.js';
import { request } from '../kit/http.js';
import { configureProbe, reportChat, watchBrowserNetwork } from '../kit/network.js';

/** How long the probe waits for the backend before counting it as unreachable. */
const PROBE_TIMEOUT_MS = 5000;

/**
 * Feeds the network state: the backend is probed with the public version check while it is
 * unreachable, and the chat client tells when its socket is lost and signed in again.
 */
export function watchNetwork(): void {
  watchBrowserNetwork();
  configureProbe(() =>
    request({
      url: `${settings.apiBase.replace(/\/$/, '')}/appban`,
      method: 'POST',
      header: {},
      timeout: PROBE_TIMEOUT_MS,
    }),
  );
  const chat = getChat();
  chat.on(EVENT.NET_STATE_CHANGE, (e) => reportChat(e.data.state === 'connected'));
  chat.on(EVENT.SDK_READY, () => reportChat(true));
  // Signed out (or kicked): no socket is expected, so none is missing.
  chat.on(EVENT.SDK_NOT_READY, () => reportChat(true));
}
