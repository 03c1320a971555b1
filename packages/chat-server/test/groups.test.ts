/*
 * Drives one group through its life on a private test server: live delivery, a late joiner, a
 * member quitting and the owner dissolving it. The tests share the server, the three clients and
 * groupID, and they run in order, because each starts from the membership and messages the one
 * before left behind. Where an event is the expected result, its listener is set up before the
 * action that triggers it. Refusals are compared as text through errorText.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT, TYPES, type Conversation } from '@lanqi/chat-sdk';
import { errorText, startTestChat, until, type TestChat, type TestClient } from './helpers.js';

// Group chat as the screens use it: live messages, unread totals, leaving and dissolving.

let t: TestChat;
let owner: TestClient;
let m1: TestClient;
let m2: TestClient;
let groupID: string;

/**
 * Returns the promise of the send, so a caller can await success or hand it to errorText to read
 * the refusal.
 */
const say = (c: TestClient, s: string) =>
  c.chat.sendMessage(
    c.chat.createTextMessage({ to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text: s } }),
  );

beforeAll(async () => {
  t = await startTestChat();
  owner = await t.client('7001');
  m1 = await t.client('7002');
  m2 = await t.client('7003');
  ({ groupID } = await t.admin.createGroup({ ownerID: '7001', memberIDs: ['7002', '7003'], name: '七号群' }));
});
// The optional call matters when startTestChat itself rejects: t is then still undefined, and the
// teardown must not add a second error.
afterAll(() => t?.close());

describe('group conversation', () => {
  it('delivers to every other member, counts unread and reports the list and total', async () => {
    // Both waits start before the first send, since waitFor sees just the events fired after it is
    // called. The predicate lets the update with one unread pass by and resolves at two.
    const listed = m1.waitFor<Conversation[]>(EVENT.CONVERSATION_LIST_UPDATED, (l) =>
      l.some((c) => c.conversationID === `GROUP${groupID}` && c.unreadCount === 2),
    );
    const total = m1.waitFor<number>(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (n) => n === 2);
    await say(owner, '大家好');
    await say(m2, '你好');
    await listed;
    await total;
    const texts = m1.received.filter((m) => m.type === TYPES.MSG_TEXT);
    expect(texts.map((m) => [m.from, m.conversationID, m.flow, m.payload.text])).toEqual([
      ['7001', `GROUP${groupID}`, 'in', '大家好'],
      ['7003', `GROUP${groupID}`, 'in', '你好'],
    ]);
    // Of the two texts sent, the owner's own one does not show up in its received list, so one
    // remains.
    expect(owner.received.filter((m) => m.type === TYPES.MSG_TEXT).map((m) => m.payload.text)).toEqual(['你好']);
    const own = (await owner.chat.getConversationProfile(`GROUP${groupID}`)).data.conversation;
    // Two messages are in the conversation, but the owner wrote the first, so one counts as
    // unread.
    expect(own.unreadCount).toBe(1);
    expect(own.lastMessage).toMatchObject({ messageForShow: '你好', fromAccount: '7003' });
  });

  it('a new member sees the history from joining on', async () => {
    await t.admin.addMembers({ groupID, userIDs: ['7004'] });
    const late = await t.client('7004');
    const texts = (await late.chat.getMessageList({ conversationID: `GROUP${groupID}` })).data.messageList.filter(
      (m) => m.type === TYPES.MSG_TEXT,
    );
    // Two texts were sent before 7004 was added, yet none may appear. Other message types are
    // filtered out first, so a notice in the history does not disturb the check.
    expect(texts).toEqual([]);
    await say(owner, '欢迎');
    // The sender's promise says nothing about when another client gets the message, hence the
    // polling.
    await until(() => late.received.find((m) => m.payload?.text === '欢迎'), 5000, 'welcome');
  });

  it('leaving: quit, then delete the conversation and clear its history', async () => {
    await m2.chat.quitGroup(groupID);
    // Both calls run at once after quitting, so neither may depend on the other having finished or
    // on membership.
    await Promise.all([m2.chat.deleteConversation(`GROUP${groupID}`), m2.chat.clearHistoryMessage(`GROUP${groupID}`)]);
    expect((await m2.chat.getConversationList()).data.conversationList.map((c) => c.conversationID)).not.toContain(
      `GROUP${groupID}`,
    );
    expect((await m2.chat.getGroupList()).data.groupList.map((g) => g.groupID)).not.toContain(groupID);
    expect(await errorText(m2.chat.getGroupProfile({ groupID }))).toBe('Error: only group member can get group info');
    // The remaining owner learns of the departure by a group tip, whose user list names the one
    // who left.
    const tip = await until(
      () => owner.received.find((m) => m.type === TYPES.MSG_GRP_TIP && m.payload.operationType === 2),
      5000,
      'quit tip',
    );
    expect(tip.payload.userIDList).toEqual(['7003']);
  });

  it('dissolving: members then get "this group does not exist"', async () => {
    const changed = m1.waitFor<{ groupID: string; dismissed?: boolean }>(
      EVENT.GROUP_LIST_UPDATED,
      (d) => d.groupID === groupID && d.dismissed === true,
    );
    await owner.chat.dismissGroup(groupID);
    await changed;
    await owner.chat.deleteConversation(`GROUP${groupID}`);
    expect(await errorText(m1.chat.getGroupProfile({ groupID }))).toBe('Error: this group does not exist');
    expect(await errorText(say(m1, '还在吗'))).toBe('Error: this group does not exist');
    // The admin call resolves even for a dissolved group; the failure is reported in the entry for
    // that group.
    expect((await t.admin.getGroupInfo({ groupID })).GroupInfo[0].ErrorCode).toBe(10010);
  });
});
