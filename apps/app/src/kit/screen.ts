import { inject, provide, type InjectionKey } from 'vue';
import { type Query } from './query.js';
import {
  navigateBack,
  setNavigationBarTitle,
  stopPullDownRefresh,
  pageScrollTo,
  type ScreenEntry,
  type ScreenHooks,
} from './nav.js';

// The screen lifecycle as a composable: a screen registers its handlers once in its setup.
//   load(query) once when built → show → ready; show again each time it comes back to the front;
//   hide when covered; unload when dropped; pullDownRefresh / reachBottom as the user scrolls.

export const SCREEN_KEY: InjectionKey<ScreenEntry> = Symbol('screen');

export function provideScreen(entry: ScreenEntry): void {
  provide(SCREEN_KEY, entry);
}

export interface ScreenHandlers {
  onLoad?: (query: Query) => unknown;
  onShow?: () => unknown;
  onHide?: () => unknown;
  onReady?: () => unknown;
  onUnload?: () => unknown;
  onPullDownRefresh?: () => unknown;
  onReachBottom?: () => unknown;
}

const MAP: [keyof ScreenHandlers, keyof ScreenHooks][] = [
  ['onLoad', 'load'],
  ['onShow', 'show'],
  ['onHide', 'hide'],
  ['onReady', 'ready'],
  ['onUnload', 'unload'],
  ['onPullDownRefresh', 'pullDownRefresh'],
  ['onReachBottom', 'reachBottom'],
];

export interface ScreenApi {
  /** The screen's entry on the stack; undefined outside a screen (e.g. in a component test). */
  entry: ScreenEntry | undefined;
  query: Query;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
  scrollTo(scrollTop: number, duration?: number): void;
  back(delta?: number): void;
}

export function useScreen(handlers: ScreenHandlers = {}): ScreenApi {
  const entry = inject(SCREEN_KEY, undefined);
  if (entry) {
    for (const [from, to] of MAP) {
      const fn = handlers[from];
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- hooks take whatever arguments the screen's own hook declares
      if (fn) (entry.hooks[to] as ((...a: any[]) => unknown)[]).push(fn);
    }
  }
  return {
    entry,
    query: entry?.query ?? {},
    setTitle: (title) => setNavigationBarTitle({ title }, entry),
    stopPullDownRefresh: () => stopPullDownRefresh(entry),
    scrollTo: (top, duration) => pageScrollTo({ scrollTop: top, duration }, entry),
    back: (delta = 1) => navigateBack({ delta }),
  };
}

/** The title of the enclosing screen (for its navigation bar). */
export function useScreenEntry(): ScreenEntry | undefined {
  return inject(SCREEN_KEY, undefined);
}
