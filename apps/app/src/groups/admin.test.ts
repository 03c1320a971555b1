/*
 * Checks the rules behind the group admin screens: which mute changes a selection produces, when a
 * mute still counts, and which text a refused action shows. The refusal cases build their errors
 * with the SDK's own `chatError`, so they tie the patterns in admin.ts to the wording the SDK
 * really uses.
 */
import { describe, expect, it } from 'vitest';
import { ERR, chatError } from '@lanqi/chat-sdk';
import { MUTE_SECONDS, loadRefusal, muteRefusal, mutePlan, mutedNow, refusalText } from './admin.js';

describe('mutePlan', () => {
  // In seconds, like `muteUntil`; adding 300 gives a mute that is still running.
  const now = Date.now() / 1000;
  it('mutes every selected member afresh, lifts unselected mutes, leaves the never muted alone', () => {
    const plan = mutePlan([
      { userID: 'muted-kept', muteUntil: now + 300, type: true },
      { userID: 'new', muteUntil: 0, type: true },
      { userID: 'muted-lifted', muteUntil: now + 300, type: false },
      { userID: 'never', muteUntil: 0, type: false },
    ]);
    expect(plan).toEqual([
      { userID: 'muted-kept', muteTime: MUTE_SECONDS },
      { userID: 'new', muteTime: MUTE_SECONDS },
      { userID: 'muted-lifted', muteTime: 0 },
    ]);
  });

  // The zero row is the boundary: the comparison is strict, so a mute ending exactly now is over.
  it.each([
    [0, false],
    [-1, false],
    [1, true],
  ])('a mute ending %i s from now counts as muted: %s', (offset, muted) => {
    // The clock is passed in as milliseconds, so the result cannot depend on when the test runs.
    const at = 1_700_000_000_000;
    expect(mutedNow({ muteUntil: at / 1000 + offset }, at)).toBe(muted);
  });
});

describe('refusals of the chat service', () => {
  // The service's own errors, as the SDK rejects with them.
  it.each([
    [ERR.OWNER_ONLY, 'role', '仅群主可以设置管理员'],
    [ERR.MANAGER_ONLY, 'mute', '仅群主或管理员可以禁言'],
    [
      chatError(ERR.NO_PERMISSION, 'cannot mute a member of equal or higher role'),
      'mute',
      '不能禁言群主或同级的管理员',
    ],
    [chatError(ERR.NO_PERMISSION, "the owner's role cannot be changed"), 'role', '不能更改群主的身份'],
    [ERR.NOT_MEMBER_OP, 'role', '您不是该群成员'],
    [ERR.GROUP_NOT_FOUND, 'mute', '该群聊不存在'],
    [ERR.NETWORK, 'role', '操作失败，请稍后再试'],
  ] as const)('%o on %s → %s', (spec, action, text) => {
    // NO_PERMISSION rows carry a ready error because only its message tells the two cases apart.
    const err = spec instanceof Error ? spec : chatError(spec);
    expect(refusalText(err, action)).toBe(text);
  });

  it('names only the load failures a user can act on', () => {
    expect([ERR.NOT_MEMBER_INFO, ERR.GROUP_NOT_FOUND, ERR.NETWORK].map((e) => loadRefusal(chatError(e)))).toEqual([
      '您不是该群成员',
      '该群聊不存在',
      null,
    ]);
  });

  it('tells a send refused for the own mute from one refused for the whole group', () => {
    expect([ERR.MUTED, ERR.GROUP_MUTED, ERR.NOT_MEMBER_SEND].map((e) => muteRefusal(chatError(e)))).toEqual([
      'self',
      'all',
      null,
    ]);
  });
});
