/*
 * Checks the money texts by exact string, because the screens show what the helpers return. Tables
 * cover the display and total rules; short literal lists cover the record helpers.
 */
import { describe, expect, it } from 'vitest';
import { displayAmount, equalTotal, ownPrice, twoDecimals } from './amount.js';

describe('amount display rule', () => {
  it.each([
    ['5', '5.00'],
    ['5.', '5.00'],
    ['5.5', '5.50'],
    ['12.5', '12.50'],
    ['5.55', '5.55'],
    ['12.345', '12.345'],
    ['0.5', '0.5'],
    ['0.3', '0.3'],
    ['', ''],
    ['abc', 'abc'],
    ['1', '1.00'],
  ])('%s shows as %s', (v, shown) => expect(displayAmount(v)).toBe(shown));
});

describe('equal total', () => {
  // 0.01 × 7 is worked as 1 fen times 7, giving "0.07". An empty count becomes 0, so "0.00" loses
  // its trailing zeros and leaves "0".
  it.each([
    ['2', '3', '6'],
    ['0.1', '3', '0.3'],
    ['1.5', '2', '3'],
    ['0.01', '7', '0.07'],
    ['2', '', '0'],
  ])('%s × %s = %s', (single, count, total) => expect(equalTotal(single, count)).toBe(total));
});

describe('amounts in records', () => {
  it('two decimals, nothing for no price', () => {
    expect([twoDecimals('3'), twoDecimals(0.5), twoDecimals(''), twoDecimals(undefined)]).toEqual([
      '3.00',
      '0.50',
      '',
      '',
    ]);
  });
  it('finds the own amount among other takers, the last when several match', () => {
    const list = [
      { userid: 1, price: '0.30' },
      { userid: '2', price: '4.10' },
      { userid: 3, price: '1.00' },
    ];
    expect(ownPrice(list, '2')).toBe('4.10');
    // IDs are compared as text, so 2 and '2' both match and the later 9.99 replaces 4.10.
    expect(ownPrice([...list, { userid: 2, price: '9.99' }], '2')).toBe('9.99');
    expect(ownPrice(list, '7')).toBe('');
  });
});
