/*
 * Pins down the mapping from an order's `buyflag` to its state, and from there to labels, detail
 * screens and the delete icon. Both sides of a trade are checked, since buyer and seller get
 * different screens and actions for the same state. The functions are pure, so tables of inputs
 * and results suffice.
 */
import { describe, expect, it } from 'vitest';
import {
  BUYER_SCREENS,
  SELLER_SCREENS,
  STATE_LABEL,
  deleteAction,
  listStatus,
  orderState,
  showsDelete,
} from './orders.js';

describe('order states on the lists', () => {
  // Empty text and null both turn into 0, and "2.5" is a number but no listed state, so all land
  // in 5.
  it.each([
    [1, 1],
    ['2', 2],
    [' 3 ', 3],
    [4, 4],
    [5, 5],
    [0, 5],
    ['9', 5],
    ['', 5],
    [null, 5],
    ['2.5', 5],
  ])('buyflag %j is state %i', (flag, state) => {
    expect(orderState(flag)).toBe(state);
  });

  it('labels each state and opens the screen of its side', () => {
    expect([1, 2, 3, 4, 5].map((s) => STATE_LABEL[s])).toEqual([
      '待付款',
      '交易成功',
      '待收货',
      '交易结束',
      '取消交易',
    ]);
    // Starts at 5 because the buyer screens count up from the cancelled state.
    expect([5, 1, 2, 3, 4].map((s) => BUYER_SCREENS[s])).toEqual([
      'pages/me/buyone',
      'pages/me/buytwo',
      'pages/me/buythree',
      'pages/me/buyfour',
      'pages/me/buyfive',
    ]);
    expect([1, 2, 3, 4, 5].map((s) => SELLER_SCREENS[s])).toEqual([
      'pages/me/nofukuan',
      'pages/me/nofahuo',
      'pages/me/yifahuo',
      'pages/me/order',
      undefined,
    ]);
  });

  it('sends a purchase tab as a number and a sales tab as text', () => {
    // `toEqual` tells 1 from "1", so the type sent is checked too.
    expect([0, 1, 2, 3, 4].map((t) => listStatus('buyer', t))).toEqual(['', 1, 2, 3, 4]);
    expect([0, 1, 2, 3, 4].map((t) => listStatus('seller', t))).toEqual(['', '1', '2', '3', '4']);
  });

  it.each([
    // side, buyflag, icon shown, what it does
    ['buyer', 1, false, '2'],
    ['buyer', 2, true, '1'],
    ['buyer', 3, false, '2'],
    ['buyer', 4, false, '2'],
    ['buyer', 5, true, '2'],
    ['seller', 1, true, '1'],
    ['seller', '2', true, '2'],
    ['seller', 3, true, '2'],
    ['seller', 4, true, '2'],
    ['seller', 7, true, '2'],
  ] as const)('%s card in state %j: delete icon %s, action %s', (side, flag, shown, action) => {
    expect(showsDelete(side, flag)).toBe(shown);
    // Where the icon is hidden, the table's action is not compared.
    if (shown) expect(deleteAction(side, flag)).toBe(action);
  });
});
