/*
 * Pins down the rules for long-press menus, for revoking and deleting, and for drawing bubbles, on
 * the chat screen and in the record viewer. The rules stand in tables, and each row becomes a test
 * of its own, so a failure names the case that broke. Message kinds are written as plain numbers,
 * so a changed code shows up here as well.
 */
import { describe, expect, it } from 'vitest';
import { bubbleShown, menuItems, removeOutcome } from './actions.js';
import type { Kind } from './kinds.js';

describe('long-press menus', () => {
  // The comparison includes order, so moving a menu item fails the test even when the set of items
  // stays the same.
  const five = ['撤回', '删除', '收藏', '复制', '转发'];
  const table: Array<[string, Kind, string[], string[]]> = [
    // kind name, code, chat screen, record viewer
    ['text', 0, five, five],
    ['picture', 1, five, five],
    ['video', 14, ['撤回', '删除'], ['撤回', '删除']],
    ['location', 2, ['转发', '撤回', '删除'], ['转发', '撤回', '删除']],
    ['red packet', 3, ['撤回', '删除'], []],
    ['lucky red packet', 7, ['撤回', '删除'], []],
    ['equal red packet', 8, ['撤回', '删除'], []],
    ['transfer', 4, ['撤回', '删除'], []],
    ['name card', 5, ['转发'], []],
    ['voice', 6, [], []],
    ['call record', 10, [], []],
  ];
  // The screen matters for money messages and name cards, whose menus are empty in the viewer;
  // voice notes and call records have none on either screen.
  for (const [name, kind, chat, viewer] of table) {
    it(name, () => {
      expect(menuItems(kind, 'chat')).toEqual(chat);
      expect(menuItems(kind, 'viewer')).toEqual(viewer);
    });
  }
});

// One's own message is revoked whichever item is tapped. For a received one, revoking is refused
// on both screens, while deleting works in the chat and gives a toast in the viewer.
describe('revoke and delete', () => {
  const cases: Array<[string, '撤回' | '删除', 'in' | 'out', 'chat' | 'viewer', ReturnType<typeof removeOutcome>]> = [
    ['own revoke', '撤回', 'out', 'chat', { do: 'revoke' }],
    ['own delete revokes', '删除', 'out', 'chat', { do: 'revoke' }],
    ['received revoke', '撤回', 'in', 'chat', { do: 'toast', text: '无法撤回对方消息' }],
    ['received delete is for me only', '删除', 'in', 'chat', { do: 'delete' }],
    ['viewer: received delete refused', '删除', 'in', 'viewer', { do: 'toast', text: '无法删除对方消息' }],
    ['viewer: received revoke refused', '撤回', 'in', 'viewer', { do: 'toast', text: '无法撤回对方消息' }],
    ['viewer: own delete revokes', '删除', 'out', 'viewer', { do: 'revoke' }],
  ];
  for (const [name, item, flow, screen, outcome] of cases) {
    it(name, () => expect(removeOutcome(item, { flow }, screen)).toEqual(outcome));
  }
});

// Chat hides more than the viewer: a revoked picture goes from the chat but stays in the viewer,
// and a deleted transfer stays there too. Voice notes, name cards and videos remain drawn on both
// screens after a revoke.
describe('which bubbles are drawn', () => {
  const revoked = { isRevoked: true };
  const table: Array<[string, Kind, object, boolean, boolean]> = [
    // name, kind, flags, chat, viewer
    ['text', 0, {}, true, true],
    ['revoked text', 0, revoked, false, false],
    ['revoked picture', 1, revoked, false, true],
    ['deleted picture', 1, { isDeleted: true }, false, false],
    ['revoked location', 2, revoked, false, true],
    ['revoked red packet', 3, revoked, false, true],
    ['deleted transfer', 4, { isDeleted: true }, false, true],
    ['revoked voice note', 6, revoked, true, true],
    ['revoked name card', 5, revoked, true, true],
    ['revoked video', 14, revoked, true, true],
    ['refused local text', 0, { refused: true }, true, true],
  ];
  for (const [name, kind, flags, chat, viewer] of table) {
    it(name, () => {
      expect(bubbleShown({ imagetype: kind, ...flags }, 'chat')).toBe(chat);
      expect(bubbleShown({ imagetype: kind, ...flags }, 'viewer')).toBe(viewer);
    });
  }
  it('draws nothing for an unclassified message', () => expect(bubbleShown({}, 'chat')).toBe(false));
});
