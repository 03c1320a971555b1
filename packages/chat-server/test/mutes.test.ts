/*
 * Checks group roles and mutes by acting through four signed-in clients and the admin client, then
 * reading the result back as the group's owner. The server and clients are shared by all tests,
 * while each test makes its own group so that roles and mutes do not carry over. Later tests add
 * concurrency: bursts of sends, a mute landing among sends in flight, and a role change placed
 * between the service's read of a membership and its write. Refusals are compared by text or code,
 * and stored state is checked as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GROUP_TIP } from '@lanqi/chat-protocol';
import { TYPES, type ChatClient } from '@lanqi/chat-sdk';
import { ChatAdminError } from '../src/index.js';
import { errorText, startTestChat, until, type TestChat, type TestClient } from './helpers.js';

// Mutes and roles as the service enforces them: the backend's setMemberState, and sends refused
// by the service itself under bursts (a muted member's client is not trusted to hide its input).

const OWNER = '5001';
const ADMIN = '5002';
const MEMBER = '5003';
const OTHER = '5004';
/**
 * Rejections are compared as strings, hence the "Error: " prefix in both texts.
 */
const MUTED = 'Error: you are muted in this group';
const GROUP_MUTED = 'Error: all members are muted in this group';

let t: TestChat;
/**
 * Filled once in beforeAll. The received lists keep growing from test to test, so a test has to
 * remember where its own part begins.
 */
const c: Record<string, TestClient> = {};

beforeAll(async () => {
  t = await startTestChat();
  for (const u of [OWNER, ADMIN, MEMBER, OTHER]) c[u] = await t.client(u);
});
afterAll(() => t?.close());

/**
 * Gives one owner, one administrator and two plain members. The administrator's role needs a
 * second call, because the creation call only names members.
 */
async function freshGroup(): Promise<string> {
  const { groupID } = await t.admin.createGroup({ ownerID: OWNER, memberIDs: [ADMIN, MEMBER, OTHER], name: '禁言群' });
  await t.admin.setMemberState({ groupID, userID: ADMIN, role: 'Admin' });
  return groupID;
}

/**
 * The returned promise rejects when the service refuses the message, so callers can collect either
 * outcome.
 */
const say = (chat: ChatClient, groupID: string, text: string) =>
  chat.sendMessage(chat.createTextMessage({ to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text } }));

/** Texts of the group's history, as the owner reads it. */
async function texts(groupID: string): Promise<string[]> {
  // One page of 100 is enough, as the largest burst here is 32 sends. Group tips share the history
  // and are filtered out.
  const list = await c[OWNER].chat.getMessageList({ conversationID: `GROUP${groupID}`, count: 100 });
  return list.data.messageList.filter((m) => m.type === TYPES.MSG_TEXT).map((m) => String(m.payload.text));
}

/**
 * The assertion only quiets the type checker: for someone not in the group the result is
 * undefined, which the removal case relies on with toBeDefined.
 */
const member = async (groupID: string, userID: string) =>
  (await c[OWNER].chat.getGroupMemberList({ groupID, count: 100, offset: 0 })).data.memberList.find(
    (m) => m.userID === userID,
  )!;

describe('setMemberState (the backend sets roles and mutes)', () => {
  it('sets a role and a mute with their tips, lifts the mute, and never touches the owner', async () => {
    const groupID = await freshGroup();
    const seen = c[MEMBER].received.length;
    await t.admin.setMemberState({ groupID, userID: MEMBER, role: 'Admin', muteTime: 600 });
    const m = await member(groupID, MEMBER);
    expect(m.role).toBe('Admin');
    // muteUntil is in seconds and Date.now() in milliseconds. A 600 second mute must still have
    // over 590 seconds left, which allows ten for the round trips.
    expect(m.muteUntil * 1000).toBeGreaterThan(Date.now() + 590_000);
    // Tips arrive asynchronously, so this polls until two have come since seen. The one call above
    // must yield both, role first and then mute.
    const tips = await until(() => {
      const got = c[MEMBER].received.slice(seen).filter((x) => x.type === TYPES.MSG_GRP_TIP);
      return got.length >= 2 && got;
    });
    expect(tips.map((x) => [x.payload.operationType, x.payload.userIDList])).toEqual([
      [GROUP_TIP.SET_ADMIN, [MEMBER]],
      [GROUP_TIP.MEMBER_MUTED, [MEMBER]],
    ]);
    // An administrator is muted like anyone else below the owner.
    expect(await errorText(say(c[MEMBER].chat, groupID, 'x'))).toBe(MUTED);

    await t.admin.setMemberState({ groupID, userID: MEMBER, role: 'Member', muteTime: 0 });
    expect(await member(groupID, MEMBER)).toMatchObject({ role: 'Member', muteUntil: 0 });
    await say(c[MEMBER].chat, groupID, 'free again');

    const refusals: Array<[string, Parameters<TestChat['admin']['setMemberState']>[0], number]> = [
      ['the owner', { groupID, userID: OWNER, role: 'Member' }, 10004],
      ['the owner muted', { groupID, userID: OWNER, muteTime: 600 }, 10004],
      ['a non-member', { groupID, userID: '5999', role: 'Admin' }, 10007],
      ['an unknown group', { groupID: '@TGS#NOSUCHGRP', userID: MEMBER, role: 'Admin' }, 10010],
    ];
    for (const [what, body, code] of refusals) {
      // The catch turns a rejection into a value. Had the call succeeded, its result would fail
      // the instance check below.
      const err = await t.admin.setMemberState(body).catch((e: unknown) => e);
      expect(err, what).toBeInstanceOf(ChatAdminError);
      expect((err as ChatAdminError).code, what).toBe(code);
    }
    // Neither refused call on the owner may have left a partial change.
    expect(await member(groupID, OWNER)).toMatchObject({ role: 'Owner', muteUntil: 0 });
  });
});

describe('sends refused by the service itself', () => {
  it("refuses every send of a muted member's burst and stores none of it", async () => {
    const groupID = await freshGroup();
    await c[ADMIN].chat.setGroupMemberMuteTime({ groupID, userID: MEMBER, muteTime: 600 });
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) => errorText(say(c[MEMBER].chat, groupID, `muted ${i}`))),
    );
    // The set folds twenty outcomes into one. A single accepted send or a different error would
    // add a second element.
    expect(new Set(burst)).toEqual(new Set([MUTED]));
    // Nor may the backend post in the muted member's name.
    const viaAdmin = await t.admin
      .sendMessage({
        from: MEMBER,
        conversationType: 'GROUP',
        to: groupID,
        type: 'TIMTextElem',
        payload: { text: 'via admin' },
      })
      .catch((e: unknown) => e);
    expect(viaAdmin).toBeInstanceOf(ChatAdminError);
    expect((await texts(groupID)).filter((x) => x.startsWith('muted') || x === 'via admin')).toEqual([]);
    // The others still talk.
    await say(c[OTHER].chat, groupID, 'still here');
    expect(await texts(groupID)).toContain('still here');
  });

  it('under the whole group muted, refuses members and lets the owner and administrators talk, in one burst', async () => {
    const groupID = await freshGroup();
    await c[ADMIN].chat.updateGroupProfile({ groupID, muteAllMembers: true });
    const senders = [OWNER, ADMIN, MEMBER, OTHER];
    // Starts 32 sends together, eight per user, and turns each outcome into a pair, so a refusal
    // does not make Promise.all reject early.
    const results = await Promise.all(
      senders.flatMap((u) =>
        Array.from({ length: 8 }, (_, i) =>
          say(c[u].chat, groupID, `${u}-${i}`).then(
            () => [u, 'ok'] as const,
            (e: unknown) => [u, String(e)] as const,
          ),
        ),
      ),
    );
    const by = (u: string) => new Set(results.filter(([s]) => s === u).map(([, r]) => r));
    expect([by(OWNER), by(ADMIN), by(MEMBER), by(OTHER)]).toEqual([
      new Set(['ok']),
      new Set(['ok']),
      new Set([GROUP_MUTED]),
      new Set([GROUP_MUTED]),
    ]);
    const stored = await texts(groupID);
    // Two permitted senders with eight messages each make 16.
    expect(stored.filter((x) => x.startsWith(OWNER) || x.startsWith(ADMIN)).length).toBe(16);
    expect(stored.filter((x) => x.startsWith(MEMBER) || x.startsWith(OTHER))).toEqual([]);
    // A member may not lift it.
    expect(await errorText(c[MEMBER].chat.updateGroupProfile({ groupID, muteAllMembers: false }))).toBe(
      'Error: only the group owner or an administrator can do this',
    );
  });

  it('while a mute lands in the middle of a burst: what was accepted is stored once, nothing after the mute gets through', async () => {
    const groupID = await freshGroup();
    // Deliberately not awaited, so these sends are still in flight when the mute is issued. Each
    // has its rejection handler from the start, and a refusal becomes null.
    const sends = Array.from({ length: 30 }, (_, i) =>
      say(c[MEMBER].chat, groupID, `race ${i}`).then(
        (r) => r.data.message.ID,
        (e: unknown) => {
          // Any other error makes this assertion throw, which rejects the send's promise and
          // surfaces where the sends are awaited.
          expect(String(e)).toBe(MUTED);
          return null;
        },
      ),
    );
    // The mute travels on the owner's connection, so its order against the sends is open and the
    // number accepted is not asserted. Once it is acknowledged, every new send must fail.
    await c[OWNER].chat.setGroupMemberMuteTime({ groupID, userID: MEMBER, muteTime: 600 });
    const after = await Promise.all(
      Array.from({ length: 10 }, (_, i) => errorText(say(c[MEMBER].chat, groupID, `after ${i}`))),
    );
    expect(new Set(after)).toEqual(new Set([MUTED]));
    const accepted = (await Promise.all(sends)).filter((id): id is string => id !== null);
    const list = await c[OWNER].chat.getMessageList({ conversationID: `GROUP${groupID}`, count: 100 });
    const storedIds = list.data.messageList
      .filter((m) => m.type === TYPES.MSG_TEXT && String(m.payload.text).startsWith('race'))
      .map((m) => m.ID);
    // The sorted lists must match in full: an accepted message that was lost, a refused one that
    // was stored, or one stored twice would each break the equality.
    expect(storedIds.sort()).toEqual(accepted.sort());
    expect(list.data.messageList.some((m) => String(m.payload.text ?? '').startsWith('after'))).toBe(false);
  });
});

describe('rights are checked again where the change is written', () => {
  /**
   * Runs `op` with `change` committed right after the service has read `readOf`'s membership, the
   * moment a request racing with a promotion or demotion would see the roles of before.
   */
  async function interleaved(readOf: string, change: () => Promise<unknown>, op: () => Promise<unknown>) {
    const groups = t.server.service.groups;
    const read = groups.member.bind(groups);
    let armed = true;
    // Disarmed before change runs, so a read of the same membership made by change itself passes
    // straight through instead of triggering it again. The caller then gets the row read before
    // the change, which is now stale.
    groups.member = async (groupID, userID) => {
      const row = await read(groupID, userID);
      if (armed && userID === readOf) {
        armed = false;
        await change();
      }
      return row;
    };
    try {
      return await errorText(op());
    } finally {
      groups.member = read;
      // Without this, an operation that never read that membership could be refused for another
      // reason and the race would go untested.
      expect(armed).toBe(false);
    }
  }

  // Takes the group first and returns the action, because the table below is built before any
  // group exists.
  const demoteAdmin = (groupID: string) => () => t.admin.setMemberState({ groupID, userID: ADMIN, role: 'Member' });
  const promoteMember = (groupID: string) => () => t.admin.setMemberState({ groupID, userID: MEMBER, role: 'Admin' });

  it.each([
    {
      what: "an administrator's mute while the administrator is demoted",
      readOf: ADMIN,
      change: demoteAdmin,
      op: (g: string) => c[ADMIN].chat.setGroupMemberMuteTime({ groupID: g, userID: MEMBER, muteTime: 600 }),
      unchanged: async (g: string) => expect((await member(g, MEMBER)).muteUntil).toBe(0),
    },
    {
      what: "an administrator's mute of a member who is made administrator",
      readOf: MEMBER,
      change: promoteMember,
      // Here the target's role goes stale, not the caller's: the member was read as a plain member
      // but is an administrator by the time of the write.
      op: (g: string) => c[ADMIN].chat.setGroupMemberMuteTime({ groupID: g, userID: MEMBER, muteTime: 600 }),
      unchanged: async (g: string) => expect((await member(g, MEMBER)).muteUntil).toBe(0),
    },
    {
      what: "an administrator's name card for a member while the administrator is demoted",
      readOf: ADMIN,
      change: demoteAdmin,
      op: (g: string) => c[ADMIN].chat.setGroupMemberNameCard({ groupID: g, userID: MEMBER, nameCard: '改名' }),
      unchanged: async (g: string) => expect((await member(g, MEMBER)).nameCard).toBe(''),
    },
    {
      what: "an administrator's removal of a member while the administrator is demoted",
      readOf: ADMIN,
      change: demoteAdmin,
      op: (g: string) => c[ADMIN].chat.deleteGroupMember({ groupID: g, userIDList: [MEMBER, OTHER] }),
      // Both targets are checked, so a removal that got through for only one of them is caught
      // too.
      unchanged: async (g: string) => {
        expect(await member(g, MEMBER)).toBeDefined();
        expect(await member(g, OTHER)).toBeDefined();
      },
    },
    {
      what: "the owner's promotion of a member after handing the group over",
      readOf: MEMBER,
      // As another instance would commit the hand-over (this socket is busy with the promotion).
      change: (g: string) => () =>
        t.server.service.db.transaction().execute(async (trx) => {
          // The helper uses trx, so both role updates commit together with the new owner_id and no
          // reader sees a half-finished hand-over.
          const role = (userID: string, r: 'Owner' | 'Member') =>
            trx
              .updateTable('chat_member')
              .set({ role: r })
              .where('group_id', '=', g)
              .where('user_id', '=', userID)
              .execute();
          await role(OWNER, 'Member');
          await role(OTHER, 'Owner');
          await trx.updateTable('chat_group').set({ owner_id: OTHER }).where('group_id', '=', g).execute();
        }),
      op: (g: string) => c[OWNER].chat.setGroupMemberRole({ groupID: g, userID: MEMBER, role: 'Admin' }),
      unchanged: async (g: string) => expect((await member(g, MEMBER)).role).toBe('Member'),
    },
  ])('refuses $what, and changes nothing', async ({ readOf, change, op, unchanged }) => {
    const groupID = await freshGroup();
    const refused = await interleaved(readOf, change(groupID), () => op(groupID));
    // Either wording counts as a refusal: missing permission, or roles found changed at the write.
    expect(refused).toMatch(/permission|roles changed/i);
    await unchanged(groupID);
  });
});
