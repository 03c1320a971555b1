import { ref, type Ref } from 'vue';
import { showToast } from '../kit/toast.js';
import { isOk, type Envelope } from './request.js';

// How a screen loads its list, so that "could not load" never reads as "nothing there": a screen
// with nothing on it shows the failure and a way to try again, a screen with cards keeps them and
// says in a toast that they could not be refreshed.

export const REFRESH_FAILED = '刷新失败，请检查网络';

export interface RunOptions {
  /** A further page after the shown ones (not a refresh of them): its failure shows no toast. */
  more?: boolean;
}

/**
 * The state of a screen's loads. `loaded`: the newest load answered (the empty placeholder waits
 * for it); `failed`: the newest load failed while nothing was shown (the failure replaces the
 * empty placeholder, and stays while a retry runs so the screen does not blink). A failed load
 * with cards shown keeps them and shows the toast REFRESH_FAILED.
 */
export function useLoadState() {
  const loading = ref(false);
  const loaded = ref(false);
  const failed = ref(false);
  let seq = 0;

  /**
   * Runs one load. Only the newest load's reply counts: an earlier one arriving later is dropped,
   * whether it brought a list or a failure. `apply` puts the reply on screen and says whether it
   * was a list answer; `shown` says whether something is on screen already. Never rejects:
   * resolves true when the reply was applied, false for a failure or a dropped reply.
   */
  async function run<R>(
    fetch: () => Promise<R>,
    apply: (reply: R) => boolean,
    shown: () => boolean,
    opts: RunOptions = {},
  ): Promise<boolean> {
    const mine = ++seq;
    loading.value = true;
    let reply: R | undefined;
    let answered = true;
    try {
      reply = await fetch();
    } catch {
      answered = false;
    }
    if (mine !== seq) return false;
    loading.value = false;
    if (answered && apply(reply as R)) {
      loaded.value = true;
      failed.value = false;
      return true;
    }
    // A refresh that fails keeps the cards already on screen, and says so: they may be stale.
    if (!shown()) {
      failed.value = true;
      loaded.value = false;
    } else if (!opts.more) {
      showToast({ title: REFRESH_FAILED, icon: 'none' });
    }
    return false;
  }

  /** Forgets what was loaded (a new tab): any load still running is dropped when it answers. */
  function reset(): void {
    seq += 1;
    loading.value = false;
    loaded.value = false;
    failed.value = false;
  }

  return { loading, loaded, failed, run, reset };
}

/** The items of an ok envelope whose data is a list, else null (refused or not a list). */
export function listData<T>(reply: Envelope<T[]> | null | undefined): T[] | null {
  return isOk(reply) && Array.isArray(reply?.data) ? reply.data : null;
}

/** What the placeholder of a list reads (ListState): the load's state and how to run it again. */
export interface LoadView {
  loading: Readonly<Ref<boolean>>;
  loaded: Readonly<Ref<boolean>>;
  failed: Readonly<Ref<boolean>>;
  load: () => unknown;
}

export interface ListLoad<T> extends LoadView {
  list: Ref<T[]>;
  loading: Ref<boolean>;
  loaded: Ref<boolean>;
  failed: Ref<boolean>;
  /** Loads the list; never rejects (see useLoadState's run). */
  load: () => Promise<boolean>;
  /** Empties the list and forgets its loads (a new tab, before its first reply). */
  reset: () => void;
}

/**
 * A list a screen loads whole (no pages). `pick` reads the items from the reply, null when it is
 * not a list answer (by default: an ok envelope's data array).
 */
export function useListLoad<T>(fetch: () => Promise<Envelope<T[]>>): ListLoad<T>;
export function useListLoad<T, R>(fetch: () => Promise<R>, pick: (reply: R) => T[] | null): ListLoad<T>;
export function useListLoad<T, R>(
  fetch: () => Promise<R>,
  pick: (reply: R) => T[] | null = listData as (reply: R) => T[] | null,
): ListLoad<T> {
  const list = ref([]) as Ref<T[]>;
  const state = useLoadState();

  function load(): Promise<boolean> {
    return state.run(
      fetch,
      (reply) => {
        const items = pick(reply);
        if (!items) return false;
        list.value = items;
        return true;
      },
      () => list.value.length > 0,
    );
  }

  function reset(): void {
    state.reset();
    list.value = [];
  }

  return { list, loading: state.loading, loaded: state.loaded, failed: state.failed, load, reset };
}
