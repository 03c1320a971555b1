import { ref, type Ref } from 'vue';
import { isOk, type Envelope } from '../../common/request.js';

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
 * reload) is dropped instead of landing in the fresh list.
 */
export function usePagedGoods(fetchPage: PageFetcher, size: number) {
  const list: Ref<GoodsSummary[]> = ref([]);
  const page = ref(1);
  const finished = ref(false);
  const loading = ref(false);
  /** The first page has answered (the empty placeholder waits for it). */
  const loaded = ref(false);
  let next = '';
  let generation = 0;

  async function loadMore(): Promise<void> {
    if (finished.value || loading.value) return;
    const gen = generation;
    loading.value = true;
    try {
      const res = await fetchPage(page.value, next);
      if (gen !== generation) return;
      if (!isOk(res)) return;
      const data = Array.isArray(res.data) ? res.data : [];
      const seen = new Set(list.value.map((g) => String(g.id)));
      list.value = [...list.value, ...data.filter((g) => !seen.has(String(g.id)))];
      page.value += 1;
      if (typeof res.next === 'string') {
        next = res.next;
        finished.value = res.next === '' || data.length === 0;
      } else {
        finished.value = data.length < size;
      }
    } catch {
      // No connection: the list stays as it was.
    } finally {
      if (gen === generation) {
        loading.value = false;
        loaded.value = true;
      }
    }
  }

  /** Starts again from page 1; whatever an earlier load still brings is ignored. */
  function reload(): Promise<void> {
    generation += 1;
    list.value = [];
    page.value = 1;
    next = '';
    finished.value = false;
    loading.value = false;
    loaded.value = false;
    return loadMore();
  }

  return { list, page, finished, loading, loaded, loadMore, reload };
}
