/*
 * Runs the admin API of a live test service and checks its effects both in the admin answers and
 * from the side of signed-in SDK clients. A single service and three clients are started once and
 * shared, so users, received messages and memberships carry over from one case to the next. Cases
 * that need a group create their own and look it up by the returned ID, which keeps them apart in
 * lists that also hold groups of other cases. A typical case changes something through `t.admin`,
 * then waits for a client to receive the tip, message or push event, or reads the state back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT, TYPES } from '@lanqi/chat-sdk';
import { createChatAdminClient, ChatAdminError } from '../src/index.js';
import { errorText, startTestChat, until, type TestChat, type TestClient } from './helpers.js';

let t: TestChat;
let owner: TestClient;
let member: TestClient;
let applicant: TestClient;

// The users are imported with a nick and avatar before they sign in; the member list case further
// down expects exactly these values for 4001. User 4005 signs in without having been imported
// here.
beforeAll(async () => {
  t = await startTestChat();
  await t.admin.importUser({ userID: '4001', nick: '群主', avatar: `/files/img/${'0'.repeat(32)}.png` });
  await t.admin.importUser({ userID: '4002', nick: '成员' });
  owner = await t.client('4001');
  member = await t.client('4002');
  applicant = await t.client('4005');
});
// `t` stays undefined when the start in `beforeAll` fails; the `?.` keeps that first error from
// being joined by a second one here.
afterAll(() => t?.close());

describe('admin API', () => {
  it('refuses a missing or wrong admin key', async () => {
    const bad = createChatAdminClient({ baseUrl: t.server.baseUrl, adminKey: 'wrong' });
    // `catch((e) => e)` turns the rejection into a plain value. If the call succeeded by mistake,
    // `err` would be the answer object and the `instanceof` check would fail, so no separate check
    // for success is needed.
    const err = await bad.getGroupInfo({ groupID: '@TGS#X' }).catch((e) => e);
    expect(err).toBeInstanceOf(ChatAdminError);
    expect(err.status).toBe(401);
    // The missing key needs a bare `fetch`, because the client above is built with a key. The
    // request carries no key header at all and must get the same 401 as a wrong one.
    const res = await fetch(`${t.server.baseUrl}/admin/getGroupInfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(401);
  });

  it('creates a group with its members, which shows in their group lists with a join tip', async () => {
    const { groupID } = await t.admin.createGroup({ ownerID: '4001', memberIDs: ['4002', '4003'], name: '周末爬山' });
    expect(groupID).toMatch(/^@TGS#[A-Z0-9]{10}$/);
    const info = await t.admin.getGroupInfo({ groupIDs: [groupID] });
    // `MemberNum` is 3 although `memberIDs` named two users: the owner is added as a member
    // without being listed there.
    expect(info.GroupInfo[0]).toMatchObject({
      GroupId: groupID,
      ErrorCode: 0,
      Name: '周末爬山',
      Owner_Account: '4001',
      MemberNum: 3,
    });
    expect(info.GroupInfo[0].MemberList.map((m) => [m.Member_Account, m.Role])).toEqual([
      ['4001', 'Owner'],
      ['4002', 'Member'],
      ['4003', 'Member'],
    ]);
    // Asked about some users only: those of them who are members, and the full count.
    const some = (await t.admin.getGroupInfo({ groupID, memberIDs: ['4003', '4009', '4001'] })).GroupInfo[0];
    // The answer does not follow the order of the question: 4003, 4009, 4001 were asked for and
    // 4001, 4003 come back. The non-member 4009 is dropped without an error, and `MemberNum` still
    // counts the whole group rather than the filtered list.
    expect([some.MemberNum, some.MemberList.map((m) => m.Member_Account)]).toEqual([3, ['4001', '4003']]);
    const none = (await t.admin.getGroupInfo({ groupID, memberIDs: ['4009'] })).GroupInfo[0];
    expect([none.MemberNum, none.MemberList]).toEqual([3, []]);

    const { data } = await member.chat.getGroupList();
    // The list may also hold groups from other cases, since the member is shared, so the entry is
    // picked by ID and not by position.
    const g = data.groupList.find((x) => x.groupID === groupID)!;
    expect(g).toMatchObject({
      name: '周末爬山',
      ownerID: '4001',
      memberCount: 3,
      muteAllMembers: false,
      selfInfo: { role: 'Member', messageRemindType: 'AcceptAndNotify' },
    });
    expect(g.lastInfoTime).toBeGreaterThan(0);
    // Nobody has written in the group yet, so its last message can be the tip that creating it
    // produced.
    expect(g.lastMessage).toMatchObject({ type: TYPES.MSG_GRP_TIP });
    const conv = (await member.chat.getConversationList()).data.conversationList.find(
      (c) => c.conversationID === `GROUP${groupID}`,
    )!;
    expect(conv.groupProfile).toMatchObject({ groupID, name: '周末爬山' });
    // Tips do not count as unread.
    expect(conv.unreadCount).toBe(0);
  });

  it('removes members: they lose access and get a tip; the owner cannot be removed', async () => {
    const { groupID } = await t.admin.createGroup({ ownerID: '4001', memberIDs: ['4002'], name: '临时群' });
    // Marks how many messages the client had before the removal, so that `slice(before)` leaves
    // out tips received for earlier groups.
    const before = member.received.length;
    expect(await t.admin.removeMembers({ groupID, userIDs: ['4002'] })).toEqual({ removed: ['4002'] });
    const tip = (await member.waitReceived(before + 1)).slice(before).find((m) => m.type === TYPES.MSG_GRP_TIP)!;
    expect(tip.payload).toMatchObject({ operationType: 3, userIDList: ['4002'] });
    // The removed user still has a working connection, yet the group's profile is refused: access
    // follows membership at the time of the request.
    expect(await errorText(member.chat.getGroupProfile({ groupID }))).toBe(
      'Error: only group member can get group info',
    );
    const err = await t.admin.removeMembers({ groupID, userIDs: ['4001'] }).catch((e) => e);
    expect(err).toBeInstanceOf(ChatAdminError);
    // The list holds 4001 alone: the earlier removal of 4002 lasted, and the refused removal of
    // the owner changed nothing.
    expect((await t.admin.getGroupInfo({ groupID })).GroupInfo[0].MemberList.map((m) => m.Member_Account)).toEqual([
      '4001',
    ]);
  });

  it('files join applications for review and decides them once', async () => {
    const { groupID } = await t.admin.createGroup({ ownerID: '4001', memberIDs: ['4002'], name: '读书会' });
    expect((await applicant.chat.joinGroup({ groupID, type: 'Public' })).data.status).toBe('WaitAdminApproval');
    // Applies a second time while the first application is pending, this time without a `type`.
    // The single entry expected below shows that repeating a request does not file another one.
    await applicant.chat.joinGroup({ groupID });
    const pending = await t.admin.listApplications({ reviewerID: '4001' });
    // Listing by reviewer can return applications for other groups of owner 4001, so the result is
    // narrowed to this group before it is counted.
    const mine = pending.applications.filter((a) => a.groupID === groupID);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ applicantID: '4005', groupName: '读书会' });
    // An ordinary member reviews nothing.
    expect(
      (await t.admin.listApplications({ reviewerID: '4002' })).applications.filter((a) => a.groupID === groupID),
    ).toEqual([]);

    expect(
      await t.admin.decideApplication({ applicationID: mine[0].applicationID, approve: true, reviewerID: '4001' }),
    ).toEqual({ status: 'accepted' });
    // The second decision is the opposite of the first on purpose. Had it taken effect, the
    // applicant would not still be a `Member` below; instead a decided application counts as no
    // longer existing.
    const again = await t.admin
      .decideApplication({ applicationID: mine[0].applicationID, approve: false })
      .catch((e) => e);
    expect(again.message).toBe('join application does not exist');
    expect((await applicant.chat.getGroupProfile({ groupID })).data.group.selfInfo.role).toBe('Member');
    expect((await t.admin.listApplications({ groupID })).applications).toEqual([]);

    // Waits for both the sign-in and the join request, because the decision on the next line needs
    // the application to be on file.
    await t.client('4006').then((c) => c.chat.joinGroup({ groupID }));
    // An application can also be addressed by group and applicant instead of its ID, and no
    // `reviewerID` is given here.
    expect(await t.admin.decideApplication({ groupID, applicantID: '4006', approve: false })).toEqual({
      status: 'rejected',
    });
    expect(
      (await t.admin.getGroupInfo({ groupID })).GroupInfo[0].MemberList.map((m) => m.Member_Account),
    ).not.toContain('4006');
  });

  it("reads a user's blacklist in the backend's shape", async () => {
    await member.chat.addToBlacklist({ userIDList: ['4001', '4007'] });
    const bl = await t.admin.getBlacklist({ userID: '4002' });
    // Both sides are compared sorted, so the test does not depend on the order in which the
    // blacklist is returned.
    expect(bl.BlackListItem.map((b) => b.To_Account).sort()).toEqual(['4001', '4007']);
    // Clears the list again because `member` is shared, and the next case sends to this user from
    // 4001, who was just blocked.
    await member.chat.removeFromBlacklist({ userIDList: ['4001', '4007'] });
  });

  it('sends as a user and as the system, into one-to-one and group conversations', async () => {
    const { groupID } = await t.admin.createGroup({ ownerID: '4001', memberIDs: ['4002'], name: '通知群' });
    const n = member.received.length;
    await t.admin.sendMessage({
      from: '4001',
      conversationType: 'C2C',
      to: '4002',
      type: 'TIMTextElem',
      payload: { text: '我们已成功添加为好友，现在可以开始聊天了！' },
    });
    await t.admin.sendMessage({
      conversationType: 'GROUP',
      to: groupID,
      type: 'TIMTextElem',
      payload: { text: '系统公告' },
    });
    // Group tips reach the same `received` list, so the messages are narrowed to text before the
    // exact comparison.
    const got = (await member.waitReceived(n + 2)).slice(n).filter((m) => m.type === TYPES.MSG_TEXT);
    // A one-to-one conversation is named after the other party as the receiver sees it: user 4002
    // gets `C2C4001`, not `C2C4002`. A group conversation carries the group ID for everyone.
    expect(got.map((m) => [m.from, m.conversationID, m.payload.text])).toEqual([
      ['4001', 'C2C4001', '我们已成功添加为好友，现在可以开始聊天了！'],
      ['@TLS#system', `GROUP${groupID}`, '系统公告'],
    ]);
    // User 4003 is not in this group. The admin key does not lift the membership rule when a
    // message is sent in a user's name.
    const bad = await t.admin
      .sendMessage({
        from: '4003',
        conversationType: 'GROUP',
        to: groupID,
        type: 'TIMTextElem',
        payload: { text: 'x' },
      })
      .catch((e) => e);
    expect(bad.message).toBe('only group member can send message');
  });

  it('delivers push events to open connections and reports connection state', async () => {
    // The listener is set up before the push is sent; otherwise the event could arrive before
    // anyone waits for it.
    const pushed = member.waitFor<{ kind: string }>(EVENT.PUSH);
    const res = await t.admin.push({ userIDs: ['4002', '4999'], data: { kind: 'notice', title: '好友申请' } });
    // User 4999 has no connection and is simply left out of `online`; an unreachable user does not
    // make the push fail.
    expect(res.online).toEqual(['4002']);
    expect(await pushed).toEqual({ kind: 'notice', title: '好友申请' });
    const st = await t.admin.userState({ userIDs: ['4002', '4999'] });
    // The count of 1 relies on `member` being the sole connection of 4002 in this file. A case
    // that opens another client for that user must close it first.
    expect(st.states).toEqual([
      { userID: '4002', online: true, connections: 1 },
      { userID: '4999', online: false, connections: 0 },
    ]);
  });

  it('refuses bad input with a clear error and changes nothing', async () => {
    // The calls are wrapped in functions so that a request starts only when the loop reaches it
    // and its rejection is caught at once. The `as never` casts let arguments through that the
    // types would refuse.
    const cases: [string, () => Promise<unknown>][] = [
      ['createGroup without owner', () => t.admin.createGroup({ name: 'x' } as never)],
      ['addMembers to an unknown group', () => t.admin.addMembers({ groupID: '@TGS#NONE', userIDs: ['4002'] })],
      [
        'sendMessage with an unknown type',
        () => t.admin.sendMessage({ conversationType: 'C2C', to: '4002', type: 'TIMFaceElem' as never, payload: {} }),
      ],
      ['push without data', () => t.admin.push({ userIDs: ['4002'] } as never)],
    ];
    for (const [what, p] of cases) {
      const err = (await p().catch((e: unknown) => e)) as ChatAdminError;
      // `what` is passed as the message of the assertion, so a failure names the case in the
      // table.
      expect(err, what).toBeInstanceOf(ChatAdminError);
      expect(err.status, what).toBe(400);
    }
  });
});

describe('group members and tips through the SDK', () => {
  it('lists members with the fields the screens read, pages by count and offset', async () => {
    const { groupID } = await t.admin.createGroup({
      ownerID: '4001',
      memberIDs: ['4002', '4003', '4004'],
      name: '成员表',
    });
    await owner.chat.setGroupMemberRole({ groupID, userID: '4003', role: 'Admin' });
    const n = member.received.length;
    await owner.chat.setGroupMemberMuteTime({ groupID, userID: '4002', muteTime: 600 });
    const first = await member.chat.getGroupMemberList({ groupID, count: 2, offset: 0 });
    // Roles come before IDs in the order: 4003, made an admin above, is listed ahead of the
    // ordinary member 4002. The owner and the admin fill the first page of two.
    expect(first.data.memberList.map((m) => [m.userID, m.role])).toEqual([
      ['4001', 'Owner'],
      ['4003', 'Admin'],
    ]);
    expect(first.data.memberList[0]).toMatchObject({
      nick: '群主',
      avatar: `/files/img/${'0'.repeat(32)}.png`,
      nameCard: '',
      muteUntil: 0,
    });
    const second = await member.chat.getGroupMemberList({ groupID, count: 2, offset: 2 });
    const me = second.data.memberList.find((m) => m.userID === '4002')!;
    // `muteUntil` is in seconds and `Date.now()` in milliseconds, hence the factor. A mute of 600
    // seconds ends about 600,000 ms from now; the bound of 500,000 leaves 100 seconds of slack for
    // a slow run.
    expect(me.muteUntil * 1000).toBeGreaterThan(Date.now() + 500_000);
    // Polls instead of reading once, since the tip travels over the member's socket independently
    // of the reply to the owner. Searching from `n` skips messages received before the mute.
    const muteTip = await until(
      () => member.received.slice(n).find((m) => m.type === TYPES.MSG_GRP_TIP && m.payload.operationType === 7),
      5000,
      'mute tip',
    );
    expect(muteTip.payload).toMatchObject({ muteTime: 600, userIDList: ['4002'], operatorID: '4001' });
    expect(muteTip.conversationID).toBe(`GROUP${groupID}`);

    await member.chat.setGroupMemberNameCard({ groupID, userID: '4002', nameCard: '小成' });
    // The member sets the name card and the owner reads it, which shows that the value is stored
    // for the group and not just kept in the member's client.
    const prof = await owner.chat.getGroupMemberProfile({ groupID, userIDList: ['4002'] });
    expect(prof.data.memberList[0].nameCard).toBe('小成');
    await member.chat.setMessageRemindType({ groupID, messageRemindType: 'AcceptNotNotify' });
    expect((await member.chat.getGroupProfile({ groupID })).data.group.selfInfo.messageRemindType).toBe(
      'AcceptNotNotify',
    );
    const upd = await owner.chat.updateGroupProfile({ groupID, notification: '周六八点集合', muteAllMembers: true });
    expect(upd.data.group).toMatchObject({ notification: '周六八点集合', muteAllMembers: true });
  });
});
