// The admin operations the backend's contacts area uses: a user's blacklist written on the user's
// behalf, and the group search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TYPES } from '@lanqi/chat-sdk';
import { ChatAdminError } from '../src/index.js';
import { startTestChat, type TestChat, type TestClient } from './helpers.js';

/**
 * All tests share this server and these two clients, and run in order. The second blacklist test
 * expects exactly one entry for 5001, so the first must leave that list empty.
 */
let t: TestChat;
let owner: TestClient;
let other: TestClient;

beforeAll(async () => {
  t = await startTestChat();
  owner = await t.client('5001');
  other = await t.client('5002');
});
// If startup fails, `t` is still unset; the `?.` keeps this hook from adding a second error.
afterAll(() => t?.close());

const dm = (from: TestClient, to: string) =>
  from.chat.sendMessage(
    from.chat.createTextMessage({ to, conversationType: TYPES.CONV_C2C, payload: { text: '在吗' } }),
  );

describe('blacklist written by the backend', () => {
  it('is the same list the client reads and the service enforces', async () => {
    // The user's own ID is in the request but not in the answer: nobody ends up on their own
    // blacklist.
    expect(await t.admin.addToBlacklist({ userID: '5001', userIDList: ['5002', '5001'] })).toEqual(['5002']);
    expect((await owner.chat.getBlacklist()).data).toEqual(['5002']);
    // The catch turns the rejection into a value; a send that went through would carry no code
    // 20007 and fail here.
    expect((await dm(other, '5001').catch((e) => e)).code).toBe(20007);
    expect(await t.admin.removeFromBlacklist({ userID: '5001', userIDList: ['5002'] })).toEqual(['5002']);
    expect((await owner.chat.getBlacklist()).data).toEqual([]);
    await expect(dm(other, '5001')).resolves.toBeTruthy();
  });

  it('keeps one entry under a burst of parallel adds, from both sides of the API', async () => {
    // Twelve overlapping adds of one pair, eight by the backend and four by the user, must leave a
    // single entry.
    await Promise.all([
      ...Array.from({ length: 8 }, () => t.admin.addToBlacklist({ userID: '5001', userIDList: ['5009'] })),
      ...Array.from({ length: 4 }, () => owner.chat.addToBlacklist({ userIDList: ['5009'] })),
    ]);
    expect((await t.admin.getBlacklist({ userID: '5001' })).BlackListItem.map((b) => b.To_Account)).toEqual(['5009']);
  });
});

describe('group search', () => {
  it('finds groups whose name contains the text, not dismissed ones, with their member counts', async () => {
    const make = (name: string, members: string[] = []) =>
      t.admin.createGroup({ ownerID: '5001', name, memberIDs: members }).then((g) => g.groupID);
    const hiking = await make('周末徒步Club', ['5002']);
    // This name also contains 徒步, so only its dismissal keeps it out of the results below.
    const gone = await make('徒步旧群');
    const percent = await make('100%好评');
    await make('读书会');
    await make('读书会二群');
    await t.admin.dismissGroup({ groupID: gone });
    const find = async (name: string, limit?: number) =>
      (await t.admin.searchGroups({ name, limit })).groups.map((g) => g.groupID);
    expect(await find('徒步')).toEqual([hiking]);
    // Lower-case `club` finds `Club`: case is ignored.
    expect(await find('club')).toEqual([hiking]);
    // `%` and `_` are wildcards in SQL LIKE, but the search takes them literally. As a wildcard,
    // `_` would match every group here instead of none.
    expect(await find('%')).toEqual([percent]);
    expect(await find('_')).toEqual([]);
    expect(await find('无此群')).toEqual([]);
    // Two members: the owner 5001, who is counted too, and 5002.
    expect((await t.admin.searchGroups({ name: '徒步' })).groups[0]).toEqual({
      groupID: hiking,
      name: '周末徒步Club',
      avatar: expect.any(String),
      memberNum: 2,
    });
    expect(await find('读书会')).toHaveLength(2);
    // Same text as above, so the limit alone cuts two matches to one.
    expect(await find('读书会', 1)).toHaveLength(1);
  });

  it.each([
    ['an empty name', { name: '' }],
    ['a limit over 50', { name: 'a', limit: 51 }],
  ])('refuses %s', async (_what, body) => {
    const err = await t.admin.searchGroups(body).catch((e) => e);
    expect(err).toBeInstanceOf(ChatAdminError);
    expect(err.status).toBe(400);
  });
});
