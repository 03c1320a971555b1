import { afterEach, describe, expect, it, vi } from 'vitest';
import { SequenceOrder } from './order.js';

type Step = ['in', number] | ['sent', number] | ['wait', number] | ['list', number] | ['read', number];

describe('a conversation’s messages are handed on in sequence order', () => {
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
    const order = new SequenceOrder<number>((n) => out.push(n), 3000, 300);
    for (const [kind, n] of steps) {
      if (kind === 'in') order.accept('C2Cb', n, n);
      else if (kind === 'sent') order.sent('C2Cb', n);
      else if (kind === 'list') order.seedList([['C2Cb', n]]);
      else if (kind === 'read') order.seedList([['C2Cother', 5]]);
      else vi.advanceTimersByTime(n);
    }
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
    expect(out).toEqual(['a1', 'b1', 'b2', 'a2', 'a3']);
  });
});
