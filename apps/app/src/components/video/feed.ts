import { ref } from 'vue';
import type { Envelope } from '../../common/request.js';
import { listData, useLoadState, type LoadView } from '../../common/listload.js';
import type { FeedVideo } from './VideoGrid.vue';

// The flag that makes the video tab reload when shown again (after a publication).
let stale = false;
export function markFeedStale(): void {
  stale = true;
}
export function takeFeedStale(): boolean {
  const was = stale;
  stale = false;
  return was;
}

/**
 * Videos loaded page by page, as the feed and the liked videos show them: `load(true)` starts
 * again from page 1, `load(false)` asks the next page until one comes back empty. Only the newest
 * load counts, and a failure keeps the grid as it was (see useLoadState); `view` is the load as
 * the list placeholder reads it, its retry starting again from page 1.
 */
export function usePagedVideos(fetchPage: (page: number) => Promise<Envelope<FeedVideo[]>>) {
  const list = ref<FeedVideo[]>([]);
  const state = useLoadState();
  let page = 1;
  let more = true;

  async function load(reset: boolean): Promise<void> {
    if (state.loading.value || (!reset && !more)) return;
    const next = reset ? 1 : page + 1;
    await state.run(
      () => fetchPage(next),
      (res) => {
        const data = listData(res);
        if (!data) return false;
        list.value = reset ? data : [...list.value, ...data];
        page = next;
        more = data.length > 0;
        return true;
      },
      () => list.value.length > 0,
      { more: !reset },
    );
  }

  const view: LoadView = { ...state, load: () => load(true) };
  return { list, load, view };
}
