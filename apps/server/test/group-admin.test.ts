// Group administration across the two services: roles and mutes changed through the chat client
// are what the backend enforces at once, and what the chat service refuses stays refused.
import { randomInt } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient, TYPES } from '@lanqi/chat-sdk';
import { createUser } from '../src/modules/account/service.js';
import { startTestServer, type TestServer } from './harness.js';

let s: TestServer;
let phoneSeq = 0;
const clients: ChatClient[] = [];

/**
 * A user reachable through both services: `token` signs backend calls, `chat` is the same person's
 * signed-in chat client.
 */
interface U {
  userid: number;
  token: string;
  chat: ChatClient;
}

async function user(name: string): Promise<U> {
  // Eleven characters ending in the counter: with counter 3, `13687654321` is cut to ten
  // characters and becomes `13687654323`. The counter is raised before the first `await`, so users
  // created in parallel get different ones.
  const phone = `136${String(randomInt(10_000_000, 99_999_999))}`.slice(0, 11 - String(++phoneSeq).length) + phoneSeq;
  const userid = await createUser(s.ctx, { phone, password: 'secret123', username: name });
  const { token } = await s.login(phone, 'secret123');
  const sig = await s.api('/getsign', {}, token);
  const chat = ChatClient.createDetached({
    SDKAppID: Number(s.config.chatAppId),
    url: `${s.url.replace(/^http/, 'ws')}/chat`,
    WebSocket: WebSocket as never,
  });
  // Registered before the login so that cleanup also reaches a client whose login failed.
  clients.push(chat);
  await chat.login({ userID: String(userid), userSig: sig.data });
  return { userid, token, chat };
}

beforeAll(async () => {
  s = await startTestServer({ env: { CHAT_APP_ID: String(randomInt(1_000_000_000, 9_999_999_999)) } });
});
afterAll(async () => {
  // Clients leave before the server closes; a logout that fails is ignored so that the close still
  // runs.
  await Promise.all(clients.map((c) => c.logout().catch(() => undefined)));
  await s?.close();
});

describe('administration through the chat client, enforced by both services', () => {
  // Assigned in the nested `beforeAll`. The helpers below read `groupId` when they are called, so
  // they must not run before that hook has finished.
  let a: U, b: U, c: U, d: U, e: U, f: U, groupId: string;
  // Maps each member's ID to the role and whether the mute is running now, as the backend reports
  // it to the owner. `ShutUpUntil` is in seconds, hence the factor 1000 against `Date.now()`; a
  // value of 0 gives `false`.
  const members = async () =>
    Object.fromEntries(
      (
        (await s.api('/quninfo', { qunid: groupId }, a.token)).data.GroupInfo[0].MemberList as Array<{
          Member_Account: string;
          Role: string;
          ShutUpUntil: number;
        }>
      ).map((m) => [m.Member_Account, [m.Role, m.ShutUpUntil * 1000 > Date.now()]]),
    );
  const say = (u: U, text: string) =>
    u.chat.sendMessage(
      u.chat.createTextMessage({ to: groupId, conversationType: TYPES.CONV_GROUP, payload: { text } }),
    );
  // Turns either outcome into text, 'ok' or the error's message. Expected refusals can thus be
  // compared directly, and one of them does not make the `Promise.all` of the burst reject early.
  const refusal = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (err: unknown) => String(err),
    );

  beforeAll(async () => {
    [a, b, c, d, e, f] = await Promise.all(['群主', '管理员', '成员', '成员二', '成员三', '管理员的好友'].map(user));
    // Friendships are written straight to the table, two rows per pair. The owner is a friend of
    // the four members, while F is a friend of B alone and stays outside the group until B invites
    // them.
    for (const [x, y] of [
      [a, b],
      [a, c],
      [a, d],
      [a, e],
      [b, f],
    ])
      await s.ctx.db
        .insertInto('friendship')
        .values([
          { user_id: x.userid, friend_id: y.userid, created_at: Date.now() },
          { user_id: y.userid, friend_id: x.userid, created_at: Date.now() },
        ])
        .execute();
    const ids = [b, c, d, e, a].map((x) => x.userid).join(',');
    groupId = (await s.api('/creatqun', { qunid: String(a.userid), alluserid: ids, quname: '管理群' }, a.token)).data;
  });

  it('follows each role change at once, and keeps every refusal a refusal', async () => {
    // Only the owner names administrators.
    expect(
      await refusal(c.chat.setGroupMemberRole({ groupID: groupId, userID: String(c.userid), role: 'Admin' })),
    ).toBe('Error: only the group owner can do this');
    await a.chat.setGroupMemberRole({ groupID: groupId, userID: String(b.userid), role: 'Admin' });

    // The new administrator mutes a member; the member's client cannot send, the backend sees the mute.
    await b.chat.setGroupMemberMuteTime({ groupID: groupId, userID: String(c.userid), muteTime: 600 });
    expect(await refusal(say(c, '还能说话吗'))).toBe('Error: you are muted in this group');
    expect((await members())[c.userid]).toEqual(['Member', true]);
    // ... and cannot mute the owner.
    expect(
      await refusal(b.chat.setGroupMemberMuteTime({ groupID: groupId, userID: String(a.userid), muteTime: 600 })),
    ).toBe('Error: permission denied: cannot mute a member of equal or higher role');
    // A mute time of 0 lifts the mute, and the next message proves that it takes effect at once.
    await b.chat.setGroupMemberMuteTime({ groupID: groupId, userID: String(c.userid), muteTime: 0 });
    expect(await refusal(say(c, '又能说话了'))).toBe('ok');

    // The backend takes the chat service's word for who manages: the administrator removes a member.
    expect(await s.api('/dequn', { GroupId: groupId, MemberToDel_Account: [e.userid] }, b.token)).toMatchObject({
      code: 200,
    });

    // Demoted: from then on refused by both services, also under a burst, and nothing changes.
    await a.chat.setGroupMemberRole({ groupID: groupId, userID: String(b.userid), role: 'Member' });
    // Taken after the demotion, so B already counts as an ordinary member in it and any change
    // made by the burst would show up against it.
    const before = await members();
    // Four kinds of call, six of each, all by B. Their order matters to the slices below: 0–5 are
    // removals, 6–11 invitations, and 12–23 the mutes and group-wide mutes, which share one error
    // text.
    const burst = await Promise.all([
      ...Array.from({ length: 6 }, () =>
        s.api('/dequn', { GroupId: groupId, MemberToDel_Account: [d.userid] }, b.token),
      ),
      ...Array.from({ length: 6 }, () =>
        s.api('/shenruqun', { qunid: groupId, userid: String(f.userid), flag: '1' }, b.token),
      ),
      ...Array.from({ length: 6 }, () =>
        refusal(b.chat.setGroupMemberMuteTime({ groupID: groupId, userID: String(d.userid), muteTime: 600 })),
      ),
      ...Array.from({ length: 6 }, () =>
        refusal(b.chat.updateGroupProfile({ groupID: groupId, muteAllMembers: true })),
      ),
    ]);
    expect(burst.slice(0, 6).map((r) => (r as { code: number }).code)).toEqual(Array(6).fill(403));
    // A member's invitation is filed for review, never added at once.
    expect(new Set(burst.slice(6, 12).map((r) => (r as { code: number }).code))).toEqual(new Set([200]));
    const filed = (await s.api('/xusheng', { userid: a.userid }, a.token)).data as Array<{ userid: string }>;
    // Six accepted invitations for the same person must leave one entry for the owner to review.
    expect(filed.filter((x) => String(x.userid) === String(f.userid))).toHaveLength(1);
    expect(new Set(burst.slice(12))).toEqual(new Set(['Error: only the group owner or an administrator can do this']));
    expect(await members()).toEqual(before);
    // The group-wide mute is a setting of the group and not part of what `members` returns, so it
    // needs its own check.
    expect((await a.chat.getGroupProfile({ groupID: groupId })).data.group.muteAllMembers).toBe(false);
  });
});
