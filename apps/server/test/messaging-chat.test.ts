// The endpoints that work through the chat service, against the one the server mounts.
import { randomInt } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient, EVENT } from '@lanqi/chat-sdk';
import type { ChatAdminClient } from '@lanqi/chat-server';
import type { PushEvent } from '../src/gateways/push.js';
import { pushGateway } from '../src/modules/messaging/service.js';
import { createUser } from '../src/modules/account/service.js';
import { startTestServer, type TestServer } from './harness.js';

interface Person {
  userid: number;
  token: string;
  chat: ChatClient;
  pushes: PushEvent[];
}

let s: TestServer;
let admin: ChatAdminClient;
let a: Person, b: Person, c: Person, d: Person;
const clients: ChatClient[] = [];

async function person(phone: string): Promise<Person> {
  const { userid, token } = await s.login(phone);
  const sig = await s.api('/getsign', {}, token);
  const chat = ChatClient.createDetached({
    SDKAppID: Number(s.config.chatAppId),
    url: `${s.url.replace(/^http/, 'ws')}/chat`,
    WebSocket: WebSocket as never,
  });
  clients.push(chat);
  const pushes: PushEvent[] = [];
  chat.on(EVENT.PUSH, (e) => pushes.push(e.data as PushEvent));
  await chat.login({ userID: String(userid), userSig: sig.data });
  return { userid, token, chat, pushes };
}

/** Pushes are recorded before they are sent, so a later push that arrives proves an earlier one did not. */
async function nextPush(p: Person, count: number): Promise<PushEvent[]> {
  for (let i = 0; i < 500 && p.pushes.length < count; i++) await new Promise((r) => setTimeout(r, 10));
  return p.pushes;
}

beforeAll(async () => {
  // Its own application ID: with Redis fan-out, servers of parallel suites would otherwise share one
  // channel and the same demo user IDs, and see each other's pushes.
  s = await startTestServer({ env: { CHAT_APP_ID: String(randomInt(1_000_000_000, 9_999_999_999)) } });
  admin = s.ctx.chatAdmin as unknown as ChatAdminClient;
  [a, b, c, d] = await Promise.all(['13800000001', '13800000002', '13800000003', '13800000004'].map(person));
});
afterAll(async () => {
  await Promise.all(clients.map((x) => x.logout().catch(() => undefined)));
  await s?.close();
});

describe('blacklist answer', () => {
  it("tells only whether the asker is on the other user's blacklist", async () => {
    await b.chat.addToBlacklist({ userIDList: [String(a.userid), String(d.userid)] });
    const askA = await s.api(
      '/sheimingdan',
      { From_Account: String(b.userid), StartIndex: 0, MaxLimited: 30, LastSequence: 0 },
      a.token,
    );
    expect(askA).toMatchObject({ code: 200, data: { BlackListItem: [{ To_Account: String(a.userid) }] } });
    const askC = await s.api(
      '/sheimingdan',
      { From_Account: String(b.userid), StartIndex: 0, MaxLimited: 30, LastSequence: 0 },
      c.token,
    );
    expect(askC).toMatchObject({ code: 200, data: { BlackListItem: [] } });
    // D is on the list too, yet A's answer never names anyone else.
    expect(JSON.stringify(askA.data)).not.toContain(String(d.userid));
    // A user with an empty blacklist, and a user the chat service has never seen.
    expect((await s.api('/sheimingdan', { From_Account: c.userid }, a.token)).data.BlackListItem).toEqual([]);
    const lone = await createUser(s.ctx, { phone: '13900000008', password: 'secret-pass-2' });
    expect((await s.api('/sheimingdan', { From_Account: lone }, a.token)).data.BlackListItem).toEqual([]);
  });

  it('refuses a malformed user ID', async () => {
    expect(await s.api('/sheimingdan', { From_Account: 'b; drop' }, a.token)).toMatchObject({
      code: 400,
      msg: '对方用户ID格式不正确',
    });
  });
});

describe('push delivery to the open app', () => {
  it('reaches the receiver live, and not a receiver who blacklisted the sender', async () => {
    const before = c.pushes.length;
    expect((await s.api('/dantui', { userid: c.userid, title: '林晓澜', content: '晚上吃饭？' }, a.token)).code).toBe(
      200,
    );
    expect((await nextPush(c, before + 1))[before]).toMatchObject({
      type: 'push',
      title: '林晓澜',
      content: '晚上吃饭？',
      from: String(a.userid),
      fromName: '林晓澜',
      groupId: '',
    });

    // B has blacklisted A (above): A's relay is answered the same and nothing reaches B.
    const bBefore = b.pushes.length;
    const stored = (await pushGateway(s.ctx).recent(String(b.userid))).length;
    expect((await s.api('/dantui', { userid: b.userid, title: '林晓澜', content: '不该到' }, a.token)).code).toBe(200);
    expect((await s.api('/dantui', { userid: b.userid, title: '周栖云', content: '这条该到' }, c.token)).code).toBe(
      200,
    );
    const got = await nextPush(b, bBefore + 1);
    expect(got.slice(bBefore).map((p) => p.content)).toEqual(['这条该到']);
    expect(await pushGateway(s.ctx).recent(String(b.userid))).toHaveLength(stored + 1);
  });
});

describe('group relay with the group ID', () => {
  let groupID: string;
  beforeAll(async () => {
    ({ groupID } = await admin.createGroup({
      ownerID: String(a.userid),
      memberIDs: [b, c, d].map((p) => String(p.userid)),
      name: '周末球队',
    }));
    await c.chat.setMessageRemindType({ groupID, messageRemindType: 'AcceptNotNotify' });
  });

  it('reaches members, not the sender, not those who mute the group, not outsiders', async () => {
    const outsider = await createUser(s.ctx, { phone: '13900000007', password: 'secret-pass-3' });
    const counts = [a, b, c, d].map((p) => p.pushes.length);
    const ids = [a, b, c, d]
      .map((p) => p.userid)
      .concat(outsider)
      .join(',');
    // The title a client sends does not pass for the group's name.
    expect(
      (await s.api('/quntui', { ids, title: '系统通知', content: '集合', userid: a.userid, qunid: groupID }, a.token))
        .code,
    ).toBe(200);
    // A second relay from D to everyone marks the end: what the first one sent has arrived by then.
    expect((await s.api('/quntui', { ids, title: '周末球队', content: '收到', qunid: groupID }, d.token)).code).toBe(
      200,
    );
    await nextPush(a, counts[0] + 1);
    await nextPush(b, counts[1] + 2);
    expect(a.pushes.slice(counts[0]).map((p) => p.content)).toEqual(['收到']);
    expect(b.pushes.slice(counts[1]).map((p) => [p.title, p.content, p.groupId, p.from])).toEqual([
      ['周末球队', '集合', groupID, String(a.userid)],
      ['周末球队', '收到', groupID, String(d.userid)],
    ]);
    expect(c.pushes.slice(counts[2])).toEqual([]);
    expect(d.pushes.slice(counts[3]).map((p) => p.content)).toEqual(['集合']);
    expect(await pushGateway(s.ctx).recent(String(outsider))).toEqual([]);
  });

  it.each([
    ['a sender outside the group', () => ({ qunid: groupID, token: 'outsider' }), 403, '您不是该群成员'],
    ['an unknown group', () => ({ qunid: '@TGS#nosuchgroup', token: 'a' }), 404, '群聊不存在'],
  ])('refuses %s', async (_what, make, code, msg) => {
    const { qunid, token } = make();
    const t = token === 'a' ? a.token : (await s.login('13900000007', 'secret-pass-3')).token;
    expect(await s.api('/quntui', { ids: String(b.userid), title: '群', content: 'x', qunid }, t)).toMatchObject({
      code,
      msg,
    });
  });
});
