/*
 * Mounts the real App and checks the screen stack through the order of lifecycle events, the lists
 * in navState, the visible sections and the address hash. The resolver given to configureNav
 * supplies small recording components, which append to the one shared events array. Each test
 * starts on the login screen with that screen's events already recorded, so tests interested only
 * in later steps empty the array first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import App from './App.vue';
import {
  configureNav,
  installBackButton,
  navState,
  navigateBack,
  navigateTo,
  reLaunch,
  switchTab,
  topScreen,
  type ScreenDef,
} from '../kit/nav.js';
import { useScreen } from '../kit/screen.js';

// The screen stack with small stand-in screens that record their lifecycle.
const events: string[] = [];

/**
 * Each hook appends "name:event" to the shared array, and onLoad adds the query as JSON, so order
 * and arguments can be compared as plain strings.
 */
function recorder(name: string) {
  return defineComponent({
    setup() {
      const s = useScreen({
        onLoad: (q) => events.push(`${name}:load:${JSON.stringify(q)}`),
        onShow: () => events.push(`${name}:show`),
        onHide: () => events.push(`${name}:hide`),
        onReady: () => events.push(`${name}:ready`),
        onUnload: () => events.push(`${name}:unload`),
        onReachBottom: () => events.push(`${name}:bottom`),
        onPullDownRefresh: () => events.push(`${name}:refresh`),
      });
      return () => h('div', { class: 'probe' }, `${name} ${s.query.id ?? ''}`);
    },
  });
}

/**
 * A path not listed here resolves to null, which is what the unknown-screen test relies on. The
 * two entries with the tab flag are the ones the tab tests switch between.
 */
const defs: Record<string, ScreenDef> = {
  'pages/me/login': { path: 'pages/me/login', title: '', flags: { root: true } },
  'pages/index/index': { path: 'pages/index/index', title: '市场', flags: { tab: true, root: true, pull: true } },
  'pages/me/me': { path: 'pages/me/me', title: '', flags: { tab: true, root: true } },
  'pages/news/newdetail': { path: 'pages/news/newdetail', title: '', flags: {} },
  'pages/me/register': { path: 'pages/me/register', title: '注册', flags: {} },
};

let wrapper: VueWrapper;
/**
 * Waits several ticks because one update can schedule another, which a single nextTick would not
 * cover.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await nextTick();
};
/**
 * Covered screens stay in the document with display none, so counting sections alone would not
 * tell which one the user sees.
 */
const visible = () =>
  wrapper.findAll('section.lq-screen').filter((s) => (s.element as HTMLElement).style.display !== 'none');

// The resolver must be set before reLaunch, which needs it to find the login screen. The array is
// emptied in place because the recorders hold on to this same array.
beforeEach(async () => {
  events.length = 0;
  configureNav({
    async resolve(path) {
      const def = defs[path];
      return def ? { def, component: recorder(path.split('/').pop()!) } : null;
    },
  });
  wrapper = mount(App, { attachTo: document.body, global: { plugins: [Vant] } });
  await reLaunch('pages/me/login');
  await flush();
});
afterEach(() => wrapper.unmount());

describe('screen stack', () => {
  it('loads, shows and readies a new screen with its query, hides the one below, unloads on back', async () => {
    await navigateTo('pages/news/newdetail?id=42&type=1');
    await flush();
    expect(events).toEqual([
      'login:load:{}',
      'login:show',
      'login:ready',
      'login:hide',
      'newdetail:load:{"id":"42","type":"1"}',
      'newdetail:show',
      'newdetail:ready',
    ]);
    expect(location.hash).toBe('#/pages/news/newdetail?id=42&type=1');
    expect(visible().map((s) => s.attributes('data-screen'))).toEqual(['pages/news/newdetail']);

    events.length = 0;
    navigateBack(1);
    await flush();
    // Login was kept alive underneath, so it is only shown again, without a second load or ready,
    // and this happens before the top screen unloads.
    expect(events).toEqual(['login:show', 'newdetail:unload']);
    expect(location.hash).toBe('#/pages/me/login');
  });

  it('keeps tab screens alive across switches and closes other screens on a switch', async () => {
    await switchTab('pages/index/index');
    await flush();
    await navigateTo('pages/me/register');
    await switchTab('pages/me/me');
    await flush();
    // Both tabs have loaded by now, so the events that follow show what a switch between living
    // tabs costs: one hide and one show, with no load or unload.
    events.length = 0;
    await switchTab('pages/index/index');
    await flush();
    expect(events).toEqual(['me:hide', 'index:show']);
    // Tabs keep the order in which they were first opened; returning to the market tab does not
    // move it to the end.
    expect(navState.tabs.map((t) => t.def.path)).toEqual(['pages/index/index', 'pages/me/me']);
    expect(wrapper.findAll('section.lq-screen').map((s) => s.attributes('data-screen'))).toEqual([
      'pages/index/index',
      'pages/me/me',
    ]);

    events.length = 0;
    await switchTab('pages/index/index'); // the tab already shown: nothing changes
    await flush();
    expect(events).toEqual([]);
  });

  it('goes back several screens at once, never below the bottom one', async () => {
    await switchTab('pages/index/index');
    await navigateTo('pages/me/register');
    await navigateTo('pages/news/newdetail?id=1');
    await flush();
    // The stack holds the tab, register and newdetail, so a delta of 2 leaves one entry. This is
    // the object form of the argument; the plain number is used in the first test.
    navigateBack({ delta: 2 });
    await flush();
    expect(topScreen()?.def.path).toBe('pages/index/index');
    expect(navState.stack).toHaveLength(1);
  });

  it('relaunch drops every screen, tabs included', async () => {
    await switchTab('pages/index/index');
    await navigateTo('pages/me/register');
    await flush();
    events.length = 0;
    await reLaunch('pages/me/login');
    await flush();
    // Checks only that these events occurred; their order and any further events are left open.
    expect(events).toEqual(expect.arrayContaining(['index:unload', 'register:unload', 'login:load:{}', 'login:show']));
    expect(navState.tabs).toHaveLength(0);
  });

  // A screen whose code is still on its way when the app relaunches (the stored session refused
  // while the market tab loads) must not cover the screen of the relaunch when it arrives.
  it.each<[string, () => Promise<void>]>([
    ['a tab switch', () => switchTab('pages/index/index')],
    ['an opened screen', () => navigateTo('pages/me/register')],
    ['an earlier relaunch', () => reLaunch('pages/me/register')],
  ])('a relaunch wins over %s still loading', async (_name, open) => {
    // Holds the resolvers of screens other than login, so the relaunch to login can finish while
    // the earlier opening is still waiting for its component.
    const waiting: (() => void)[] = [];
    let held = true;
    configureNav({
      async resolve(path) {
        const def = defs[path];
        if (held && path !== 'pages/me/login') await new Promise<void>((r) => waiting.push(r));
        return def ? { def, component: recorder(path.split('/').pop()!) } : null;
      },
    });
    // Must not be awaited yet: it cannot finish until the loop below releases its resolver, so
    // awaiting here would hang the test.
    const slow = open();
    await reLaunch('pages/me/login');
    // Turned off so that the navigation at the end of the test resolves at once instead of being
    // parked with nobody to release it.
    held = false;
    for (const go of waiting) go();
    await slow;
    await flush();
    // Proves that the slow opening really was parked once; without that, the test could pass with
    // no race having taken place.
    expect(waiting).toHaveLength(1);
    expect(navState.stack.map((e) => e.def.path)).toEqual(['pages/me/login']);
    expect(visible().map((w) => w.attributes('data-screen'))).toEqual(['pages/me/login']);
    // Afterwards the stack works as before.
    await navigateTo('pages/me/register');
    expect(navState.stack.map((e) => e.def.path)).toEqual(['pages/me/login', 'pages/me/register']);
  });

  it('refuses an unknown screen and opens a tab screen only as a tab', async () => {
    await expect(navigateTo('pages/nowhere/x')).rejects.toThrow('no screen');
    await navigateTo('pages/index/index');
    // The login screen is gone from the stack: navigateTo on a tab path replaces the stack as a
    // tab switch does, instead of adding an entry on top.
    expect(navState.stack.map((e) => e.def.path)).toEqual(['pages/index/index']);
  });
});

describe('scrolling', () => {
  it('reports reaching the bottom once per arrival', async () => {
    await navigateTo('pages/me/register');
    await flush();
    const el = topScreen()!.scroller!;
    // The test environment does no layout, so the sizes are set by hand; with 2000 px of content
    // in an 800 px view, the bottom is at scrollTop 1200.
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true });
    events.length = 0;
    const scrollTo = (top: number) => {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
    };
    // At 500 there are 700 px left, so nothing fires. At 1160 only 40 are left and the first event
    // fires; 1200 is still the same arrival. Moving up to 600 arms it again, so the last scroll to
    // 1200 gives the second event.
    scrollTo(500);
    scrollTo(1160); // within 50 px of the bottom
    scrollTo(1200);
    scrollTo(600);
    scrollTo(1200);
    expect(events).toEqual(['register:bottom', 'register:bottom']);
  });

  it('runs the refresh handler of a pull-down screen and lets it end the indicator', async () => {
    await switchTab('pages/index/index');
    await flush();
    const { startPullDownRefresh, stopPullDownRefresh } = await import('../kit/nav.js');
    events.length = 0;
    startPullDownRefresh();
    // Checked without a flush, so the handler and the indicator must both start within the call.
    // The recorder's handler never ends the refresh itself, so the indicator stays on until the
    // explicit stop.
    expect([events, topScreen()!.refreshing.value]).toEqual([['index:refresh'], true]);
    stopPullDownRefresh();
    expect(topScreen()!.refreshing.value).toBe(false);
    expect(wrapper.find('section[data-screen="pages/index/index"] .lq-pull').exists()).toBe(true);
  });
});

describe('browser back button', () => {
  it('goes back one screen', async () => {
    installBackButton();
    await navigateTo('pages/me/register');
    await flush();
    // Dispatched by hand, so the test does not depend on how the environment carries out history
    // traversal.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { lanqi: 'base' } }));
    await flush();
    expect(topScreen()?.def.path).toBe('pages/me/login');
  });
});
