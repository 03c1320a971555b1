/*
 * Runs the group, blacklist, session and address rules against one test server, with six accounts
 * signed in once and shared by the tests. The permission checks are table rows: each makes a new
 * group, brings it into the wanted state, acts as one role and compares the outcome as text. What
 * a viewer sees is read through the SDK or by replaying events on a bare socket, which also serves
 * where a raw reply or close code matters. Accounts keep their state between tests, so a block is
 * lifted again and ended sessions get user IDs of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { LoginReply } from '@lanqi/chat-protocol';
import { signUserSig } from '@lanqi/chat-protocol/usersig';
import { ChatClient, EVENT, TYPES } from '@lanqi/chat-sdk';
import { APP_ID, errorText, startTestChat, wrap, type TestChat } from './helpers.js';

// Who may do what in a group, and the one-to-one blacklist, enforced by the service itself; what
// each one sees of a group; sessions the backend ended; the addresses and names profiles and
// messages may carry; messages to users that do not exist.

const OWNER = '3001';
const ADMIN = '3002';
const MEMBER = '3003';
const OTHER = '3004';
const OUTSIDER = '3009';
const JOINER = '3005';
type Role = 'owner' | 'admin' | 'member' | 'outsider';
const ID: Record<Role, string> = { owner: OWNER, admin: ADMIN, member: MEMBER, outsider: OUTSIDER };

let t: TestChat;
/**
 * Clients by user ID, not by role. A role goes through ID or VIEWER first: 'admin' gives '3002',
 * and that gives the client.
 */
const chats: Record<string, ChatClient> = {};

beforeAll(async () => {
  // These two prefixes decide which addresses the profile tests at the end may store; MEDIA_HOST
  // there has to stay equal to the second one.
  t = await startTestChat({ mediaUrls: ['/files/', 'https://media.example.com/lanqi/'] });
  for (const u of [OWNER, ADMIN, MEMBER, OTHER, OUTSIDER, JOINER]) chats[u] = (await t.client(u)).chat;
});
afterAll(() => t?.close());

/** A new group: owner, one administrator, two members. */
async function freshGroup(): Promise<string> {
  const { groupID } = await t.admin.createGroup({ ownerID: OWNER, memberIDs: [ADMIN, MEMBER, OTHER], name: '规则群' });
  // Creating the group leaves a tip 1 and this promotion a tip 4, so every new group starts its
  // history with those two. The replay rows below count on it.
  await chats[OWNER].setGroupMemberRole({ groupID, userID: ADMIN, role: 'Admin' });
  return groupID;
}

/**
 * Returns the promise unhandled, so a refused send reaches the caller as a rejection that
 * errorText can turn into text.
 */
const say = (c: ChatClient, groupID: string, s = 'hi') =>
  c.sendMessage(c.createTextMessage({ to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text: s } }));

const OK = 'ok';
const NOT_MEMBER_SEND = 'Error: only group member can send message';
const NOT_MEMBER_INFO = 'Error: only group member can get group info';
const NOT_MEMBER_OP = 'Error: only group member can do this';
const OWNER_ONLY = 'Error: only the group owner can do this';
const MANAGER_ONLY = 'Error: only the group owner or an administrator can do this';
const NO_GROUP = 'Error: this group does not exist';

interface Row {
  action: string;
  actor: Role;
  expected: string;
  /** Runs before the action, as the owner. */
  setup?: (g: string) => Promise<unknown>;
  run: (c: ChatClient, g: string) => Promise<unknown>;
}

/**
 * Rows that differ only in role and outcome are made from small lists of pairs. Each run gets the
 * acting role's client and the ID of its own new group, so a row may dismiss or change the group
 * without touching the others.
 */
const rows: Row[] = [
  ...(['owner', 'admin', 'member'] as Role[]).map((actor) => ({
    action: 'send into the group',
    actor,
    expected: OK,
    run: (c: ChatClient, g: string) => say(c, g),
  })),
  { action: 'send into the group', actor: 'outsider', expected: NOT_MEMBER_SEND, run: (c, g) => say(c, g) },
  {
    action: 'send while muted',
    actor: 'member',
    expected: 'Error: you are muted in this group',
    // A muteTime of 600 starts a mute that outlasts the test; the next row uses 0 to lift it.
    setup: (g) => chats[OWNER].setGroupMemberMuteTime({ groupID: g, userID: MEMBER, muteTime: 600 }),
    run: (c, g) => say(c, g),
  },
  {
    action: 'send after the mute is lifted',
    actor: 'member',
    expected: OK,
    setup: async (g) => {
      await chats[OWNER].setGroupMemberMuteTime({ groupID: g, userID: MEMBER, muteTime: 600 });
      await chats[OWNER].setGroupMemberMuteTime({ groupID: g, userID: MEMBER, muteTime: 0 });
    },
    run: (c, g) => say(c, g),
  },
  ...(
    [
      ['member', 'Error: all members are muted in this group'],
      ['admin', OK],
      ['owner', OK],
    ] as [Role, string][]
  ).map(([actor, expected]) => ({
    action: 'send while the whole group is muted',
    actor,
    expected,
    // Muting everyone spares the owner and administrators, so only the plain member is refused.
    setup: (g: string) => chats[OWNER].updateGroupProfile({ groupID: g, muteAllMembers: true }),
    run: (c: ChatClient, g: string) => say(c, g),
  })),
  {
    action: "revoke someone else's message",
    actor: 'admin',
    expected: 'Error: only the sender can revoke this message',
    run: async (c, g) => {
      const { data } = await say(chats[MEMBER], g);
      // The administrator looks the message up in its own history, which shows that it can see the
      // message and is refused only for not being the sender.
      const list = await c.getMessageList({ conversationID: `GROUP${g}` });
      return c.revokeMessage(list.data.messageList.find((m) => m.ID === data.message.ID)!);
    },
  },
  {
    action: 'revoke own message',
    actor: 'member',
    expected: OK,
    run: async (c, g) => c.revokeMessage((await say(c, g)).data.message),
  },
  ...(
    [
      ['owner', OK],
      ['admin', OWNER_ONLY],
      ['member', OWNER_ONLY],
      ['outsider', NOT_MEMBER_OP],
    ] as [Role, string][]
  ).map(([actor, expected]) => ({
    action: 'dismiss the group',
    actor,
    expected,
    // An outsider is told that it is no member, while a member is told that only the owner may do
    // this. Membership is therefore judged before the role, and the two refusals must stay
    // distinct.
    run: (c: ChatClient, g: string) => c.dismissGroup(g),
  })),
  ...(
    [
      ['owner', OK],
      ['admin', OWNER_ONLY],
      ['member', OWNER_ONLY],
    ] as [Role, string][]
  ).map(([actor, expected]) => ({
    action: 'name an administrator',
    actor,
    expected,
    run: (c: ChatClient, g: string) => c.setGroupMemberRole({ groupID: g, userID: OTHER, role: 'Admin' }),
  })),
  ...(
    [
      ['owner', OK],
      ['admin', OWNER_ONLY],
    ] as [Role, string][]
  ).map(([actor, expected]) => ({
    action: 'transfer ownership',
    actor,
    expected,
    run: (c: ChatClient, g: string) => c.changeGroupOwner({ groupID: g, newOwnerID: MEMBER }),
  })),
  ...(
    [
      ['owner', OK],
      ['admin', OK],
      ['member', MANAGER_ONLY],
    ] as [Role, string][]
  ).map(([actor, expected]) => ({
    action: 'mute a member',
    actor,
    expected,
    run: (c: ChatClient, g: string) => c.setGroupMemberMuteTime({ groupID: g, userID: OTHER, muteTime: 600 }),
  })),
  {
    action: 'mute the owner',
    actor: 'admin',
    expected: 'Error: permission denied: cannot mute a member of equal or higher role',
    // An administrator may mute in general, as the rows above show, but not someone of its own
    // rank or higher. Removing the owner is refused in the same way below.
    run: (c, g) => c.setGroupMemberMuteTime({ groupID: g, userID: OWNER, muteTime: 600 }),
  },
  ...(
    [
      ['owner', OK],
      ['admin', OK],
      ['member', MANAGER_ONLY],
    ] as [Role, string][]
  ).map(([actor, expected]) => ({
    action: 'remove a member',
    actor,
    expected,
    run: (c: ChatClient, g: string) => c.deleteGroupMember({ groupID: g, userIDList: [OTHER] }),
  })),
  {
    action: 'remove the owner',
    actor: 'admin',
    expected: 'Error: permission denied: cannot remove a member of equal or higher role',
    run: (c, g) => c.deleteGroupMember({ groupID: g, userIDList: [OWNER] }),
  },
  ...(
    [
      ['owner', OK],
      ['admin', OK],
      ['member', MANAGER_ONLY],
      ['outsider', NOT_MEMBER_OP],
    ] as [Role, string][]
  ).map(([actor, expected]) => ({
    action: 'rename the group',
    actor,
    expected,
    run: (c: ChatClient, g: string) => c.updateGroupProfile({ groupID: g, name: '新名字' }),
  })),
  ...(
    [
      ['member', OK],
      ['outsider', NOT_MEMBER_INFO],
    ] as [Role, string][]
  ).flatMap(([actor, expected]) => [
    {
      action: 'read the group profile',
      actor,
      expected,
      run: (c: ChatClient, g: string) => c.getGroupProfile({ groupID: g }),
    },
    {
      action: 'read the member list',
      actor,
      expected,
      run: (c: ChatClient, g: string) => c.getGroupMemberList({ groupID: g, count: 10, offset: 0 }),
    },
    {
      action: 'read the history',
      actor,
      expected,
      run: (c: ChatClient, g: string) => c.getMessageList({ conversationID: `GROUP${g}` }),
    },
  ]),
  {
    action: 'read a dismissed group',
    actor: 'member',
    expected: NO_GROUP,
    // Once dismissed, a group answers a former member just like an ID that never existed, as the
    // next row shows.
    setup: (g) => chats[OWNER].dismissGroup(g),
    run: (c, g) => c.getGroupProfile({ groupID: g }),
  },
  {
    action: 'read an unknown group',
    actor: 'member',
    expected: NO_GROUP,
    run: (c) => c.getGroupProfile({ groupID: '@TGS#NOSUCHGROUP' }),
  },
  {
    action: 'send into a dismissed group',
    actor: 'member',
    expected: NO_GROUP,
    setup: (g) => chats[OWNER].dismissGroup(g),
    run: (c, g) => say(c, g),
  },
  ...(
    [
      ['owner', 'Error: the group owner cannot quit the group'],
      ['member', OK],
    ] as [Role, string][]
  ).map(([actor, expected]) => ({
    action: 'quit the group',
    actor,
    expected,
    run: (c: ChatClient, g: string) => c.quitGroup(g),
  })),
  {
    action: 'set own name card',
    actor: 'member',
    expected: OK,
    run: (c, g) => c.setGroupMemberNameCard({ groupID: g, userID: MEMBER, nameCard: '小三' }),
  },
  {
    action: "set another member's name card",
    actor: 'member',
    expected: MANAGER_ONLY,
    run: (c, g) => c.setGroupMemberNameCard({ groupID: g, userID: OTHER, nameCard: 'x' }),
  },
  ...(
    [
      ['admin', OK],
      ['member', MANAGER_ONLY],
    ] as [Role, string][]
  ).map(([actor, expected]) => ({
    action: 'review a join application (admin API, as reviewer)',
    actor,
    expected,
    // The application comes from OUTSIDER, the same account the decision names as applicant.
    // Without it there would be nothing to approve.
    setup: (g: string) => chats[OUTSIDER].joinGroup({ groupID: g }),
    // The decision goes through the backend's API, so the role's own client is not used; the role
    // counts through reviewerID instead.
    run: (_c: ChatClient, g: string) =>
      t.admin
        .decideApplication({ groupID: g, applicantID: OUTSIDER, approve: true, reviewerID: ID[actor] })
        .catch((e: Error) => {
          // Rethrown as a plain Error, so that its text starts with "Error: " as the expected
          // strings do, whatever class the admin client throws.
          throw new Error(e.message);
        }),
  })),
];

describe('group rules', () => {
  // The first three values fill the title and the whole row travels as the fourth.
  it.each(rows.map((r) => [r.action, r.actor, r.expected, r] as const))(
    '%s as %s → %s',
    async (_a, actor, expected, row) => {
      const g = await freshGroup();
      if (row.setup) await row.setup(g);
      // errorText answers 'resolved' for a promise that succeeds and the error as text otherwise,
      // so one comparison covers both outcomes.
      const result = await errorText(row.run(chats[ID[actor]], g));
      expect(result).toBe(expected === OK ? 'resolved' : expected);
    },
  );

  it('a refused action changes nothing', async () => {
    const g = await freshGroup();
    // errorText keeps the expected rejections of these three attempts from ending the test; the
    // state is compared afterwards.
    await errorText(chats[MEMBER].updateGroupProfile({ groupID: g, name: '偷改' }));
    await errorText(chats[ADMIN].setGroupMemberRole({ groupID: g, userID: OTHER, role: 'Admin' }));
    await errorText(say(chats[OUTSIDER], g, '闯入'));
    const { data } = await chats[OWNER].getGroupProfile({ groupID: g });
    expect(data.group.name).toBe('规则群');
    const info = await t.admin.getGroupInfo({ groupID: g });
    expect(info.GroupInfo[0].MemberList.map((m) => [m.Member_Account, m.Role])).toEqual([
      [OWNER, 'Owner'],
      [ADMIN, 'Admin'],
      [MEMBER, 'Member'],
      [OTHER, 'Member'],
    ]);
    const history = await chats[OWNER].getMessageList({ conversationID: `GROUP${g}` });
    // Only text messages are compared, because the group's tips are in the history as well.
    expect(history.data.messageList.filter((m) => m.type === TYPES.MSG_TEXT)).toEqual([]);
  });
});

describe('blacklist', () => {
  const dm = (from: string, to: string) =>
    chats[from].sendMessage(
      chats[from].createTextMessage({ to, conversationType: TYPES.CONV_C2C, payload: { text: '在吗' } }),
    );

  it("refuses a sender on the receiver's blacklist with its own code, until removed", async () => {
    await chats[OWNER].addToBlacklist({ userIDList: [OUTSIDER] });
    expect((await chats[OWNER].getBlacklist()).data).toEqual([OUTSIDER]);
    // The rejection becomes a plain value here, so both its text and its code can be checked.
    // Should the send succeed, err would be the result and the next line would fail.
    const err = await dm(OUTSIDER, OWNER).catch((e) => e);
    expect(String(err)).toBe("Error: you are on the receiver's blacklist");
    expect(err.code).toBe(20007);
    // The one who blocked may still write.
    await expect(dm(OWNER, OUTSIDER)).resolves.toBeTruthy();
    expect((await t.admin.getBlacklist({ userID: OWNER })).BlackListItem.map((b) => b.To_Account)).toEqual([OUTSIDER]);
    // Lifting the block is part of the check and also leaves the shared accounts as they were.
    await chats[OWNER].removeFromBlacklist({ userIDList: [OUTSIDER] });
    await expect(dm(OUTSIDER, OWNER)).resolves.toBeTruthy();
    expect((await t.admin.getBlacklist({ userID: OWNER })).BlackListItem).toEqual([]);
  });
});

// ——— what each one sees of a group ———

/** Signs in on a bare socket, resuming from `after`, and answers the events of group `g` replayed before the reply. */
async function resumeFrom(userID: string, g: string, after = 0): Promise<string[]> {
  const ws = new WebSocket(t.server.wsUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const seen: string[] = [];
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      // The user's replay covers all groups it has been in, including those of earlier tests, so
      // events are filtered by group. Collecting ends at the login reply, because the replayed
      // events come before it.
      if (f.t === 'evt' && f.ev === 'message' && f.data.to === g) seen.push(shown(f.data));
      if (f.t !== 'res' || f.id !== 1) return;
      if (f.ok) resolve();
      else reject(new Error(f.message));
    });
    // With after at 0 the replay starts from the user's first event.
    ws.send(JSON.stringify({ t: 'req', id: 1, op: 'login', body: { userID, userSig: t.sig(userID), after } }));
  });
  ws.close();
  return seen;
}

/** A message as a row compares it: its text, a tip's operation, or a revoked message's leftovers. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- payloads of every message kind, as the service stores them
function shown(m: { type: string; payload: Record<string, any>; isRevoked?: boolean; cloudCustomData?: string }) {
  // Tested first, so a revoked text is not mistaken for an ordinary one. Custom data is appended
  // if there is any, so a message that kept some would no longer equal 'revoked:{"text":""}'.
  if (m.isRevoked) return `revoked:${JSON.stringify(m.payload)}${m.cloudCustomData ?? ''}`;
  if (m.type === TYPES.MSG_GRP_TIP) return `tip:${m.payload.operationType}`;
  return m.type === TYPES.MSG_TEXT ? m.payload.text : m.type;
}

/**
 * The group's story: an announcement, a message, JOINER added, a message, MEMBER removed, a last
 * message. Tips: 1 joined, 3 removed, 4 made administrator.
 */
async function story(g: string): Promise<void> {
  // The announcement adds no message: the replay rows have nothing between tip 4 and the first
  // text.
  await chats[OWNER].updateGroupProfile({ groupID: g, notification: '群公告' });
  await say(chats[OWNER], g, '加入前');
  await t.admin.addMembers({ groupID: g, userIDs: [JOINER] });
  await say(chats[OWNER], g, '加入后');
  await t.admin.removeMembers({ groupID: g, userIDs: [MEMBER] });
  await say(chats[OWNER], g, '移出后');
}

/**
 * Gives null when the conversation has no last message for this viewer, which is what an outsider
 * is expected to get.
 */
const lastShown = async (c: ChatClient, g: string) => {
  const last = (await c.getConversationProfile(`GROUP${g}`)).data.conversation.lastMessage;
  return last ? shown(last) : null;
};
const card = async (c: ChatClient, g: string) => {
  const { groupProfile: p } = (await c.getConversationProfile(`GROUP${g}`)).data.conversation;
  return p && { name: p.name, notification: p.notification, ownerID: p.ownerID, memberCount: p.memberCount };
};
/**
 * What a non-member gets: the name is real, while the other fields are present but blank.
 */
const PUBLIC_CARD = { name: '规则群', notification: '', ownerID: '', memberCount: 0 };

type Viewer = 'member' | 'joiner' | 'removed' | 'outsider';
const VIEWER: Record<Viewer, string> = { member: OTHER, joiner: JOINER, removed: MEMBER, outsider: OUTSIDER };

/**
 * Each row says what one viewer must see after story has run on a new group. The member sees the
 * whole of it; the joiner starts with the tip about its own joining; the removed member and the
 * outsider get nothing on a replay.
 */
const sightings: {
  what: string;
  viewer: Viewer;
  sees: unknown;
  read: (c: ChatClient, g: string) => Promise<unknown>;
}[] = [
  ...(
    [
      ['member', ['tip:1', 'tip:4', '加入前', 'tip:1', '加入后', 'tip:3', '移出后']],
      ['joiner', ['tip:1', '加入后', 'tip:3', '移出后']],
      ['removed', []],
      ['outsider', []],
    ] as [Viewer, string[]][]
  ).map(([viewer, sees]) => ({
    what: 'resume from the first event',
    viewer,
    sees,
    read: (_c: ChatClient, g: string) => resumeFrom(VIEWER[viewer], g),
  })),
  ...(
    [
      ['member', '移出后'],
      ['removed', '加入后'],
      ['outsider', null],
    ] as [Viewer, string | null][]
  ).map(([viewer, sees]) => ({
    what: 'the last message of the conversation',
    viewer,
    sees,
    read: lastShown,
  })),
  {
    what: 'the last message after clearing the history',
    viewer: 'removed',
    sees: null,
    // Clearing hides what came before, and being removed hides what comes after. The extra message
    // proves the second half, so nothing is left to show.
    read: async (c, g) => {
      await c.clearHistoryMessage(`GROUP${g}`);
      await say(chats[OWNER], g, '清空后');
      return lastShown(c, g);
    },
  },
  {
    what: 'the group card of the conversation',
    viewer: 'member',
    sees: { name: '规则群', notification: '群公告', ownerID: OWNER, memberCount: 4 },
    read: card,
  },
  ...(['removed', 'outsider'] as Viewer[]).map((viewer) => ({
    what: 'the group card of the conversation',
    viewer,
    sees: PUBLIC_CARD,
    read: card,
  })),
  {
    what: 'the conversation list after pinning the conversation',
    viewer: 'outsider',
    sees: [NOT_MEMBER_OP, false],
    // The entries are awaited in order, so the list is read after the pin was refused and shows
    // that the attempt left no conversation behind.
    read: async (c, g) => [
      await errorText(c.pinConversation({ conversationID: `GROUP${g}`, isPinned: true })),
      (await c.getConversationList()).data.conversationList.some((x) => x.conversationID === `GROUP${g}`),
    ],
  },
  {
    what: 'the conversation list after asking for the conversation',
    viewer: 'outsider',
    sees: false,
    read: async (c, g) => {
      await c.getConversationProfile(`GROUP${g}`);
      const list = (await c.getConversationList()).data.conversationList;
      return list.some((x) => x.conversationID === `GROUP${g}`);
    },
  },
  ...(
    [
      [
        'history',
        async (c: ChatClient, g: string) =>
          (await c.getMessageList({ conversationID: `GROUP${g}` })).data.messageList.map(shown).at(-1),
      ],
      ['conversation', lastShown],
      ['resumption', async (_c: ChatClient, g: string) => (await resumeFrom(OTHER, g)).at(-1)],
    ] as [string, (c: ChatClient, g: string) => Promise<unknown>][]
  ).map(([where, read]) => ({
    what: `a revoked message in the ${where}`,
    viewer: 'member' as Viewer,
    sees: 'revoked:{"text":""}',
    // The words are put both in the payload and in the custom data, so either place would show up
    // if it survived. The revoked message is the newest in the group, so the readers that return a
    // list take its last entry.
    read: async (c: ChatClient, g: string) => {
      const { data } = await chats[OWNER].sendMessage(
        chats[OWNER].createTextMessage({
          to: g,
          conversationType: TYPES.CONV_GROUP,
          payload: { text: '说漏了' },
          cloudCustomData: JSON.stringify({ text: '说漏了' }),
        }),
      );
      await chats[OWNER].revokeMessage(data.message);
      return read(c, g);
    },
  })),
];

describe('what each one sees of a group', () => {
  it.each(sightings.map((r) => [r.what, r.viewer, r] as const))('%s, as %s', async (_w, viewer, row) => {
    const g = await freshGroup();
    await story(g);
    expect(await row.read(chats[VIEWER[viewer]], g)).toEqual(row.sees);
  });

  it('a revoked message keeps nothing of its content in storage', async () => {
    const g = await freshGroup();
    const { data } = await chats[OWNER].sendMessage(
      chats[OWNER].createTextMessage({
        to: g,
        conversationType: TYPES.CONV_GROUP,
        payload: { text: '存储里的秘密' },
        cloudCustomData: JSON.stringify({ text: '存储里的秘密' }),
      }),
    );
    await chats[OWNER].revokeMessage(data.message);
    // Reads the table directly, since an answer from the service could hide content that is still
    // stored. The payload keeps its shape with an empty text instead of disappearing.
    const row = await t.server.database.db
      .selectFrom('chat_message')
      .select(['payload', 'cloud_custom_data', 'revoked'])
      .where('msg_id', '=', data.message.ID)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ payload: '{"text":""}', cloud_custom_data: '', revoked: 1 });
  });
});

// ——— sessions the backend ended ———

/** A sign-in on a bare socket: the login reply, or the refusal's code; the socket stays open. */
async function bareLogin(userID: string, userSig: string) {
  const ws = new WebSocket(t.server.wsUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Listening starts before the login is sent, so an early close is not missed. The promise stays
  // available to callers that need to wait for a later kick.
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  // A socket kicked while its sign-in is under way closes before any reply.
  const reply = await new Promise<{ ok: boolean; code?: number; data?: LoginReply }>((resolve) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.t === 'res' && f.id === 1) resolve(f);
    });
    // Whichever comes first, reply or close, settles the promise, and the other has no effect. On
    // a close, the close code takes the place of a reply's code.
    void closed.then((code) => resolve({ ok: false, code }));
    ws.send(JSON.stringify({ t: 'req', id: 1, op: 'login', body: { userID, userSig } }));
  });
  return { ws, closed, reply };
}

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
const uploadStatus = async (token: string) =>
  (
    await fetch(`${t.server.baseUrl}/upload?kind=image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(PNG),
    })
  ).status;

const dmText = (from: string, to: string, text = '在吗') =>
  chats[from].sendMessage(chats[from].createTextMessage({ to, conversationType: TYPES.CONV_C2C, payload: { text } }));

describe('sessions the backend ended', () => {
  // Each test takes the next ID, from 3100 on, because a cancelled account cannot be used again.
  let next = 3100;
  it.each([
    ['ended sessions', false],
    ['a cancelled account', true],
  ] as const)('%s: the socket is kicked, the old signature and upload token refused', async (_what, cancelled) => {
    const user = String(next++);
    // Counting from now, the old signature is dated 1000 ms back and the cut below lies 500 ms
    // back. The old one therefore falls before the cut, and one signed during the test falls after
    // it.
    const issued = Date.now() - 1000;
    const oldSig = signUserSig(t.secretKey, APP_ID, user, 604800, issued);
    const open = wrap(ChatClient.createDetached({ SDKAppID: APP_ID, url: t.server.wsUrl, WebSocket }), user);
    await open.chat.login({ userID: user, userSig: oldSig });
    const { reply } = await bareLogin(user, oldSig);
    const oldUpload = reply.data!.uploadToken;
    // Shows that the token works before the cut, so the 401 further down can only come from ending
    // the sessions.
    expect(await uploadStatus(oldUpload)).toBe(200);
    // The wait is set up before the sessions are ended, so the event cannot slip past.
    const kicked = open.waitFor<{ type: string }>(EVENT.KICKED_OUT);

    await t.admin.endSessions({ userID: user, before: issued + 500, ...(cancelled ? { cancelled } : {}) });

    expect((await kicked).type).toBe('REST_API_Kick');
    expect((await bareLogin(user, oldSig)).reply).toMatchObject({ ok: false, code: 70001 });
    expect(await uploadStatus(oldUpload)).toBe(401);
    // Signed after the cut. It is accepted when sessions were merely ended, but a cancelled
    // account is refused even with a new signature.
    const fresh = await bareLogin(user, signUserSig(t.secretKey, APP_ID, user));
    fresh.ws.close();
    if (!cancelled) {
      expect(fresh.reply.ok).toBe(true);
      // The socket is already closed at this point, so the upload token does not depend on an open
      // connection.
      expect(await uploadStatus(fresh.reply.data!.uploadToken)).toBe(200);
      await expect(dmText(OWNER, user)).resolves.toBeTruthy();
    } else {
      expect(fresh.reply).toMatchObject({ ok: false, code: 70001 });
      expect(await errorText(dmText(OWNER, user))).toBe('Error: user does not exist');
      // A cancelled account can neither receive messages nor be named as a sender, even by the
      // backend.
      const asUser = { from: user, conversationType: 'C2C', to: OWNER, type: 'TIMTextElem', payload: { text: '冒名' } };
      await expect(t.admin.sendMessage(asUser as never)).rejects.toMatchObject({ code: 70107 });
      const state = await t.admin.userState({ userIDs: [user] });
      expect(state.states[0].connections).toBe(0);
    }
  });

  it('a burst of sign-ins racing the end of sessions leaves no socket signed in', async () => {
    const user = String(next++);
    const sig = signUserSig(t.secretKey, APP_ID, user, 604800, Date.now() - 1000);
    await t.admin.importUser({ userID: user, nick: '抢跑' });
    const logins = Array.from({ length: 30 }, () => bareLogin(user, sig));
    // The pause is short, so that some of the 30 sign-ins may still be under way when the sessions
    // end. The signature is dated a second earlier, hence before the cut for each of them.
    await new Promise((r) => setTimeout(r, 5));
    await t.admin.endSessions({ userID: user, before: Date.now() });
    const all = await Promise.all(logins);
    // Each one was refused, or kicked (during or after its sign-in).
    await Promise.all(all.filter((l) => l.reply.ok).map((l) => l.closed));
    expect((await t.admin.userState({ userIDs: [user] })).states[0].connections).toBe(0);
    // 70001 is the refusal of a signature from before the cut, as in the test above. 4001 is in
    // the range WebSocket reserves for an application's own close codes and gets here through the
    // close branch of bareLogin.
    expect(all.filter((l) => !l.reply.ok).every((l) => l.reply.code === 70001 || l.reply.code === 4001)).toBe(true);
    for (const l of all) l.ws.close();
  });
});

// ——— profile data and addresses ———

/** A signed-in bare socket for requests whose bodies the SDK would not build. */
async function bare(userID: string) {
  const { ws, reply } = await bareLogin(userID, t.sig(userID));
  if (!reply.ok) throw new Error('bare login refused');
  // bareLogin has used id 1, and the counter is raised before use, so the first request here goes
  // out as 2.
  let id = 1;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- payloads and replies of every operation, as the service sends them; the assertions read them
  const waiting = new Map<number, (f: any) => void>();
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString());
    if (f.t === 'res') waiting.get(f.id)?.(f);
  });
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- payloads and replies of every operation, as the service sends them; the assertions read them
    req(op: string, body: unknown): Promise<any> {
      const n = ++id;
      return new Promise((resolve, reject) => {
        // Unlike the resolvers that hand back the whole frame, this one unpacks it: data on
        // success, an Error with the service's message on refusal.
        waiting.set(n, (f) => (f.ok ? resolve(f.data) : reject(new Error(f.message))));
        ws.send(JSON.stringify({ t: 'req', id: n, op, body }));
      });
    },
    close: () => ws.close(),
  };
}

const MEDIA_HOST = 'https://media.example.com/lanqi/';
/**
 * Nothing here uploads a file under this name. The address is accepted for its form, not because
 * the file exists.
 */
const BACKEND_FILE = `/files/img/${'ab'.repeat(16)}.png`;
const OUTSIDE = ['https://evil.example/a.png', '//evil.example/a.png', 'javascript:alert(1)'];
const REFUSED = 'refused';

describe('profile data and addresses', () => {
  let ownUpload = '';
  let ownPath = '';
  let me: Awaited<ReturnType<typeof bare>>;
  beforeAll(async () => {
    const res = await fetch(`${t.server.baseUrl}/upload?kind=image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${(await bareLogin(MEMBER, t.sig(MEMBER))).reply.data!.uploadToken}` },
      body: new Uint8Array(PNG),
    });
    ownPath = (await res.json()).data.url;
    // The upload reply gives an address without a host; this is the same file with the server's
    // address in front.
    ownUpload = new URL(ownPath, t.server.baseUrl).href;
    me = await bare(MEMBER);
  });
  afterAll(() => me?.close());

  // Sends through the bare socket and gives back the payload as the service returned it, which may
  // differ from what was sent.
  const send = (payload: unknown, type: string) =>
    me.req('sendMessage', { conversationType: 'C2C', to: OWNER, type, payload }).then((m) => m.payload);
  /** Each place that takes an address, answering the address as stored. */
  const places: [string, (url: string) => Promise<string>][] = [
    ['own avatar', async (u) => (await me.req('updateMyProfile', { avatar: u })).avatar],
    ['avatar imported by the backend', async (u) => (await t.admin.importUser({ userID: OTHER, avatar: u })).avatar],
    [
      'picture',
      async (u) => (await send({ imageInfoArray: [{ imageUrl: u }] }, TYPES.MSG_IMAGE)).imageInfoArray[0].url,
    ],
    ['video', async (u) => (await send({ remoteVideoUrl: u }, TYPES.MSG_VIDEO)).remoteVideoUrl],
    ['video thumbnail', async (u) => (await send({ remoteVideoUrl: ownPath, thumbUrl: u }, TYPES.MSG_VIDEO)).thumbUrl],
    ['voice note', async (u) => (await send({ remoteAudioUrl: u, second: 2 }, TYPES.MSG_AUDIO)).remoteAudioUrl],
    [
      'name card icon',
      async (u) => {
        // The address is inside a JSON string here, so the service has to look into data to judge
        // it, and the test parses the string again to read it back.
        const data = JSON.stringify({ username: '阿丙', icon: u, friend_id: OTHER });
        return JSON.parse((await send({ data, description: '【好友名片】', extension: '' }, TYPES.MSG_CUSTOM)).data)
          .icon;
      },
    ],
    [
      'group avatar',
      async (u) => {
        // A group of its own for each value, so an avatar set by one row cannot be taken for the
        // result of another.
        const g = await freshGroup();
        return (await chats[OWNER].updateGroupProfile({ groupID: g, avatar: u })).data.group.avatar;
      },
    ],
    [
      'group avatar set by the backend',
      async (u) => {
        const { groupID } = await t.admin.createGroup({ ownerID: OWNER, name: '头像群', avatar: u });
        return (await t.admin.getGroupInfo({ groupID })).GroupInfo[0].FaceUrl!;
      },
    ],
  ];
  const stored = (place: (u: string) => Promise<string>, u: string) =>
    place(u).catch((e: Error) => (/invalid parameters/.test(e.message) ? REFUSED : e.message));

  // Rows are built while tests are collected, before beforeAll has uploaded the file, so they
  // carry these two labels. resolve swaps in the real address when the test runs.
  const OWN_PATH = "<the upload reply's address>";
  const OWN_UPLOAD = '<that file at an absolute address>';
  const resolve = (v: string) => (v === OWN_UPLOAD ? ownUpload : v === OWN_PATH ? ownPath : v);
  // Pairs of address given and address stored. An upload's absolute address is cut down to the
  // form in the upload reply, other permitted ones are stored unchanged, and an empty one stays
  // empty.
  const everyValue: [string, string][] = [
    [OWN_UPLOAD, OWN_PATH],
    [OWN_PATH, OWN_PATH],
    [BACKEND_FILE, BACKEND_FILE],
    [`${MEDIA_HOST}video/${'cd'.repeat(16)}.mp4`, `${MEDIA_HOST}video/${'cd'.repeat(16)}.mp4`],
    ['', ''],
    ...[
      ...OUTSIDE,
      'data:image/png;base64,iVBORw0KGgo=',
      'HTTPS://EVIL.EXAMPLE/a.png',
      '/files/../chat.sqlite',
      `${BACKEND_FILE}?u=https://evil.example/`,
      `${BACKEND_FILE}#x`,
      'https://media.example.com.evil.example/lanqi/a.png',
      'https://user@media.example.com/lanqi/a.png',
      '/\\evil.example/a.png',
      ` ${BACKEND_FILE}`,
      '/chat/files/../../etc/passwd',
    ].map((u): [string, string] => [u, REFUSED]),
  ];
  // The first place gets all 18 values. The other eight get four each, one good address and the
  // three from OUTSIDE, to show that the same check is applied there too. That makes 18 + 8 × 4 =
  // 50 tests.
  const rows = places.flatMap(([place, fn], i) =>
    (i === 0 ? everyValue : everyValue.filter(([v]) => v === OWN_PATH || OUTSIDE.includes(v))).map(
      ([value, expected]) => [place, value, expected, fn] as const,
    ),
  );

  it.each(rows)('%s %j → %j', async (_place, value, expected, fn) => {
    expect(await stored(fn, resolve(value))).toBe(resolve(expected));
  });

  // The limit is twenty characters, so the second row is one too long. Spaces around a name are
  // removed, while characters that are invisible or broken lead to a refusal and are not stripped.
  // JSON writes the lone surrogate as an escape, so it reaches the service intact.
  it.each([
    ['twenty characters', '一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['twenty-one characters', '一二三四五六七八九十一二三四五六七八九十一', REFUSED],
    ['spaces around', '  阿丁  ', '阿丁'],
    ['a right-to-left override', '阿\u202e丁', REFUSED],
    ['a control character', '阿\u0007丁', REFUSED],
    ['a lone surrogate', '阿\ud800丁', REFUSED],
  ])('a nickname with %s', async (_what, nick, expected) => {
    // Both ways of setting a nickname, by the user and by the backend, must give the same result.
    for (const set of [
      async () => (await me.req('updateMyProfile', { nick })).nick,
      async () => (await t.admin.importUser({ userID: OTHER, nick })).nick,
    ]) {
      expect(await set().catch((e: Error) => (/invalid parameters/.test(e.message) ? REFUSED : e.message))).toBe(
        expected,
      );
    }
  });
});

describe('users that do not exist', () => {
  it.each([
    ['an ID no one ever used', '3990', 'Error: user does not exist'],
    ['a user the backend imported', '3991', OK],
    ['a user who signed in once', OUTSIDER, OK],
  ])('a message to %s', async (_what, to, expected) => {
    // Imported before the first count, so the new user is in both counts and the difference stays
    // zero. The count must not change for an accepted message either.
    if (to === '3991') await t.admin.importUser({ userID: to, nick: '导入的' });
    const before = await t.server.database.db.selectFrom('chat_user').select('user_id').execute();
    expect(await errorText(dmText(OWNER, to))).toBe(expected === OK ? 'resolved' : expected);
    const after = await t.server.database.db.selectFrom('chat_user').select('user_id').execute();
    // A refused message creates no one.
    expect(after.length).toBe(before.length);
  });
});
