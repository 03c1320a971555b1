/*
 * Runs ChatService operations against a real database and bounds how many statements each one
 * issues. The tests share one store, one service and one counter, so each does its setup first,
 * resets the counter, runs the operation and reads the count straight after. They also share the
 * tables, which is why each test uses user IDs of its own. Checks that read the tables directly go
 * through the plain store and do not add to the count.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '@lanqi/database';
import { migrateChat, openChatDatabase, type ChatDB } from '../src/db.js';
import { Hub } from '../src/hub.js';
import { ChatService } from '../src/service/index.js';
import { APP_ID, databaseUrl } from './helpers.js';
import { Counter } from './counting.js';

// Work over many items costs a fixed number of statements, not one or two per item.

let dir: string;
let store: Database<ChatDB>;
let dbu: { url?: string; drop(): Promise<void> };
const counter = new Counter();
let svc: ChatService;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lanqi-chat-counts-'));
  dbu = await databaseUrl();
  store = openChatDatabase({ url: dbu.url, sqliteFile: join(dir, 'chat.sqlite') });
  await migrateChat(store.db, store.dialect);
  // withPlugin returns a new instance, so only queries made through the service's db reach the
  // counter; store.db stays uncounted.
  svc = new ChatService({ ...store, db: store.db.withPlugin(counter) }, new Hub(APP_ID));
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: store or dbu may then be unset, and
  // the remaining cleanup should still run. The store is closed before its database is dropped and
  // its directory removed.
  await store?.close();
  await dbu?.drop();
  await rm(dir, { recursive: true, force: true });
});

const text = (from: string, to: string, t: string, type: 'C2C' | 'GROUP' = 'C2C') =>
  svc.messages.send(from, { conversationType: type, to, type: 'TIMTextElem', payload: { text: t } }, { vouched: true });

describe('statements per operation stay fixed as the items grow', () => {
  it('conversations whose last message is hidden or cleared: their last shown in one statement', async () => {
    const peers = Array.from({ length: 30 }, (_, i) => `np${i}`);
    const { groupID } = await svc.members.create({ ownerID: 'nme', memberIDs: ['np0'], name: '群' });
    const lastOf = new Map<string, string>();
    // Each peer sends two messages and the second is hidden, so the list has to fall back to the
    // first: for np4 it must show np4-1, not np4-2.
    for (const p of peers) {
      await text(p, 'nme', `${p}-1`);
      lastOf.set(`C2C${p}`, `${p}-1`);
      const hide = await text(p, 'nme', `${p}-2`);
      await svc.messages.hide('nme', { messageIDs: [hide.ID] });
    }
    await text('np0', groupID, 'g-1', 'GROUP');
    await text('np0', groupID, 'g-2', 'GROUP');
    // Clearing covers both group messages, so this conversation has no last message left to show.
    await svc.messages.clear('nme', { conversationID: `GROUP${groupID}` });
    counter.reset();
    const list = await svc.conversations.list('nme');
    const shown = Object.fromEntries(list.map((c) => [c.conversationID, c.lastMessage?.payload]));
    expect(shown).toEqual({
      ...Object.fromEntries([...lastOf].map(([k, v]) => [k, { text: v }])),
      [`GROUP${groupID}`]: undefined,
    });
    // The list spans 31 conversations, so even one query per conversation would go well past 12.
    expect(counter.statements).toBeLessThanOrEqual(12);
  });

  it.each([
    ['hiding 80 messages', 80],
    ['hiding 2 messages', 2],
  ])('%s: the same few statements', async (_name, n) => {
    const { groupID } = await svc.members.create({ ownerID: `h-${n}`, memberIDs: [`hp-${n}`], name: '群' });
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      // Odd i goes directly to the hiding user and even i to the group, so 80 messages are 40 of
      // each kind and 2 are one of each. Both runs therefore exercise both kinds.
      ids.push((await text(`hp-${n}`, i % 2 ? `h-${n}` : groupID, `m${i}`, i % 2 ? 'C2C' : 'GROUP')).ID);
    }
    counter.reset();
    await svc.messages.hide(`h-${n}`, { messageIDs: ids });
    // The same bound holds for 2 and for 80 messages, which is what shows that the cost does not
    // grow with the list.
    expect(counter.statements).toBeLessThanOrEqual(3);
    const hidden = await store.db
      .selectFrom('chat_hidden')
      .select('message_id')
      .where('user_id', '=', `h-${n}`)
      .execute();
    expect(hidden).toHaveLength(n);
  });

  it('a message of a group one is not in cannot be hidden, and nothing is written', async () => {
    const { groupID } = await svc.members.create({ ownerID: 'ho', memberIDs: [], name: '群' });
    const m = await text('ho', groupID, 'x', 'GROUP');
    const own = await text('hx', 'ho', 'y');
    // hx sent the first message and may hide it, but is not in the group of the second. Putting
    // the permitted one first means that hiding item by item would already have left a row behind
    // before the refusal.
    await expect(svc.messages.hide('hx', { messageIDs: [own.ID, m.ID] })).rejects.toThrow('message does not exist');
    expect(await store.db.selectFrom('chat_hidden').selectAll().where('user_id', '=', 'hx').execute()).toEqual([]);
  });

  it('blacklisting many users is one statement; a check names only who it asks about', async () => {
    const many = Array.from({ length: 50 }, (_, i) => `bl${i}`);
    counter.reset();
    expect(await svc.blacklist.add('blme', many)).toEqual(many);
    expect(counter.statements).toBe(1);
    counter.reset();
    expect(await svc.blacklist.entries('blme', ['bl7', 'nobody'])).toEqual([
      { userID: 'bl7', time: expect.any(Number) },
    ]);
    // Two users are asked about while 50 are stored. One row read shows that the database did the
    // filtering, rather than the whole list being loaded and searched in code.
    expect(counter.rows).toBe(1);
  });
});
