/*
 * Drives `SequenceOrder` with numbered messages and checks which ones reach its output callback,
 * and in what order. The first group feeds it arrivals, own sends and list positions with no way
 * to fetch what is missing, so a gap ends by being filled or waited out. The second group adds a
 * read function standing in for the service, and also counts how often it is asked. Time is faked
 * wherever a wait matters, so steps must run strictly in the listed order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SequenceOrder } from './order.js';

/**
 * `sent` takes up a sequence number without producing output: after 4, a sent 5 lets 6 out and
 * gives [4, 6]. The number in `wait` is milliseconds, in the others a sequence.
 */
type Step = ['in', number] | ['sent', number] | ['wait', number] | ['list', number] | ['read', number];

describe('a conversation’s messages are handed on in sequence order', () => {
  // Without this the fake clock would stay installed for later tests, including the one below that
  // runs on real time.
  afterEach(() => vi.useRealTimers());

  // prettier-ignore
  const cases: [string, Step[], number[]][] = [
    ['in order', [['in', 4], ['in', 5], ['in', 6]], [4, 5, 6]],
    ['a late one fills the gap', [['in', 4], ['in', 6], ['in', 7], ['in', 5]], [4, 5, 6, 7]],
    ['own send fills the gap', [['in', 4], ['in', 6], ['sent', 5]], [4, 6]],
    ['own send is not waited for twice', [['in', 4], ['sent', 5], ['in', 6]], [4, 6]],
    ['a gap that never fills is given up', [['in', 4], ['in', 7], ['wait', 3000], ['in', 8]], [4, 7, 8]],
    ['an old one after the wait passes at once', [['in', 4], ['in', 7], ['wait', 3000], ['in', 5]], [4, 7, 5]],
    ['no wait before the wait is over', [['in', 4], ['in', 6], ['wait', 2999]], [4]],
    ['the first seen sets the position', [['in', 9], ['in', 10]], [9, 10]],
    ['the listed position makes the first one wait', [['list', 1], ['in', 3], ['in', 2]], [2, 3]],
    ['the list does not move a known position', [['in', 4], ['list', 9], ['in', 5]], [4, 5]],
    ['a gap after a listed position is waited for briefly', [['list', 1], ['in', 4], ['wait', 300]], [4]],
    ['a gap after a seen one is waited for longer', [['list', 1], ['in', 2], ['in', 4], ['wait', 300]], [2]],
    ['one missing from the list read starts at the beginning', [['read', 0], ['in', 2], ['in', 1]], [1, 2]],
    ['one missing from the list waits briefly', [['read', 0], ['in', 3], ['wait', 300]], [3]],
    ['before the list is read the first one sets it', [['in', 2], ['read', 0], ['in', 1]], [2, 1]],
  ];

  it.each(cases)('%s', (_name, steps, emitted) => {
    vi.useFakeTimers();
    const out: number[] = [];
    // A gap after a message already seen waits 3000 ms, one after a position known only from a
    // list 300 ms. Payload and sequence are the same number, so `out` reads as the order of
    // release.
    const order = new SequenceOrder<number>((n) => out.push(n), 3000, 300);
    for (const [kind, n] of steps) {
      if (kind === 'in') order.accept('C2Cb', n, n);
      else if (kind === 'sent') order.sent('C2Cb', n);
      else if (kind === 'list') order.seedList([['C2Cb', n]]);
      else if (kind === 'read') order.seedList([['C2Cother', 5]]);
      else vi.advanceTimersByTime(n);
    }
    // No time is advanced before this check, so a message still held is absent: 6 after a wait of
    // 2999 ms.
    expect(out).toEqual(emitted);
  });

  it('keeps conversations apart', () => {
    const out: string[] = [];
    const order = new SequenceOrder<string>((s) => out.push(s));
    order.accept('A', 1, 'a1');
    order.accept('B', 1, 'b1');
    order.accept('A', 3, 'a3');
    order.accept('B', 2, 'b2');
    order.accept('A', 2, 'a2');
    // `b2` passes while `a3` is still held for `a2`; one shared position would mix the two.
    expect(out).toEqual(['a1', 'b1', 'b2', 'a2', 'a3']);
  });
});

describe('what never arrives is read from the service, in its place', () => {
  afterEach(() => vi.useRealTimers());

  /**
   * The service holds the conversation's visible messages `stored`; the device got `arrive` live (a
   * number) with list reads (['list', seq]) and waits (['wait', ms]) between.
   */
  type Arrival = number | ['list', number] | ['read'] | ['wait', number] | ['fail'];
  // Each starts with the first list read: the conversation at 3 (history), or not in it ('read').
  // prettier-ignore
  const cases: [string, number[], Arrival[], number[], number][] = [
    ['a gap is filled from the service', [4, 5, 6, 7], [['list', 3], 4, 7, ['wait', 1000]], [4, 5, 6, 7], 1],
    ['a missing one that is not there for this user is passed', [4, 5, 7], [['list', 3], 4, 7, ['wait', 1000]], [4, 5, 7], 1],
    ['the list ahead of what arrived brings the rest', [4, 5, 6], [['list', 3], 4, ['list', 6], ['wait', 1000]], [4, 5, 6], 1],
    ['the list ahead but the message comes in time: no read', [4, 5], [['list', 3], 4, ['list', 5], 5, ['wait', 1000]], [4, 5], 0],
    ['a list whose last is hidden is read once', [4], [['list', 3], 4, ['list', 6], ['wait', 1000], ['list', 6], ['wait', 1000]], [4], 1],
    ['after the repair, a later gap waits again', [4, 5, 6, 7, 8], [['list', 3], 4, 6, ['wait', 1000], 8, ['wait', 999], 7], [4, 5, 6, 7, 8], 1],
    ['a failed read gives up waiting', [4, 5, 6, 7], [['list', 3], 4, 7, ['fail'], ['wait', 1000]], [4, 7], 1],
    ['the first list read is history, not read again', [1, 2, 3], [['list', 3], ['wait', 1000]], [], 0],
    ['a conversation new since the first read comes from its start', [1, 2], [['read'], ['list', 2], ['wait', 1000]], [1, 2], 1],
  ];

  it.each(cases)('%s', async (_name, stored, arrivals, emitted, reads) => {
    vi.useFakeTimers();
    const out: number[] = [];
    const seen = new Set<number>();
    let fail = false;
    let asked = 0;
    // The callback uses `order` itself, so it must not run inside the constructor, where the
    // constant is not yet assigned.
    const order: SequenceOrder<number> = new SequenceOrder<number>(
      (n) => out.push(n),
      1000,
      300,
      async (conv, after) => {
        asked++;
        if (fail) return null;
        // `seen.add` returns the set, which is truthy, so the condition also records the ID. With
        // 4 and 7 arrived and `after` at 4, only 5 and 6 are handed in.
        for (const s of stored) if (s > after && !seen.has(s) && seen.add(s)) order.accept(conv, s, s);
        // Tells how far the read reached. With 4, 5 and 7 stored it returns 7, so the absent 6 is
        // no longer waited for.
        return Math.max(after, ...stored);
      },
    );
    for (const a of arrivals) {
      if (typeof a === 'number') {
        if (!seen.has(a) && seen.add(a)) order.accept('C2Cb', a, a);
      } else if (a[0] === 'list') order.seedList([['C2Cb', a[1]]]);
      else if (a[0] === 'read') order.seedList([['C2Cother', 5]]);
      else if (a[0] === 'fail') fail = true;
      else await vi.advanceTimersByTimeAsync(a[1]);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(out).toEqual(emitted);
    // Catches needless repeats that the output alone would not show, such as the same list
    // position 6 arriving twice.
    expect(asked).toBe(reads);
  });

  /** 4 then 6 arrive and the wait is over: the repair is asked and answers when the test says. */
  async function repairing() {
    vi.useFakeTimers();
    const out: number[] = [];
    let answer!: (upTo: number) => void;
    let conv = '';
    const order = new SequenceOrder<number>(
      (n) => out.push(n),
      1000,
      300,
      (c) => new Promise<number>((resolve) => ((conv = c), (answer = resolve))),
    );
    order.accept('G', 4, 4);
    order.accept('G', 6, 6);
    // Exactly the long wait: the read has now been asked, while 6 is still held.
    await vi.advanceTimersByTimeAsync(1000);
    // Wrapped in functions so that a later read's resolver and conversation would be used, not the
    // first one's.
    return { out, order, answer: (upTo: number) => answer(upTo), conv: () => conv };
  }

  it('a message newer than what the repair read waits for its own gap', async () => {
    const { out, order, answer, conv } = await repairing();
    // While the service is read (it holds up to 6), 8 arrives; 7 is on its way.
    order.accept('G', 8, 8);
    // Using the conversation passed to the read also checks it: under any name but `G`, 5 would
    // not come out here.
    order.accept(conv(), 5, 5);
    answer(6);
    await vi.advanceTimersByTimeAsync(0);
    // The answer covers up to 6, so 8 stays held, as 7 may still arrive.
    expect(out).toEqual([4, 5, 6]);
    order.accept('G', 7, 7);
    expect(out).toEqual([4, 5, 6, 7, 8]);
  });

  it('a repair answering after sign-out does not move the next session', async () => {
    const { out, order, answer } = await repairing();
    // Must come before the answer, so that the old session's read resolves into an already cleared
    // order.
    order.reset();
    answer(6);
    await vi.advanceTimersByTimeAsync(0);
    // A new session: the first message seen sets the position, it does not wait behind 6.
    order.accept('G', 9, 9);
    // The held 6 is dropped by the reset. Had the late answer set the position to 6, 9 would be
    // waiting for 7 and missing here.
    expect(out).toEqual([4, 9]);
  });
});
