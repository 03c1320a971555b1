/*
 * Drives useListLoad with scripted replies and checks what a user would see: cards, the empty
 * placeholder, the failure, or a blank screen. A fetch stub returns a prepared reply for each
 * load, the load's boolean result is collected, and view() turns the list and its flags into one
 * comparable value. The later tests hold a reply back through a captured resolver, so that loads
 * overlap in a fixed order. Toasts are read from the real page, which the tests share, so it is
 * emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '../kit/toast.js';
import type { Envelope } from './request.js';
import { REFRESH_FAILED, useListLoad, type ListLoad } from './listload.js';

const ok = (ids: number[]): Envelope<number[]> => ({ code: 200, msg: '', data: ids });
const refused: Envelope<number[]> = { code: 500, msg: '服务器繁忙', data: [] };
/**
 * The double cast is needed because the type forbids null data. The code is still 200, so only the
 * array check in listData can turn this reply down.
 */
const notAList = { code: 200, msg: '', data: null } as unknown as Envelope<number[]>;
/**
 * A function rather than a ready promise: the rejection is created when a load asks for it, so it
 * never sits unhandled.
 */
const reset = () => Promise.reject(new TypeError('request:fail connection reset'));

/** What the screen shows: the cards, the empty placeholder, the failure, or nothing yet. */
function view(l: ListLoad<number>) {
  // Cards come first because a failed refresh keeps them; testing the flags first could hide a
  // list that is still on screen.
  if (l.list.value.length) return l.list.value;
  if (l.failed.value) return 'failed';
  return l.loaded.value ? 'empty' : 'blank';
}

type Step = () => Promise<Envelope<number[]>>;

/** The texts of the toasts on the page (the kit's own, as the screens show them). */
const toasts = () => [...document.querySelectorAll('.kit-toast .van-toast__text')].map((e) => e.textContent);

// Waits until the toast has left the page, otherwise its text could be counted in the next test.
afterEach(async () => {
  hideToast();
  await vi.waitFor(() => expect(toasts()).toEqual([]));
});

describe('a list load', () => {
  // Each row gives the name, one reply per load, the final view, the result of each load and the
  // toasts expected.
  it.each<[string, Step[], ReturnType<typeof view>, boolean[], string[]]>([
    ['an ok reply shows its cards', [async () => ok([1, 2])], [1, 2], [true], []],
    ['an ok empty reply shows the empty placeholder', [async () => ok([])], 'empty', [true], []],
    ['a refused reply on an empty screen shows the failure', [async () => refused], 'failed', [false], []],
    ['an ok reply without a list is a failure, not an empty list', [async () => notAList], 'failed', [false], []],
    ['a transport failure shows the failure and does not reject', [reset], 'failed', [false], []],
    ['a retry after a failure shows the cards', [reset, async () => ok([3])], [3], [false, true], []],
    [
      'a refresh that fails keeps the cards shown and says so',
      [async () => ok([1, 2]), reset],
      [1, 2],
      [true, false],
      [REFRESH_FAILED],
    ],
    [
      'a refused refresh keeps the cards shown and says so',
      [async () => ok([1, 2]), async () => refused],
      [1, 2],
      [true, false],
      [REFRESH_FAILED],
    ],
    [
      'a failed refresh of an empty list shows the failure, not "empty", and no toast',
      [async () => ok([]), reset],
      'failed',
      [true, false],
      [],
    ],
  ])('%s', async (_name, steps, shown, results, toasted) => {
    let i = 0;
    const l = useListLoad<number>(() => steps[i++]!());
    const got: boolean[] = [];
    // Each load is awaited before the next starts, so these rows never exercise the dropping of
    // overtaken replies.
    for (let n = 0; n < steps.length; n++) got.push(await l.load());
    expect(view(l)).toEqual(shown);
    // The failure is told only where nothing is shown, and the empty placeholder never with it.
    expect([l.failed.value, l.loaded.value]).toEqual([shown === 'failed', shown !== 'failed']);
    expect(got).toEqual(results);
    expect(l.loading.value).toBe(false);
    await vi.waitFor(() => expect(toasts()).toEqual(toasted));
  });

  it.each<[string, () => Promise<Envelope<number[]>>]>([
    ['with cards', async () => ok([9])],
    ['with a failure', reset],
  ])('drops a stale reply arriving %s after a newer one answered', async (_name, late) => {
    let releaseFirst: () => void = () => {};
    const first = new Promise<void>((r) => (releaseFirst = r));
    let call = 0;
    const l = useListLoad<number>(async () => {
      call += 1;
      if (call === 1) {
        await first;
        return late();
      }
      return ok([1]);
    });
    // Left pending on purpose: this load holds number 1, the next takes 2 and answers first. Once
    // released, 1 no longer equals 2, so it resolves false and [1] stays.
    const slow = l.load();
    expect(await l.load()).toBe(true);
    releaseFirst();
    expect(await slow).toBe(false);
    expect(view(l)).toEqual([1]);
    expect(l.failed.value).toBe(false);
    // A dropped reply says nothing, not even a failure.
    expect(toasts()).toEqual([]);
  });

  it('keeps the failure shown while a retry runs, and loading tracks only the newest load', async () => {
    let release: (v: Envelope<number[]>) => void = () => {};
    let call = 0;
    const l = useListLoad<number>(() => {
      call += 1;
      return call === 1 ? reset() : new Promise((r) => (release = r));
    });
    await l.load();
    const retry = l.load();
    expect([view(l), l.loading.value]).toEqual(['failed', true]);
    // load() calls the fetch stub before its first await, so release already holds the retry's
    // resolver here.
    release(ok([4]));
    await retry;
    expect([view(l), l.loading.value]).toEqual([[4], false]);
  });

  it('reset (a new tab) empties the list and drops the reply of the old tab', async () => {
    let releaseOld: (v: Envelope<number[]>) => void = () => {};
    let call = 0;
    const l = useListLoad<number>(() => {
      call += 1;
      return call === 1 ? new Promise((r) => (releaseOld = r)) : reset();
    });
    const old = l.load();
    // reset moves the counter from 1 to 2 and the next load takes 3, so the old reply [7] is
    // dropped when it arrives and the failure stays.
    l.reset();
    await l.load();
    releaseOld(ok([7]));
    await old;
    expect(view(l)).toBe('failed');
  });

  it('reads the items through pick, and a null pick is a failure', async () => {
    const replies = [
      { code: 200, msg: '', data: { data: { kuaiinfo: [5, 6] } } },
      { code: 200, msg: '', data: {} },
    ];
    let i = 0;
    const l = useListLoad<number, Envelope<{ data?: { kuaiinfo?: number[] } }>>(
      async () => replies[i++]!,
      (r) => (r.code === 200 && Array.isArray(r.data?.data?.kuaiinfo) ? r.data.data.kuaiinfo : null),
    );
    await l.load();
    expect(view(l)).toEqual([5, 6]);
    // Without this reset the cards [5, 6] would still be shown, and the null pick would raise a
    // toast instead of setting failed.
    l.reset();
    await l.load();
    expect(view(l)).toBe('failed');
  });
});
