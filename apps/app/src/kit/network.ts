import { computed, ref, watch } from 'vue';

// Whether the app can reach its services: the backend (told by every HTTP call) and the chat
// socket (told by the chat client's events). While either is down the shell shows "当前网络不可用";
// work that needs the network back (a screen whose code failed to load) waits on `whenReachable`.

/** How often an unreachable backend is asked again while nothing else calls it. */
export const PROBE_EVERY_MS = 2000;

const backendDown = ref(false);
const chatDown = ref(false);
const browserOffline = ref(false);

export const networkState = {
  backendDown,
  chatDown,
  browserOffline,
  /** Something the app needs cannot be reached. */
  unavailable: computed(() => backendDown.value || chatDown.value || browserOffline.value),
};

let probe: (() => Promise<unknown>) | null = null;
let probeTimer: ReturnType<typeof setTimeout> | null = null;

function scheduleProbe(): void {
  if (probeTimer || !probe || !backendDown.value) return;
  probeTimer = setTimeout(() => {
    probeTimer = null;
    // Any reply counts: the probe's own HTTP call reports through `reportBackend`.
    void probe?.()
      .catch(() => undefined)
      .finally(scheduleProbe);
  }, PROBE_EVERY_MS);
}

/** Sets the call that checks the backend while it is unreachable (a cheap public request). */
export function configureProbe(fn: () => Promise<unknown>): void {
  probe = fn;
  scheduleProbe();
}

/** An HTTP call to the backend completed (true) or failed in transport (false). */
export function reportBackend(reachable: boolean): void {
  if (backendDown.value === !reachable) return;
  backendDown.value = !reachable;
  scheduleProbe();
}

/** The chat socket is signed in (true) or lost and reconnecting (false). */
export function reportChat(reachable: boolean): void {
  chatDown.value = !reachable;
}

/** Resolves at once when everything is reachable, else when it becomes so. */
export function whenReachable(): Promise<void> {
  if (!networkState.unavailable.value) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(networkState.unavailable, (down) => {
      if (down) return;
      stop();
      resolve();
    });
  });
}

/** Follows the browser's own online/offline state (a phone in flight mode). */
export function watchBrowserNetwork(): void {
  if (typeof window === 'undefined') return;
  browserOffline.value = navigator.onLine === false;
  window.addEventListener('online', () => {
    browserOffline.value = false;
    // Coming back online is the moment to look again, not two seconds later.
    if (backendDown.value) void probe?.().catch(() => undefined);
  });
  window.addEventListener('offline', () => (browserOffline.value = true));
}

export interface NetworkKit {
  state: typeof networkState;
  whenReachable: typeof whenReachable;
}
export const network: NetworkKit = { state: networkState, whenReachable };
