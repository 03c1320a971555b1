import { ref, type Ref } from 'vue';
import { isOk, type Envelope } from '../../common/request.js';
import { useLoadState } from '../../common/listload.js';

// What the market screens share: the goods summary, the share code, and paging that ends.

export interface GoodsSummary {
  id: number | string;
  title: string;
  price: string;
  liulan: number | string;
  zhuimg: string;
  img: string;
  /** 2 pinned ("置顶"). */
  flag: number | string;
  /** 2 consignment ("寄售"), 3 recycling ("回收"). */
  wuping: number | string;
}

export interface CategoryRecord {
  id: number | string;
  kind: string;
  img: string;
}

export const isPinned = (g: { flag?: unknown }) => String(g.flag) === '2';

export function kindBadge(g: { wuping?: unknown }): string {
  const w = String(g.wuping);
  return w === '2' ? '寄售' : w === '3' ? '回收' : '';
}

/** The first of a comma-joined picture list. */
export const firstPicture = (list: unknown) => (typeof list === 'string' ? (list.split(',')[0] ?? '').trim() : '');

/**
 * The video id of this app's share code ("澜栖-" + id + "-", nothing around it), or "" for any
 * other clipboard text, which is then never sent anywhere.
 */
export function parseShareCode(text: unknown): string {
  if (typeof text !== 'string') return '';
  const m = /^澜栖-([0-9]{1,18})-$/.exec(text.trim());
  return m ? m[1] : '';
}

export type PageFetcher = (page: number, next: string) => Promise<Envelope<GoodsSummary[]>>;

/**
 * A goods list loaded page by page. It ends after a short or empty page (or when the server says
 * there is no next page), never shows a goods twice, and a reply of an earlier load (before a
 * reload) is dropped instead of landing in the fresh list. A failed page keeps the goods shown;
 * a failed first page sets `failed` (see useLoadState).
 */
export function usePagedGoods(fetchPage: PageFetcher, size: number) {
  const list: Ref<GoodsSummary[]> = ref([]);
  const page = ref(1);
  const finished = ref(false);
  const { loading, loaded, failed, run, reset } = useLoadState();
  let next = '';

  /** Asks page `from`; its goods follow the list, or replace it (`fresh`) once they arrive. */
  async function fetchFrom(from: number, cursor: string, fresh: boolean): Promise<void> {
    await run(
      () => fetchPage(from, cursor),
      (res) => {
        if (!isOk(res)) return false;
        const data = Array.isArray(res.data) ? res.data : [];
        const kept = fresh ? [] : list.value;
        const seen = new Set(kept.map((g) => String(g.id)));
        list.value = [...kept, ...data.filter((g) => !seen.has(String(g.id)))];
        page.value = from + 1;
        if (typeof res.next === 'string') {
          next = res.next;
          finished.value = res.next === '' || data.length === 0;
        } else {
          finished.value = data.length < size;
        }
        return true;
      },
      () => list.value.length > 0,
      { more: !fresh },
    );
  }

  /** The next page; after a failed first page, that page again (the retry). */
  function loadMore(): Promise<void> {
    if (finished.value || loading.value) return Promise.resolve();
    return fetchFrom(page.value, next, false);
  }

  /** Page 1 again with the goods shown kept until it answers (pull to refresh); a failure keeps them. */
  function refresh(): Promise<void> {
    return fetchFrom(1, '', true);
  }

  /** Starts again from page 1; whatever an earlier load still brings is ignored. */
  function reload(): Promise<void> {
    reset();
    list.value = [];
    page.value = 1;
    next = '';
    finished.value = false;
    return loadMore();
  }

  return { list, page, finished, loading, loaded, failed, loadMore, reload, refresh };
}
