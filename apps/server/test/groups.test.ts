// Groups over HTTP against the real server, its database and the chat service it mounts: who may
// create, invite, admit, remove and set what; the application list; QR codes; dissolving.
import { randomInt } from 'node:crypto';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient } from '@lanqi/chat-sdk';
import { createUser } from '../src/modules/account/service.js';
import { pushGateway } from '../src/modules/messaging/service.js';
import { WELCOME_TEXT } from '../src/modules/groups/service.js';
import { DEMO_GROUP_IDS } from '../src/modules/groups/seed.js';
import { startTestServer, type TestServer } from './harness.js';

/**
 * Handed to the server as GROUP_MEMBER_LIMIT below. The owner counts towards it, so a group is
 * full with the owner and five others.
 */
const LIMIT = 6;
let s: TestServer;
let phoneSeq = 0;
const clients: ChatClient[] = [];

/** A member entry of the group record. */
interface Member {
  /**
   * The user ID as text, which is why comparisons wrap the numeric userid in String().
   */
  Member_Account: string;
  Role: string;
  username: string;
  icon: string;
  /**
   * In seconds since the epoch, unlike Date.now(): a reader has to multiply by 1000 before
   * comparing the two.
   */
  ShutUpUntil: number;
}

interface U {
  userid: number;
  token: string;
  name: string;
}

async function user(name: string): Promise<U> {
  // The counter goes up while slice's argument is evaluated, so the suffix appended afterwards is
  // already the new value. With phoneSeq at 12, the first 9 characters are kept and "12" follows,
  // 11 digits in all. This runs before the first await, so users created together through
  // Promise.all each take a counter value of their own.
  const phone = `137${String(randomInt(10_000_000, 99_999_999))}`.slice(0, 11 - String(++phoneSeq).length) + phoneSeq;
  // The account is written straight through the service, then logged in over HTTP, so the token is
  // one the server itself issued. Both calls must use the same password.
  const userid = await createUser(s.ctx, { phone, password: 'secret123', username: name });
  const { token } = await s.login(phone, 'secret123');
  return { userid, token, name };
}

async function befriend(a: U, ...others: U[]): Promise<void> {
  // A friendship is two directed rows, and both are written so that either side may invite the
  // other. A pair that already exists is skipped, so befriending the same people again does no
  // harm.
  for (const b of others)
    await s.ctx.db
      .insertInto('friendship')
      .values([
        { user_id: a.userid, friend_id: b.userid, created_at: Date.now() },
        { user_id: b.userid, friend_id: a.userid, created_at: Date.now() },
      ])
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute();
}

async function chatOf(u: U): Promise<ChatClient> {
  const sig = await s.api('/getsign', {}, u.token);
  const chat = ChatClient.createDetached({
    SDKAppID: Number(s.config.chatAppId),
    url: `${s.url.replace(/^http/, 'ws')}/chat`,
    WebSocket: WebSocket as never,
  });
  // Registered before the login, so that afterAll also logs out a client whose login failed
  // halfway.
  clients.push(chat);
  await chat.login({ userID: String(u.userid), userSig: sig.data });
  return chat;
}

/**
 * Resolves to the whole envelope, whose data is the new group's ID on success. The creator is part
 * of the ID list and goes last: user 5 creating a group with 7 and 8 sends "7,8,5".
 */
const create = (u: U, members: U[], name: string) =>
  s.api(
    '/creatqun',
    { qunid: String(u.userid), alluserid: [...members, u].map((m) => m.userid).join(','), quname: name },
    u.token,
  );

/**
 * Gives undefined instead of throwing when the server refuses and sends no group record.
 */
const info = async (u: U, groupId: string) =>
  (await s.api('/quninfo', { qunid: groupId }, u.token)).data?.GroupInfo?.[0];
/**
 * Maps user ID to role. Unlike info, it throws when the group cannot be read. Object keys are
 * text, so an expected object written with numeric IDs as computed keys still compares equal.
 */
const roles = async (u: U, groupId: string) =>
  Object.fromEntries(
    ((await info(u, groupId)).MemberList as Array<{ Member_Account: string; Role: string }>).map((m) => [
      m.Member_Account,
      m.Role,
    ]),
  );
/**
 * The applications that u is shown, as "group:user" texts in the server's order. The list spans
 * groups, so a test that shares its reviewer with other cases should look for its own entry.
 */
const applications = async (u: U) =>
  ((await s.api('/xusheng', { userid: u.userid }, u.token)).data as Array<{ userid: string; qunid: string }>).map(
    (a) => `${a.qunid}:${a.userid}`,
  );

async function picture(url: string): Promise<{ width: number; height: number; data: Buffer }> {
  // Resolving against the server's address lets the reply carry either a relative or an absolute
  // URL. The status is checked before decoding, so a missing picture fails as a status and not as
  // a PNG parse error.
  const res = await fetch(new URL(url, s.url));
  expect(res.status).toBe(200);
  return PNG.sync.read(Buffer.from(await res.arrayBuffer()));
}

beforeAll(async () => {
  // The application ID set here takes precedence over the one the harness would pick for servers
  // sharing a Redis, so it has to be random as well to keep parallel suites apart.
  s = await startTestServer({
    env: { CHAT_APP_ID: String(randomInt(1_000_000_000, 9_999_999_999)), GROUP_MEMBER_LIMIT: String(LIMIT) },
  });
});
afterAll(async () => {
  // Clients leave before the server closes. A failed logout is swallowed, because one client that
  // is already disconnected must not keep the server from being closed.
  await Promise.all(clients.map((c) => c.logout().catch(() => undefined)));
  // If the start itself failed, s is still unset, and the optional call keeps that first error
  // from being buried under a second one.
  await s?.close();
});

describe('creating a group', () => {
  it('tells the app the member limit it counts members against', async () => {
    // Fetched directly because the harness's api helper only sends POST requests below /api.
    const cfg = (await (await fetch(`${s.url}/app-config.json`)).json()) as { groupMemberLimit?: unknown };
    expect(cfg.groupMemberLimit).toBe(LIMIT);
  });

  it('refuses bad member lists and names, creating nothing', async () => {
    const [o, f, stranger] = [await user('建群人'), await user('好友'), await user('陌生人')];
    await befriend(o, f);
    const many = await Promise.all(Array.from({ length: LIMIT }, (_, i) => user(`好友${i}`)));
    // These must be friends of the creator, or the "too many" case could be refused for inviting
    // strangers before the limit is tested. LIMIT friends plus the creator make 7 against a limit
    // of 6.
    await befriend(o, ...many);
    // Each case changes one field of an otherwise valid body, so the message can only come from
    // that field. The expected message matters as much as the code, since four of the cases share
    // 400.
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['no name', { quname: '  ' }, 400, '请输入群聊名称'],
      ['a stranger', { alluserid: `${stranger.userid},${o.userid}` }, 403, '只能邀请自己的好友'],
      ['a duplicate', { alluserid: `${f.userid},${f.userid},${o.userid}` }, 400, '群成员不能重复'],
      ['not an ID', { alluserid: `${f.userid},abc` }, 400, '成员格式不正确'],
      ['too many', { alluserid: [...many, o].map((m) => m.userid).join(',') }, 400, `群成员不能超过${LIMIT}人`],
      ['someone else as creator', { qunid: String(f.userid) }, 403, '无权操作其他用户的数据'],
    ];
    // Compared with the same query after all the refusals: a group recorded before its request was
    // turned down would show up as an extra row.
    const before = await s.ctx.db.selectFrom('group_setting').select('group_id').execute();
    for (const [what, change, code, msg] of cases) {
      // The change is spread last so that it overrides the valid value.
      const body = { qunid: String(o.userid), alluserid: `${f.userid},${o.userid}`, quname: '测试群', ...change };
      expect(await s.api('/creatqun', body, o.token), what).toMatchObject({ code, msg });
    }
    expect(await s.ctx.db.selectFrom('group_setting').select('group_id').execute()).toEqual(before);
  });

  it('makes the creator owner, the friends members, and draws a picture from their avatars', async () => {
    const [o, b, c] = [await user('群主甲'), await user('成员乙'), await user('成员丙')];
    await befriend(o, b, c);
    // The creator alone is a group too.
    expect((await create(o, [], '一个人的群')).code).toBe(200);
    // The spaces around the name are deliberate: the record read back below must hold it trimmed.
    const r = await create(o, [b, c], '  读书会 ');
    expect(r.code).toBe(200);
    const g = await info(b, r.data);
    expect(g).toMatchObject({ Name: '读书会', MemberNum: 3 });
    // The order is checked too. The owner comes first although create sends the creator's ID last,
    // and the members follow in the order they were invited.
    expect(g.MemberList.map((m: Member) => [m.Member_Account, m.Role, m.username])).toEqual([
      [String(o.userid), 'Owner', '群主甲'],
      [String(b.userid), 'Member', '成员乙'],
      [String(c.userid), 'Member', '成员丙'],
    ]);
    expect(g.MemberList[1].icon).toMatch(/\.png$/);
    const face = await picture(g.FaceUrl);
    expect([face.width, face.height]).toEqual([240, 240]);
    // Tiles of three different avatars: the picture is not one flat colour.
    const colours = new Set<number>();
    // Reads every 97th pixel, four RGBA bytes as one number. The 240 by 240 picture has 230,400
    // bytes, so a step of 388 gives 594 samples. As 97 and 240 share no factor, the samples wander
    // over the columns instead of staying in a few, and so touch the different tiles. A flat
    // picture would leave a set of one.
    for (let i = 0; i < face.data.length; i += 4 * 97) colours.add(face.data.readUInt32BE(i));
    expect(colours.size).toBeGreaterThan(20);
  });
});

describe('rules by role', () => {
  let o: U, adm: U, m: U, m2: U, out: U, friendOfM: U, groupId: string;
  beforeAll(async () => {
    [o, adm, m, m2, out, friendOfM] = await Promise.all(
      ['群主', '管理员', '成员', '成员二', '群外人', '成员的好友'].map(user),
    );
    // The refusals below depend on who is missing here: the owner does not know friendOfM, and the
    // administrator and the member are friends of the owner but not of each other.
    await befriend(o, adm, m, m2, out);
    await befriend(m, friendOfM, out);
    groupId = (await create(o, [adm, m, m2], '规则群')).data;
    // Creating a group yields only an owner and plain members, so the administrator's role is set
    // through the chat service's admin interface.
    await s.ctx.chatAdmin!.setMemberState({ groupID: groupId, userID: String(adm.userid), role: 'Admin' });
  });

  it('allows and refuses each action by the actor role', async () => {
    const G = () => groupId;
    // The steps share one group and run in order, so moving one can change the result of another.
    // Inviting m2 is a conflict only while m2 is still a member, and the administrator can act
    // only until the last step removes them. The request naming both the administrator and out
    // must be refused as a whole: out is still a member at the end.
    const steps: Array<[string, () => U, string, () => Record<string, unknown>, number, string?]> = [
      ['/quninfo', () => out, 'outsider', () => ({ qunid: G() }), 200],
      ['/updateself', () => out, 'outsider', () => ({ qunid: G(), beizhu: '我的群' }), 403, '您不是该群成员'],
      ['/updateself', () => m, 'member', () => ({ qunid: G(), beizhu: '我的群' }), 200],
      ['/qunbei', () => m, 'member', () => ({ qunid: G(), haoyou: '2' }), 403, '仅群主或管理员可以设置'],
      ['/qunbei', () => adm, 'admin', () => ({ qunid: G(), haoyou: '2' }), 200],
      ['/qunbei', () => m, 'member', () => ({ qunid: G(), beijingimg: 'https://evil.test/x.png' }), 400],
      ['/dequn', () => m, 'member', () => ({ GroupId: G(), MemberToDel_Account: [m2.userid] }), 403],
      ['/dequn', () => adm, 'admin', () => ({ GroupId: G(), MemberToDel_Account: [o.userid] }), 403, '不能移除群主'],
      ['/dequn', () => o, 'owner', () => ({ GroupId: G(), MemberToDel_Account: [o.userid] }), 400, '不能移除自己'],
      ['/dequn', () => adm, 'admin', () => ({ GroupId: G(), MemberToDel_Account: [] }), 400, '请选择要移除的成员'],
      [
        '/ruqun',
        () => m,
        'member',
        () => ({ GroupId: G(), MemberList: [{ Member_Account: out.userid }], flag: '1' }),
        403,
      ],
      [
        '/ruqun',
        () => o,
        'owner',
        () => ({ GroupId: G(), MemberList: [{ Member_Account: out.userid }], flag: '1' }),
        409,
        '该申请已处理',
      ],
      // The flag is not trusted: a member's invitation is filed for review.
      ['/shenruqun', () => m, 'member', () => ({ qunid: G(), userid: String(friendOfM.userid), flag: '1' }), 200],
      [
        '/shenruqun',
        () => m,
        'member',
        () => ({ qunid: G(), userid: String(adm.userid), flag: '2' }),
        403,
        '只能邀请自己的好友',
      ],
      [
        '/shenruqun',
        () => o,
        'owner',
        () => ({ qunid: G(), userid: String(m2.userid), flag: '1' }),
        409,
        '所选好友已在群聊中',
      ],
      [
        '/shenruqun',
        () => out,
        'outsider',
        () => ({ qunid: G(), userid: String(m.userid), flag: '2' }),
        403,
        '您不是该群成员',
      ],
      ['/dequn', () => adm, 'admin', () => ({ GroupId: G(), MemberToDel_Account: [m2.userid] }), 200],
      [
        '/shenruqun',
        () => adm,
        'admin',
        () => ({ qunid: G(), userid: String(out.userid), flag: '2' }),
        403,
        '只能邀请自己的好友',
      ],
      ['/shenruqun', () => o, 'owner', () => ({ qunid: G(), userid: String(out.userid), flag: '2' }), 200],
      [
        '/dequn',
        () => adm,
        'admin',
        () => ({ GroupId: G(), MemberToDel_Account: [adm.userid, out.userid] }),
        400,
        '不能移除自己',
      ],
      ['/dequn', () => o, 'owner', () => ({ GroupId: G(), MemberToDel_Account: [adm.userid] }), 200],
    ];
    for (const [path, actor, role, body, code, msg] of steps) {
      // Steps run one at a time, each on the state left by the one before. A step without a
      // message is checked by its code alone.
      const r = await s.api(path, body(), actor().token);
      expect(r, `${path} by ${role}`).toMatchObject(msg ? { code, msg } : { code });
    }
    const now = await roles(o, groupId);
    // Four members at the start, less m2, plus out, less the administrator, leaves three. Any
    // refused step that took effect anyway would show here.
    expect(now).toEqual({ [o.userid]: 'Owner', [m.userid]: 'Member', [out.userid]: 'Member' });
    // The owner's invitee was added at once; the member's friend waits for review.
    expect(await applications(o)).toContain(`${groupId}:${friendOfM.userid}`);
    // The remark belongs to the member who set it. The outsider's attempt to set the same text was
    // refused earlier, so this value comes from the member's own step.
    expect((await s.api('/seletself', { qunid: groupId }, m.token)).data).toBe('我的群');
    // The friend-adding switch holds for everyone who asks about the group.
    expect((await s.api('/selectqunbei', { qunid: groupId }, out.token)).data.haoyou).toBe('2');
  });

  it('shows a non-member only the public card', async () => {
    const stranger = await user('扫码人');
    const card = await info(stranger, groupId);
    // The exact set of keys is compared, so a field newly added to the group record fails here
    // until someone decides that non-members may see it. Sorting both sides makes the order
    // irrelevant.
    expect(Object.keys(card).sort()).toEqual(
      ['ErrorCode', 'FaceUrl', 'GroupId', 'MemberList', 'MemberNum', 'Name', 'Owner_Account', 'qunma'].sort(),
    );
    // Only the owner's entry is listed, though MemberNum is still part of the card.
    expect(card.MemberList.map((x: Member) => x.Role)).toEqual(['Owner']);
    // The same group asked about by a member does carry the announcement field, which shows that
    // its absence above is due to the reader and not to the group.
    expect((await info(m, groupId)).Notification).toBeDefined();
  });
});

describe('join applications', () => {
  let o: U, adm: U, m: U, groupId: string;
  beforeAll(async () => {
    [o, adm, m] = await Promise.all(['审核群主', '审核管理员', '普通成员'].map(user));
    await befriend(o, adm, m);
    groupId = (await create(o, [adm, m], '审核群')).data;
    // Gives the group a second reviewer besides the owner; the cases below send decisions from
    // both.
    await s.ctx.chatAdmin!.setMemberState({ groupID: groupId, userID: String(adm.userid), role: 'Admin' });
  });

  it('lists one application per user and group, from every way of asking, for the reviewers only', async () => {
    const [invited, scanner, searcher] = await Promise.all(['被邀请人', '扫码人', '搜索人'].map(user));
    // A member may only invite friends, so without this the invitation would be refused and never
    // filed.
    await befriend(m, invited);
    expect(
      (await s.api('/shenruqun', { qunid: groupId, userid: String(invited.userid), flag: '2' }, m.token)).code,
    ).toBe(200);
    // A burst of the same self-application files it once.
    const burst = await Promise.all(
      Array.from({ length: 8 }, () =>
        s.api('/shenruqun', { qunid: groupId, userid: String(scanner.userid), flag: '2' }, scanner.token),
      ),
    );
    // A repeated application is not an error for the sender: all eight get 200, while the list
    // below holds the scanner once.
    expect(burst.map((r) => r.code)).toEqual(Array(8).fill(200));
    // The third way in bypasses the HTTP endpoints: the chat client asks to join, is told to wait,
    // and must end up in the same list.
    expect((await (await chatOf(searcher)).joinGroup({ groupID: groupId })).data.status).toBe('WaitAdminApproval');
    // Filing order, which the lists must keep. It is fixed because the three ways of asking are
    // awaited one after another.
    const expected = [invited, scanner, searcher].map((u) => `${groupId}:${u.userid}`);
    expect(await applications(o)).toEqual(expected);
    expect(await applications(adm)).toEqual(expected);
    // Plain members and the applicants themselves get an empty list, not a refusal.
    expect(await applications(m)).toEqual([]);
    expect(await applications(scanner)).toEqual([]);
  });

  it('decides an application once under a burst of reviewers, and posts the welcome into the group', async () => {
    const joiner = await user('新人');
    await s.api('/shenruqun', { qunid: groupId, userid: String(joiner.userid) }, joiner.token);
    // Ten contradicting decisions at once: odd positions come from the administrator and even ones
    // from the owner, while positions 0, 3, 6 and 9 refuse and the other six approve.
    const burst = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        s.api(
          '/ruqun',
          { GroupId: groupId, MemberList: [{ Member_Account: String(joiner.userid) }], flag: i % 3 === 0 ? '2' : '1' },
          (i % 2 ? adm : o).token,
        ),
      ),
    );
    const ok = burst.filter((r) => r.code === 200);
    expect(ok).toHaveLength(1);
    // The losers must learn that the matter is settled, whichever way they had decided.
    expect(burst.filter((r) => r.code !== 200).every((r) => r.code === 409 && r.msg === '该申请已处理')).toBe(true);
    // Which request wins is up to timing, so the outcome is derived from the winner's position. If
    // number 4 won, the applicant was approved; if number 6 won, refused. Changing the flag
    // pattern in the burst means changing this too.
    const approved = burst.findIndex((r) => r.code === 200) % 3 !== 0;
    expect(String(joiner.userid) in (await roles(o, groupId))).toBe(approved);
    expect(await applications(o)).not.toContain(`${groupId}:${joiner.userid}`);
    // A welcome is expected only after an approval. It is read through a member's chat login, and
    // its sender is the new member, not the reviewer.
    if (approved) {
      const list = (await (await chatOf(m)).getMessageList({ conversationID: `GROUP${groupId}` })).data.messageList;
      expect(list.filter((x) => x.type === 'TIMTextElem').map((x) => [x.from, x.payload.text])).toContainEqual([
        String(joiner.userid),
        WELCOME_TEXT,
      ]);
    }
  });

  it('keeps the member limit under a burst of approvals and invitations', async () => {
    // 3 members now at most (after the previous case): fill up to the limit of LIMIT.
    const count = (await info(o, groupId)).MemberNum as number;
    const people = await Promise.all(Array.from({ length: 6 }, (_, i) => user(`排队${i}`)));
    // The last three people are the owner's friends, whom the owner can add directly. The first
    // three come in by application.
    await befriend(o, ...people.slice(3));
    // The applications are filed before the burst, so that each approval has something to decide
    // and can fail only for lack of room.
    for (const p of people.slice(0, 3))
      await s.api('/shenruqun', { qunid: groupId, userid: String(p.userid) }, p.token);
    // Two different paths into the group compete for the same places. If each checked the limit by
    // itself without regard to the other, together they could overshoot it.
    const results = await Promise.all([
      ...people
        .slice(0, 3)
        .map((p) =>
          s.api('/ruqun', { GroupId: groupId, MemberList: [{ Member_Account: p.userid }], flag: '1' }, adm.token),
        ),
      ...people
        .slice(3)
        .map((p) => s.api('/shenruqun', { qunid: groupId, userid: String(p.userid), flag: '1' }, o.token)),
    ]);
    // With four members at the start, exactly 6 - 4 = 2 of the six requests succeed and the other
    // four are told the group is full. Fewer successes would be as wrong as more.
    expect(results.filter((r) => r.code === 200)).toHaveLength(LIMIT - count);
    expect(results.filter((r) => r.code !== 200).every((r) => r.msg === `群成员已满（最多${LIMIT}人）`)).toBe(true);
    expect((await info(o, groupId)).MemberNum).toBe(LIMIT);
  });
});

describe('push relay to a group', () => {
  it('reaches every member, whatever the app listed, and never outsiders it named', async () => {
    const [o, b, c, out] = await Promise.all(['推送群主', '推送乙', '推送丙', '推送外人'].map(user));
    await befriend(o, b, c);
    const groupId = (await create(o, [b, c], '推送群')).data;
    // The ids field names one member and one outsider and leaves out c, so the receivers can only
    // be right if they are taken from the group's membership.
    const r = await s.api(
      '/quntui',
      { ids: `${b.userid},${out.userid}`, title: 'x', content: '开会了', userid: o.userid, qunid: groupId },
      o.token,
    );
    expect(r.code).toBe(200);
    const got = async (u: U) => (await pushGateway(s.ctx).recent(String(u.userid))).map((p) => p.content);
    // Polled because the push may be recorded after the reply. Waiting for c, whom the request did
    // not name, comes first; the others are then read once.
    await expect.poll(() => got(c)).toEqual(['开会了']);
    expect(await got(b)).toEqual(['开会了']);
    expect(await got(out)).toEqual([]);
    // The sender is a member too but gets no push of their own message.
    expect(await got(o)).toEqual([]);
  });
});

describe('QR codes and dissolving', () => {
  it('resolves a group QR picture while the group exists, and forgets the group once dissolved', async () => {
    const [o, b, scanner] = await Promise.all(['解散群主', '解散成员', '扫码者'].map(user));
    await befriend(o, b);
    const groupId = (await create(o, [b], '将解散的群')).data;
    // Read by someone outside the group, since the QR picture is part of the public card.
    const png = await picture((await info(scanner, groupId)).qunma);
    // pngjs yields RGBA bytes, the layout jsQR expects. jsQR returns null when it finds no code,
    // in which case the lookup below fails.
    const text = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? '';
    expect(await s.api('/shouhaoyou', { id: text }, scanner.token)).toMatchObject({ code: 200, data: groupId });
    // Leaves an application pending, so that the empty list after dissolving proves that it was
    // removed.
    expect((await s.api('/shenruqun', { qunid: groupId, userid: String(scanner.userid) }, scanner.token)).code).toBe(
      200,
    );
    await s.api('/updateself', { qunid: groupId, beizhu: '老群' }, b.token);
    // Any PNG already stored will do as a background. It has to be one of the server's own files:
    // an outside address was refused with 400 in the role rules.
    const bg = (
      await s.ctx.db.selectFrom('stored_file').select('key').where('mime', '=', 'image/png').executeTakeFirstOrThrow()
    ).key;
    // A plain member may set a background, although the friend-adding switch of the same endpoint
    // is reserved for the owner and administrators.
    expect((await s.api('/qunbei', { qunid: groupId, beijingimg: s.ctx.storage.urlFor(bg) }, b.token)).code).toBe(200);

    // Dissolved through the chat client, not an HTTP endpoint, so the server's own records have to
    // follow an event in the chat service.
    await (await chatOf(o)).dismissGroup(groupId);

    expect(await s.api('/quninfo', { qunid: groupId }, b.token)).toMatchObject({ code: 404, msg: '该群聊已解散' });
    expect(await s.api('/shouhaoyou', { id: text }, scanner.token)).toMatchObject({ code: 404 });
    expect(await applications(o)).toEqual([]);
    // The tables are read directly because the endpoints now answer 404 and would hide leftover
    // rows. The remark and the background set above guarantee that two of them had something to
    // lose.
    const left = await Promise.all([
      s.ctx.db.selectFrom('group_remark').select('id').where('group_id', '=', groupId).execute(),
      s.ctx.db.selectFrom('chat_background').select('id').where('target', '=', groupId).execute(),
      s.ctx.db.selectFrom('group_setting').select('group_id').where('group_id', '=', groupId).execute(),
    ]);
    expect(left).toEqual([[], [], []]);
  });
});

describe('demo groups', () => {
  it('give the demo users two groups with announcements, an administrator, a muted member and an application', async () => {
    // Needs a server of its own, as the harness turns greetings and contacts off by default and
    // the shared server keeps it that way.
    const demo = await startTestServer({ env: { DEMO_GREETINGS: 'on', DEMO_CONTACTS: 'on' } });
    try {
      // The demo data is read only after this has resolved.
      await demo.ctx.scheduler.started();
      const lin = await demo.login('13800000001');
      const apps = (await demo.api('/xusheng', { userid: lin.userid }, lin.token)).data as Array<{
        qunname: string;
        username: string;
      }>;
      // The whole list is compared, so the demo user reviews exactly one pending application over
      // all her groups.
      expect(apps.map((a) => [a.qunname, a.username])).toEqual([['澜栖闲置交流群', 'Zoe']]);
      const groups = [];
      // Fetched one by one so that the results keep the order of DEMO_GROUP_IDS, on which the
      // names below rely.
      for (const id of DEMO_GROUP_IDS)
        groups.push((await demo.api('/quninfo', { qunid: id }, lin.token)).data.GroupInfo[0]);
      expect(groups.map((g) => [g.Name, g.MemberNum, g.Notification.length > 0])).toEqual([
        ['澜栖闲置交流群', 4, true],
        ['周末徒步小队', 4, true],
      ]);
      for (const g of groups)
        expect(g.MemberList.map((m: Member) => m.Role).sort()).toEqual(['Admin', 'Member', 'Member', 'Owner']);
      // A mute counts only while its end lies in the future; the stored seconds are scaled to
      // milliseconds for the comparison.
      expect(groups[0].MemberList.filter((m: Member) => m.ShutUpUntil * 1000 > Date.now())).toHaveLength(1);
      expect(groups[0].qunma).toMatch(/\.png$/);
    } finally {
      // In finally, so that a failed assertion still stops this second server and removes its data
      // directory.
      await demo.close();
    }
  });
});
