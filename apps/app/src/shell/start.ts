import { decodeAddressQuery, splitUrl } from '../kit/query.js';
import { addressOf, consumeTraversal, navigateTo, reLaunch, switchTab, topScreen } from '../kit/nav.js';
import { isSignedIn } from '../common/session.js';
import { getinfor } from '../common/app.js';
import { ENTRY_SCREEN, SCREEN_BY_PATH, folderTabOf } from './screens.js';

const MARKET = 'pages/index/index';

/**
 * The first screen. A deep link in the address ("#/pages/news/newdetail?id=…") opens that screen on
 * top of its folder's tab when signed in; otherwise the app starts on the login screen, which moves
 * on to the market tab by itself when a user is stored.
 */
export async function startScreens(hash: string = location.hash): Promise<void> {
  const { path, rawQuery } = splitUrl(hash.replace(/^#/, ''));
  const def = path ? SCREEN_BY_PATH.get(path) : undefined;
  if (!def || path === ENTRY_SCREEN || !isSignedIn()) {
    await reLaunch(ENTRY_SCREEN);
    return;
  }
  const url = rawQuery ? `${path}?${decodeAddressQuery(rawQuery)}` : path;
  const base = def.flags.tab ? path : folderTabOf(path);
  await switchTab(base);
  if (!def.flags.tab) await navigateTo(url);
  // The market tab carries the chat sign-in; a start elsewhere runs it here.
  if (base !== MARKET) void getinfor();
}

/**
 * An address typed or opened while the app runs (a notification, a shared link) opens that screen
 * like a deep link. The app's own address updates and history traversal leave the address equal to
 * the top screen's and are ignored.
 */
export function installDeepLinks(): void {
  window.addEventListener('hashchange', (e) => {
    if (consumeTraversal(e.newURL)) return;
    const top = topScreen();
    if (top && new URL(addressOf(top), location.href).hash === location.hash) return;
    const { path, rawQuery } = splitUrl(location.hash.replace(/^#/, ''));
    const def = SCREEN_BY_PATH.get(path);
    if (!def) return;
    if (!isSignedIn()) {
      void reLaunch(ENTRY_SCREEN);
      return;
    }
    const url = rawQuery ? `${path}?${decodeAddressQuery(rawQuery)}` : path;
    void (def.flags.tab ? switchTab(path) : navigateTo(url));
  });
}
