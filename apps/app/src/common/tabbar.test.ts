/*
 * Checks badge texts, the contacts sum and the five tab items as plain functions, without mounting
 * a tab bar.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, contactsBadge, tabList, TAB_PATHS } from './tabbar.js';

describe('tab badges', () => {
  it.each([
    [0, undefined],
    [-3, undefined],
    [undefined, undefined],
    ['x', undefined],
    [1, '1'],
    ['7', '7'],
    [99, '99'],
    [100, '99+'],
  ])('count %j shows %j', (count, want) => expect(badgeText(count)).toBe(want));

  // Whatever is not an array adds 0, so null beside one application gives 0 + 1 = 1.
  it.each([
    [[], [], 0],
    [[{}, {}], [], 2],
    [[{}], [{}, {}, {}], 4],
    [null, [{}], 1],
    [[{}], 'not a list', 1],
  ])('contacts badge of %j and %j is %i', (a, b, want) => expect(contactsBadge(a, b)).toBe(want));

  it('has the five items in screen order, the two counted ones starting at 0', () => {
    const list = tabList();
    expect(list.map((i) => i.text)).toEqual(['市场', '视频', '消息', '通讯录', '我的']);
    expect(list.map((i) => i.pagePath)).toEqual([...TAB_PATHS]);
    expect(list[2]).toMatchObject({ count: 0, isDot: false, customIcon: false });
    expect(list[3].count).toBe(0);
    // Compared with undefined because a count of 0 still marks a counted item.
    expect(list.filter((i) => i.count !== undefined)).toHaveLength(2);
  });
});
