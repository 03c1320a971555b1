/*
 * Drives the share code parser with clipboard texts and the paged goods list with scripted
 * fetchers. Each fetcher records the pages or cursors it was asked for, so the tests check both
 * what is shown and which requests were made. Toasts are read from the real document, which is why
 * they are cleared between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REFRESH_FAILED } from '../../common/listload.js';
import { hideToast } from '../../kit/toast.js';
import { parseShareCode, usePagedGoods, type GoodsSummary } from './goods.js';

const toasts = () => [...document.querySelectorAll('.kit-toast .van-toast__text')].map((e) => e.textContent);
// Waits until the toast has left the document, otherwise the next test could still read it.
afterEach(async () => {
  hideToast();
  await vi.waitFor(() => expect(toasts()).toEqual([]));
});

const g = (id: number): GoodsSummary => ({
  id,
  title: `g${id}`,
  price: '1.00',
  liulan: 0,
  zhuimg: '',
  img: '',
  flag: 1,
  wuping: 2,
});
/**
 * Leaves the `next` key out unless it is given: a string there switches the list to cursor paging,
 * while without it the page length decides the end.
 */
const reply = (ids: number[], next?: string) => ({
  code: 200,
  msg: '',
  data: ids.map(g),
  ...(next === undefined ? {} : { next }),
});

describe('share code on the clipboard', () => {
  // Only one run of digits between the two hyphens passes, after trimming; a second number, a
  // missing closing hyphen or leading words give "".
  it.each([
    ['澜栖-123-', '123'],
    ['  澜栖-7-\n', '7'],
    ['澜栖--', ''],
    ['澜栖-12', ''],
    ['看看这个-123-', ''],
    ['澜栖-123-456-', ''],
    ['澜栖-abc-', ''],
    ['my-password-here', ''],
    ['https://example.com/a-b-c', ''],
    ['', ''],
  ])('%j → %j', (text, id) => {
    expect(parseShareCode(text)).toBe(id);
  });
});

describe('paged goods', () => {
  it('stops after a short page, and drops goods already shown', async () => {
    const pages = [reply([1, 2, 3]), reply([3, 4, 5]), reply([6])];
    const asked: number[] = [];
    const p = usePagedGoods(async (page) => {
      asked.push(page);
      return pages[page - 1] ?? reply([]);
    }, 3);
    // Five calls but three requests: page 3 brings one goods where the size is 3, so the list is
    // finished and the last two calls return at once. Page 2 repeats goods 3 yet still counts as
    // full, since length is measured before duplicates are dropped.
    for (let i = 0; i < 5; i++) await p.loadMore();
    expect(p.list.value.map((x) => x.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(asked).toEqual([1, 2, 3]);
    expect(p.finished.value).toBe(true);
  });

  it('follows the server cursor and ends when it is empty, even after a full page', async () => {
    const nexts: string[] = [];
    const p = usePagedGoods(async (page, next) => {
      nexts.push(next);
      // Page 2 is full at size 2, so only its empty cursor can end the list.
      return page === 1 ? reply([1, 2], 'c1') : reply([3, 4], '');
    }, 2);
    await p.loadMore();
    await p.loadMore();
    await p.loadMore();
    expect(nexts).toEqual(['', 'c1']);
    expect(p.finished.value).toBe(true);
  });

  it('drops the late reply of a load started before a reload', async () => {
    let release: (v: unknown) => void = () => {};
    const slow = new Promise((r) => (release = r));
    let call = 0;
    const p = usePagedGoods(async () => {
      call += 1;
      if (call === 1) {
        await slow;
        return reply([100, 101]);
      }
      return reply([1, 2]);
    }, 10);
    const first = p.loadMore();
    // The first request is still held here, so the reload has to get past the loading guard and
    // fill the list before the old reply is released.
    await p.reload();
    release(null);
    await first;
    expect(p.list.value.map((x) => x.id)).toEqual([1, 2]);
  });

  it('keeps the list on a refused reply and asks the same page again later', async () => {
    let refuse = true;
    const asked: number[] = [];
    const p = usePagedGoods(async (page) => {
      asked.push(page);
      return refuse ? { code: 500, msg: '服务器繁忙', data: [] } : reply([1]);
    }, 5);
    await p.loadMore();
    refuse = false;
    await p.loadMore();
    // The page number advances only on an accepted reply, so the refused page 1 is asked again.
    expect(asked).toEqual([1, 1]);
    expect(p.list.value.map((x) => x.id)).toEqual([1]);
  });
});

describe('paged goods that fail to load', () => {
  it.each<[string, Array<'ok' | 'refused' | 'reset'>, number[], boolean, number[]]>([
    ['a first page cut off shows the failure', ['reset'], [], true, [1]],
    ['a refused first page shows the failure', ['refused'], [], true, [1]],
    ['the retry after a failed first page asks page 1 again', ['reset', 'ok'], [1, 2], false, [1, 1]],
    // A further page is no refresh of the shown goods: no "刷新失败" toast.
    ['a failed later page keeps the goods shown, no failure', ['ok', 'reset'], [1, 2], false, [1, 2]],
  ])('%s', async (_name, outcomes, shown, failed, asked) => {
    const pages: number[] = [];
    const p = usePagedGoods(async (page) => {
      pages.push(page);
      // Picked by request count, not page number, so a retry of page 1 gets the second outcome.
      const o = outcomes[pages.length - 1];
      if (o === 'reset') throw new TypeError('request:fail connection reset');
      // Page 1 gives ids 1 and 2, page 2 gives 3 and 4; full pages keep the list unfinished.
      return o === 'refused' ? { code: 500, msg: '服务器繁忙', data: [] } : reply([page * 2 - 1, page * 2]);
    }, 2);
    for (const _ of outcomes) await p.loadMore();
    expect(p.list.value.map((x) => x.id)).toEqual(shown);
    expect(p.failed.value).toBe(failed);
    expect(p.loaded.value).toBe(!failed);
    expect(pages).toEqual(asked);
    expect(toasts()).toEqual([]);
  });
});

describe('pull to refresh of paged goods', () => {
  it.each<[string, 'ok' | 'reset', number[], number, string[]]>([
    ['a refresh that answers replaces the goods with page 1', 'ok', [7, 8], 2, []],
    [
      'a refresh that fails keeps the goods shown and the place in the list, and says so',
      'reset',
      [1, 2, 3, 4],
      3,
      [REFRESH_FAILED],
    ],
  ])('%s', async (_name, outcome, shown, nextPage, toasted) => {
    let refreshing = false;
    const p = usePagedGoods(async (page) => {
      if (!refreshing) return reply([page * 2 - 1, page * 2]);
      if (outcome === 'reset') throw new TypeError('request:fail connection reset');
      return reply([7, 8]);
    }, 2);
    await p.loadMore();
    await p.loadMore();
    refreshing = true;
    const pending = p.refresh();
    // Checked before the reply arrives: the old goods must stay on screen meanwhile.
    expect(p.list.value.map((x) => x.id)).toEqual([1, 2, 3, 4]);
    await pending;
    expect(p.list.value.map((x) => x.id)).toEqual(shown);
    expect(p.failed.value).toBe(false);
    // Two loads leave the next page at 3. A successful refresh restarts from page 1 and sets it to
    // 2; a failed one leaves 3.
    expect(p.page.value).toBe(nextPage);
    expect(toasts()).toEqual(toasted);
  });
});
