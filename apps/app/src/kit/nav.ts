import { markRaw, ref, shallowReactive, type Component, type Ref } from 'vue';
import { parseQuery, splitUrl, type Query } from './query.js';

// The screen stack. Tab screens are built once and kept alive; other screens are built on every
// open and dropped on go back. The address bar shows the top screen as "#/<path>?<query>" and the
// browser's back button goes back one screen (root screens leave the app).

export interface ScreenFlags {
  /** Tab screen (T). */
  tab?: boolean;
  /** Root screen (R): going back from it leaves the app. */
  root?: boolean;
  /** Pull-down refresh (P). */
  pull?: boolean;
  /** Uses the platform's navigation bar with the fixed title (B). */
  bar?: boolean;
  /** Natively rendered screen (N). */
  native?: boolean;
  /** The soft keyboard resizes the window (S). */
  resize?: boolean;
}

export interface ScreenDef {
  path: string;
  title: string;
  flags: ScreenFlags;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- hooks take whatever arguments the screen's own hook declares
export type ScreenHook = (...args: any[]) => unknown;

export interface ScreenHooks {
  load: ((query: Query) => unknown)[];
  show: ScreenHook[];
  hide: ScreenHook[];
  ready: ScreenHook[];
  unload: ScreenHook[];
  pullDownRefresh: ScreenHook[];
  reachBottom: ScreenHook[];
}

export interface ScreenEntry {
  key: number;
  def: ScreenDef;
  component: Component;
  query: Query;
  rawQuery: string;
  title: Ref<string>;
  refreshing: Ref<boolean>;
  hooks: ScreenHooks;
  scroller: HTMLElement | null;
  /** Set by the screen's host once the screen is built and loaded. */
  mounted: boolean;
}

export interface NavResolver {
  /** Finds a screen and its component; null for an unknown path. */
  resolve(path: string): Promise<{ def: ScreenDef; component: Component } | null>;
}

export const navState = shallowReactive({
  /** The stack, bottom first; the top is shown. */
  stack: [] as ScreenEntry[],
  /** Tab screens built so far (kept alive across tab switches). */
  tabs: [] as ScreenEntry[],
});

let resolver: NavResolver | null = null;
let nextKey = 1;
let guarded = false;

export function configureNav(r: NavResolver): void {
  resolver = r;
}

export class NavError extends Error {}

function emptyHooks(): ScreenHooks {
  return { load: [], show: [], hide: [], ready: [], unload: [], pullDownRefresh: [], reachBottom: [] };
}

/**
 * Counts relaunches. A screen's code may take a while to arrive; an opening that began before a
 * later relaunch (a session the server refused while the market tab was still loading) is dropped
 * when it completes, instead of covering the screen the relaunch opened.
 */
let launches = 0;
class Superseded extends Error {}

async function makeEntry(url: string, launch = launches): Promise<ScreenEntry> {
  if (!resolver) throw new NavError('navigation is not configured');
  const { path, rawQuery } = splitUrl(url);
  const found = await resolver.resolve(path);
  if (!found) throw new NavError(`no screen ${path}`);
  if (launch !== launches) throw new Superseded();
  return {
    key: nextKey++,
    def: found.def,
    component: markRaw(found.component),
    query: parseQuery(rawQuery),
    rawQuery,
    title: ref(found.def.title),
    refreshing: ref(false),
    hooks: markRaw(emptyHooks()),
    scroller: null,
    mounted: false,
  };
}

export function topScreen(): ScreenEntry | undefined {
  return navState.stack[navState.stack.length - 1];
}

/** The screens on the stack, bottom first (like the platform's current pages). */
export function currentScreens(): readonly ScreenEntry[] {
  return navState.stack;
}

export function runHooks(entry: ScreenEntry | undefined, name: keyof ScreenHooks, ...args: unknown[]): void {
  if (!entry) return;
  for (const fn of entry.hooks[name]) {
    try {
      const r = fn(...(args as [Query]));
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(reportHookError);
    } catch (err) {
      reportHookError(err);
    }
  }
}

function reportHookError(err: unknown): void {
  console.error('[screen]', err);
}

export function addressOf(entry: ScreenEntry): string {
  return `#/${entry.def.path}${entry.rawQuery ? `?${entry.rawQuery}` : ''}`;
}

function syncAddress(): void {
  const top = topScreen();
  if (!top || typeof history === 'undefined') return;
  document.title = top.title.value || '澜栖';
  const url = addressOf(top);
  if (!guarded) {
    history.replaceState({ lanqi: 'base' }, '', url);
    history.pushState({ lanqi: 'top' }, '', url);
    guarded = true;
  } else {
    history.replaceState({ lanqi: 'top' }, '', url);
  }
}

function setStack(stack: ScreenEntry[], previousTop: ScreenEntry | undefined): void {
  navState.stack = stack;
  const top = topScreen();
  // A screen that stays alive below (or as a kept tab) is hidden; a dropped one is unloaded by its host.
  const alive = previousTop && (stack.includes(previousTop) || navState.tabs.includes(previousTop));
  if (previousTop && previousTop !== top && alive) runHooks(previousTop, 'hide');
  // A screen that is already built and comes back to the front is shown again; a new one is
  // loaded and shown by its host once it is mounted.
  if (top && top !== previousTop && top.mounted) runHooks(top, 'show');
  syncAddress();
}

function dropEntries(entries: ScreenEntry[]): void {
  // Unload hooks run from the host's unmount; nothing else holds the entries.
  void entries;
}

/** Opens a screen on top of the stack. A tab screen is reached with switchTab instead. */
export async function navigateTo(opts: { url: string } | string): Promise<void> {
  const url = typeof opts === 'string' ? opts : opts.url;
  const entry = await makeEntry(url).catch(dropSuperseded);
  if (!entry) return;
  if (entry.def.flags.tab) return switchTab(url);
  const prev = topScreen();
  setStack([...navState.stack, entry], prev);
}

/** Replaces the top screen. */
export async function redirectTo(opts: { url: string } | string): Promise<void> {
  const url = typeof opts === 'string' ? opts : opts.url;
  const entry = await makeEntry(url).catch(dropSuperseded);
  if (!entry) return;
  if (entry.def.flags.tab) return switchTab(url);
  const prev = topScreen();
  const rest = navState.stack.slice(0, -1);
  setStack([...rest, entry], prev);
}

/** Goes back `delta` screens; from a root screen it leaves the app. */
export function navigateBack(opts: { delta?: number } | number = {}): void {
  const delta = Math.max(1, typeof opts === 'number' ? opts : (opts.delta ?? 1));
  const top = topScreen();
  if (!top) return;
  if (navState.stack.length <= 1 || top.def.flags.root) return leaveApp();
  const keep = Math.max(1, navState.stack.length - delta);
  const removed = navState.stack.slice(keep);
  setStack(navState.stack.slice(0, keep), top);
  dropEntries(removed);
}

/** Reaches a tab screen: every other screen is closed; the tab is built on its first visit. */
export async function switchTab(opts: { url: string } | string): Promise<void> {
  const url = typeof opts === 'string' ? opts : opts.url;
  const { path } = splitUrl(url);
  let tab = navState.tabs.find((t) => t.def.path === path);
  if (!tab) {
    const made = await makeEntry(path).catch(dropSuperseded);
    if (!made) return;
    tab = made;
    if (!tab.def.flags.tab) throw new NavError(`${path} is not a tab screen`);
    navState.tabs = [...navState.tabs, tab];
  }
  const prev = topScreen();
  if (prev === tab && navState.stack.length === 1) {
    syncAddress();
    return;
  }
  setStack([tab], prev);
}

function dropSuperseded(err: unknown): null {
  if (err instanceof Superseded) return null;
  throw err;
}

/** Closes every screen (tabs included) and opens one. */
export async function reLaunch(opts: { url: string } | string): Promise<void> {
  const url = typeof opts === 'string' ? opts : opts.url;
  // The latest relaunch wins, also over an earlier one whose screen arrives later.
  const entry = await makeEntry(url, ++launches).catch(dropSuperseded);
  if (!entry) return;
  if (entry.def.flags.tab) {
    navState.tabs = [entry];
  } else {
    navState.tabs = [];
  }
  setStack([entry], undefined);
}

/** Opens a screen on top of a given base (used for deep links: the screen over its tab). */
export async function openOver(baseTab: string, url: string): Promise<void> {
  await switchTab(baseTab);
  await navigateTo(url);
}

/** Leaves the app: in the browser, back past the app's first history entry. */
export function leaveApp(): void {
  if (typeof history === 'undefined') return;
  if (guarded) {
    guarded = false;
    history.go(-2);
  } else {
    history.back();
  }
}

/** Called by a screen's host once the screen is built, and when it is dropped. */
export function attachHost(entry: ScreenEntry, scroller: HTMLElement | null): void {
  entry.scroller = scroller;
  entry.mounted = scroller !== null;
}

export function setRefreshing(entry: ScreenEntry, on: boolean): void {
  entry.refreshing.value = on;
}

/** Ends the pull-down refresh indicator of the top screen (or of the given one). */
export function stopPullDownRefresh(entry: ScreenEntry | undefined = topScreen()): void {
  if (entry) entry.refreshing.value = false;
}

export function startPullDownRefresh(entry: ScreenEntry | undefined = topScreen()): void {
  if (!entry) return;
  entry.refreshing.value = true;
  runHooks(entry, 'pullDownRefresh');
}

export function setNavigationBarTitle(opts: { title: string }, entry: ScreenEntry | undefined = topScreen()): void {
  if (!entry) return;
  entry.title.value = opts.title;
  if (entry === topScreen()) document.title = opts.title || '澜栖';
}

export function pageScrollTo(
  opts: { scrollTop: number; duration?: number },
  entry: ScreenEntry | undefined = topScreen(),
): void {
  const el = entry?.scroller;
  if (!el) return;
  el.scrollTo({
    top: opts.scrollTop >= 99999 ? el.scrollHeight : opts.scrollTop,
    behavior: opts.duration ? 'smooth' : 'auto',
  });
}

let traversalHash: string | null = null;

/** Whether a hashchange comes from a history step the back button handler already took care of. */
export function consumeTraversal(newUrl: string): boolean {
  if (traversalHash === null) return false;
  const hit = new URL(newUrl).hash === traversalHash;
  traversalHash = null;
  return hit;
}

/**
 * Browser back button: one screen back, or out of the app from a root screen. The app keeps two
 * history entries of its own, a base and a top; stepping back from the top lands on the base (or,
 * after addresses were opened by hand, on an older top).
 */
export function installBackButton(): void {
  window.addEventListener('popstate', (e) => {
    const mark = (e.state as { lanqi?: string } | null)?.lanqi;
    // A fragment typed or opened by hand has no state: the hashchange handler opens it.
    if (mark !== 'base' && mark !== 'top') return;
    traversalHash = location.hash;
    if (mark === 'base') guarded = false;
    const top = topScreen();
    if (!top || navState.stack.length <= 1 || top.def.flags.root) {
      history.back();
      return;
    }
    navigateBack(1);
  });
}

export interface NavKit {
  navigateTo: typeof navigateTo;
  redirectTo: typeof redirectTo;
  navigateBack: typeof navigateBack;
  switchTab: typeof switchTab;
  reLaunch: typeof reLaunch;
  stopPullDownRefresh: typeof stopPullDownRefresh;
  setNavigationBarTitle: typeof setNavigationBarTitle;
  pageScrollTo: typeof pageScrollTo;
}
export const nav: NavKit = {
  navigateTo,
  redirectTo,
  navigateBack,
  switchTab,
  reLaunch,
  stopPullDownRefresh,
  setNavigationBarTitle,
  pageScrollTo,
};
