/*
 * Checks that one call returns a user's own remarks, mute flags, group names and backgrounds for
 * many conversations, and that it agrees with the endpoints answering for one conversation. Three
 * users are logged in and given data once, before the tests; A asks, while B's records about the
 * same peers exist to show up if the answer mixed users. The tests read that shared data without
 * changing it, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBackground, setGroupRemark } from '../src/modules/social/service.js';
import { CONVERSATION_INFO_MAX } from '../src/modules/social/routes.js';
import { startTestServer, type TestServer } from './harness.js';

// The conversation list's one call for what it shows beside the chat service's data.

let s: TestServer;
let a: { userid: number; token: string };
let b: { userid: number; token: string };
let c: { userid: number; token: string };

beforeAll(async () => {
  s = await startTestServer();
  [a, b, c] = await Promise.all(['13800000001', '13800000002', '13800000003'].map((p) => s.login(p)));
  // A's own data: a remark with do-not-disturb for B, nothing for C; a name and a background for one group.
  await s.api(
    '/sheuser',
    { userid: a.userid, jiauserid: b.userid, info: '小周', lahei: 1, zhiding: 1, mian: 2 },
    a.token,
  );
  await setGroupRemark(s.ctx, a.userid, '@TGS#LIST1', '家人群');
  await setBackground(s.ctx, a.userid, 'group', '@TGS#LIST1', '/files/img/bg.png');
  // Someone else's data about the same peers and group is never A's.
  await s.api(
    '/sheuser',
    { userid: b.userid, jiauserid: c.userid, info: '别人的备注', lahei: 1, zhiding: 1, mian: 2 },
    b.token,
  );
  await setGroupRemark(s.ctx, b.userid, '@TGS#LIST2', '别人的群名');
});
afterAll(async () => {
  // The leak check may throw, so closing sits in `finally`; otherwise a failed check would leave
  // the server running.
  try {
    s?.assertNoSecretsLeaked();
  } finally {
    await s?.close();
  }
});

describe('conversation info for the whole list', () => {
  it("answers the asking user's own remark, mute flag, group name and background, with defaults", async () => {
    const r = await s.api(
      '/conversationinfo',
      { userid: String(a.userid), users: [b.userid, String(c.userid), b.userid], groups: ['@TGS#LIST1', '@TGS#LIST2'] },
      a.token,
    );
    expect(r.code).toBe(200);
    expect(r.data).toEqual({
      users: [
        { userid: String(b.userid), info: '小周', mian: '2' },
        { userid: String(c.userid), info: '', mian: '1' },
      ],
      groups: [
        { qunid: '@TGS#LIST1', beizhu: '家人群', beijingimg: '/files/img/bg.png' },
        { qunid: '@TGS#LIST2', beizhu: '', beijingimg: '' },
      ],
    });
  });

  it('says the same as the per-conversation endpoints', async () => {
    const all = (await s.api('/conversationinfo', { users: [b.userid, c.userid], groups: ['@TGS#LIST1'] }, a.token))
      .data;
    for (const peer of [b, c]) {
      // The fallbacks cover a peer without a record: for C they give '' and '1', the same defaults
      // the list call reports.
      const one = (await s.api('/sheduiuser', { userid: a.userid, jiauserid: peer.userid }, a.token)).data;
      const entry = all.users.find((u: { userid: string }) => u.userid === String(peer.userid));
      expect([entry.info, entry.mian]).toEqual([one[0]?.info ?? '', one[0]?.mian ?? '1']);
    }
    const name = (await s.api('/seletself', { userid: a.userid, qunid: '@TGS#LIST1' }, a.token)).data;
    const prefs = (await s.api('/selectqunbei', { userid: a.userid, qunid: '@TGS#LIST1' }, a.token)).data;
    expect(all.groups[0]).toEqual({ qunid: '@TGS#LIST1', beizhu: name, beijingimg: prefs.beijingimg });
  });

  it('answers empty lists for an empty body', async () => {
    expect(await s.api('/conversationinfo', {}, a.token)).toMatchObject({ code: 200, data: { users: [], groups: [] } });
  });

  // One entry over the limit, each a plain positive number, so the count is the thing refused and
  // not the form of an ID.
  const tooMany = Array.from({ length: CONVERSATION_INFO_MAX + 1 }, (_, i) => i + 1);
  // An empty third field means the exact wording is not fixed; the reply must then merely contain
  // a Chinese character.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ['too many peers', { users: tooMany }, `会话最多${CONVERSATION_INFO_MAX}个`],
    ['too many groups', { groups: tooMany.map((i) => `@TGS#${i}`) }, `群聊最多${CONVERSATION_INFO_MAX}个`],
    ['a peer that is no ID', { users: ['1 or 1=1'] }, '对方用户ID格式不正确'],
    ['a group ID with other characters', { groups: ["x'); drop table users;--"] }, '群ID格式不正确'],
    ['peers as one text', { users: '1,2' }, ''],
  ];
  for (const [name, body, msg] of refusals) {
    it(`refuses ${name}`, async () => {
      const r = await s.api('/conversationinfo', body, a.token);
      expect(r.code).toBe(400);
      if (msg) expect(r.msg).toBe(msg);
      else expect(r.msg).toMatch(/[\u4e00-\u9fa5]/);
    });
  }
});
