/*
 * Counts the SQL statements that creating, filling and sending to a group cost, and checks that a
 * membership change decides who gets the next message. The first block calls a ChatService
 * directly, with a counting plugin on its database handle and recording connections on its hub
 * instead of sockets. The second runs two servers on one store and one Redis, changes members
 * through one and sends through the other.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '@lanqi/database';
import { TYPES } from '@lanqi/chat-sdk';
import { migrateChat, openChatDatabase, type ChatDB } from '../src/db.js';
import { Hub, type HubConnection } from '../src/hub.js';
import { ChatService } from '../src/service/index.js';
import { createChatAdminClient, type RunningChatServer } from '../src/index.js';
import {
  APP_ID,
  databaseUrl,
  redisAvailable,
  startChatInstances,
  until,
  type ChatInstances,
  type TestClient,
} from './helpers.js';
import { Counter } from './counting.js';

/** A connection that only records the texts it is sent. */
function listener(userId: string): HubConnection & { texts: string[] } {
  const texts: string[] = [];
  return {
    id: randomBytes(4).toString('hex'),
    userId,
    texts,
    // Keeps only text messages, so other events and message types, such as a group's tips, don't
    // disturb the exact lists compared later.
    deliver(frame: string) {
      const f = JSON.parse(frame);
      if (f.ev === 'message' && f.data.type === 'TIMTextElem') texts.push(f.data.payload.text);
    },
    kick() {},
  };
}

describe('group sends and membership changes, counted', () => {
  let dir: string;
  let store: Database<ChatDB>;
  let dbu: { url?: string; drop(): Promise<void> };
  const counter = new Counter();
  let svc: ChatService;
  const hub = new Hub(APP_ID);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lanqi-chat-gsend-'));
    dbu = await databaseUrl();
    store = openChatDatabase({ url: dbu.url, sqliteFile: join(dir, 'chat.sqlite') });
    await migrateChat(store.db, store.dialect);
    // Only the service's handle carries the counter. The tests' own queries go through store.db
    // and leave the count alone.
    svc = new ChatService({ ...store, db: store.db.withPlugin(counter) }, hub);
  });
  afterAll(async () => {
    // The store closes before its database is dropped and the directory with the SQLite file is
    // removed. The optional calls cover a beforeAll that failed early.
    await store?.close();
    await dbu?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  const say = (from: string, groupID: string, text: string) =>
    svc.messages.send(from, { conversationType: 'GROUP', to: groupID, type: 'TIMTextElem', payload: { text } });

  it('creating and adding many members costs statements per chunk, not per member', async () => {
    // 300 members go in at creation and 300 through add, so one statement per member would give at
    // least 300 on either path, far over the limit of 20.
    const members = Array.from({ length: 600 }, (_, i) => `gm${i}`);
    counter.reset();
    const { groupID } = await svc.members.create({ ownerID: 'gowner', memberIDs: members.slice(0, 300), name: '大群' });
    const created = counter.statements;
    counter.reset();
    expect((await svc.members.add({ groupID, userIDs: members.slice(300) })).added).toHaveLength(300);
    // Users, members and their conversation rows: a handful of statements for 300 each, plus the tip.
    expect(created).toBeLessThan(20);
    expect(counter.statements).toBeLessThan(20);
    const n = await store.db
      .selectFrom('chat_member')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('group_id', '=', groupID)
      .executeTakeFirstOrThrow();
    // The 600 members plus the owner make 601. Number() is needed because PostgreSQL's driver
    // returns a count as a string.
    expect(Number(n.n)).toBe(601);
    const convs = await store.db
      .selectFrom('chat_conversation')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('conv_id', '=', `GROUP${groupID}`)
      .executeTakeFirstOrThrow();
    // One conversation row for each person in the group, the owner included.
    expect(Number(convs.n)).toBe(601);
  });

  it('a send reads the group and the sender once; the member list only after it changed', async () => {
    const { groupID } = await svc.members.create({ ownerID: 'o1', memberIDs: ['m1', 'm2', 'm3'], name: '小群' });
    // m4 listens from the start without being a member, so what it hears depends on membership and
    // not on when it connected.
    const ears = ['o1', 'm1', 'm2', 'm3', 'm4'].map((u) => {
      const l = listener(u);
      hub.add(l);
      return l;
    });
    // The first send after creation may have to load the member list. Doing it before the reset
    // keeps that read out of the five sends counted next.
    await say('m1', groupID, 'warm');
    counter.reset();
    for (let i = 0; i < 5; i++) await say('m1', groupID, `hot${i}`);
    // One read per send; the writes go through the batched pipeline.
    expect(counter.statements).toBe(5);

    await svc.members.remove({ groupID, userIDs: ['m2'] });
    await svc.members.add({ groupID, userIDs: ['m4'] });
    await say('m1', groupID, 'after');
    // The rejected text must also be missing from the lists below, which are compared exactly.
    await expect(say('m2', groupID, 'removed')).rejects.toThrow();
    // Drops hot0 to hot4, which served only the count. m2 heard warm and those five before its
    // removal, so just warm remains.
    const got = Object.fromEntries(ears.map((l) => [l.userId, l.texts.filter((x) => !x.startsWith('hot'))]));
    expect(got).toEqual({
      o1: ['warm', 'after'],
      m1: ['warm', 'after'],
      m2: ['warm'],
      m3: ['warm', 'after'],
      m4: ['after'],
    });
    // The hub is shared by the whole block, so the listeners are taken off again.
    for (const l of ears) hub.remove(l);
  });
});

describe.skipIf(!redisAvailable)('membership changes on one instance, sends through another', () => {
  let t: ChatInstances;
  let one: RunningChatServer;
  let two: RunningChatServer;

  beforeAll(async () => {
    t = await startChatInstances(2);
    [one, two] = t.servers;
  });
  afterAll(async () => {
    await t?.close();
  });

  const signIn = (server: RunningChatServer, userID: string) => t.signIn(server, userID);
  const say = (c: TestClient, groupID: string, text: string) =>
    c.chat.sendMessage(
      c.chat.createTextMessage({ to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text } }),
    );
  // Leaves out messages that aren't text, so the lists can be compared exactly with what was said.
  const texts = (c: TestClient) => c.received.filter((m) => m.type === TYPES.MSG_TEXT).map((m) => m.payload.text);

  it('a member removed through one instance gets nothing more sent through the other, at once', async () => {
    const admin = createChatAdminClient({ baseUrl: one.baseUrl, adminKey: t.adminKey });
    const { groupID } = await admin.createGroup({
      ownerID: 'x-owner',
      memberIDs: ['x-talker', 'x-leaver'],
      name: '两地群',
    });
    const talker = await signIn(two, 'x-talker');
    const leaver = await signIn(two, 'x-leaver');
    // The owner sits on the other instance, so the second message has to cross between instances
    // as well as reach the joiner locally.
    const owner = await signIn(one, 'x-owner');
    // Instance two reads and keeps the member list.
    await say(talker, groupID, 'before');
    // The leaver must have the first message before being removed, or its final list could not be
    // told apart from one that missed it.
    await until(() => texts(leaver).includes('before'), 5000, 'first message');
    await admin.removeMembers({ groupID, userIDs: ['x-leaver'] });
    await admin.addMembers({ groupID, userIDs: ['x-joiner'] });
    const joiner = await signIn(two, 'x-joiner');
    // No wait: the next send through instance two already knows.
    await say(talker, groupID, 'after');
    await until(() => texts(owner).includes('after') && texts(joiner).includes('after'), 5000, 'second message');
    // A message that should not come can't be waited for, so a stray one gets 300 ms to show up
    // before the leaver's list is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(texts(leaver)).toEqual(['before']);
    // The joiner was added after the first message, and an exact match shows that it was not
    // delivered to them later.
    expect(texts(joiner)).toEqual(['after']);
    await Promise.all([talker, leaver, owner, joiner].map((c) => c.chat.logout()));
  });
});
