/*
 * Checks the player's swipe rules as plain calls with numbers, with no screen or touch events. The
 * rows sit on both sides of each limit, so a changed threshold or comparison fails here.
 */
import { describe, expect, it } from 'vitest';
import { liveWindow, shareCode, startIndex, swipe } from './swipe.js';

describe('swipe', () => {
  // Up and down have different limits: 150 moves back and 149 does nothing, while -100 already
  // moves on. An empty list gives none before the direction is looked at.
  it.each([
    // d, index, length, locked → outcome
    [150, 2, 5, false, { kind: 'move', index: 1 }],
    [149, 2, 5, false, { kind: 'none' }],
    [-100, 2, 5, false, { kind: 'move', index: 3 }],
    [-99, 2, 5, false, { kind: 'none' }],
    [400, 0, 5, false, { kind: 'first' }],
    [-400, 4, 5, false, { kind: 'last' }],
    [-400, 2, 5, true, { kind: 'none' }],
    [400, 2, 5, true, { kind: 'none' }],
    [-400, 0, 1, false, { kind: 'last' }],
    [-400, 0, 0, false, { kind: 'none' }],
  ] as const)('travel %i at %i of %i (locked %s)', (d, index, length, locked, outcome) => {
    expect(swipe(d, index, length, locked)).toEqual(outcome);
  });
});

describe('the player', () => {
  const list = [{ id: 7 }, { id: '9' }, { id: 12 }];
  it.each([
    [7, 0],
    ['9', 1],
    [12, 2],
    [13, -1],
  ])('starts video %s at position %i of its author list', (id, at) => {
    expect(startIndex(list, id)).toBe(at);
  });

  // At 0 of 5 the candidates are -1, 0 and 1; -1 is dropped, leaving [0, 1].
  it.each([
    [0, 1, [0]],
    [0, 5, [0, 1]],
    [2, 5, [1, 2, 3]],
    [4, 5, [3, 4]],
  ])('keeps at most three videos alive around %i of %i', (index, length, live) => {
    expect(liveWindow(index, length)).toEqual(live);
  });

  it.each([
    [4, '澜栖-4-'],
    ['57', '澜栖-57-'],
  ])('writes the share code of video %s', (id, code) => {
    expect(shareCode(id)).toBe(code);
  });
});
