/*
 * Puts a real ChatService over a temporary database and wraps the store's batch call, so that a
 * test can hold the writer, queue sends behind it and examine the one batch that carried them. The
 * wrapper and inOneBatch share the gate and the counters below, so groups of sends run one after
 * the other. Message IDs are part of the mechanism: those shaped b-…-id are searched for in a
 * batch's jobs, while gate messages use another shape and so stay apart. Results are read straight
 * from the tables, and since the tests share one database, each uses user names of its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '@lanqi/database';
import type { WireMessage } from '@lanqi/chat-protocol';
import { migrateChat, openChatDatabase, type ChatDB } from '../src/db.js';
import { Hub } from '../src/hub.js';
import { ChatService } from '../src/service/index.js';
import type { SendOptions } from '../src/service/messages.js';
import { APP_ID, databaseUrl, until } from './helpers.js';

// What one batch of message writes costs the database, and that it stores what the writes one
// after the other would: once-only IDs, refusals, sequences, unread counts and last messages.

interface BatchCall {
  /** The message IDs of this suite in it. */
  ids: Set<string>;
  /** Statements sent to PostgreSQL while it ran (begin and commit too); 0 on SQLite. */
  queries: number;
  /** Statements in it that update group members' conversation rows. */
  groupUpdates: number;
}

let dir: string;
let dbu: { url?: string; drop(): Promise<void> };
let store: Database<ChatDB>;
let other: Database<ChatDB>;
let svc: ChatService;
/** A second instance on the same database, as a second process would be. */
let svc2: ChatService;
/**
 * Raised by the onQuery hook of `store` only; statements sent through `other` are not counted.
 */
let queries = 0;
/**
 * Null lets batches through. The wrapper looks at it once, as a batch arrives.
 */
let gate: Promise<void> | null = null;
/**
 * Counted on arrival, before the wait at the gate, so that inOneBatch can see that a batch is
 * being held.
 */
let calls = 0;
/**
 * Filled as batches finish, so a held batch is not in here yet.
 */
const batches: BatchCall[] = [];
/**
 * Keeps rising over the whole suite: a gate ID used twice would be a repeat of a stored message,
 * not a new write.
 */
let gates = 0;

/** Holds every batch while `gate` is set, and records what each one cost. */
function recorded(real: Database<ChatDB>): Database<ChatDB> {
  return {
    ...real,
    batch: async (jobs, prelude = [], postlude = []) => {
      calls++;
      if (gate) await gate;
      const text = JSON.stringify(jobs);
      const steps = [...prelude, ...jobs.flat(), ...postlude];
      // Read after the gate has opened, so statements sent while the batch was held are not
      // charged to it.
      const before = queries;
      try {
        return await real.batch(jobs, prelude, postlude);
      } finally {
        // Being in `finally`, this records a failed batch too. The ID pattern ignores case because
        // some IDs hold "C2C" or "GROUP", such as b-50-GROUP-3-id. Without a match the set is
        // empty, which is how a gate batch is recognised.
        batches.push({
          ids: new Set(text.match(/\bb-[a-z0-9-]+-id\b/gi)),
          queries: queries - before,
          groupUpdates: steps.filter((s) => /update chat_conversation/.test(s.sql)).length,
        });
      }
    },
  };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lanqi-chat-batch-'));
  dbu = await databaseUrl();
  const file = join(dir, 'chat.sqlite');
  store = openChatDatabase({ url: dbu.url, sqliteFile: file, onQuery: () => void queries++ });
  // The tables have to exist before the second store and the services use the same database.
  await migrateChat(store.db, store.dialect);
  other = openChatDatabase({ url: dbu.url, sqliteFile: file });
  // Only this service writes through the wrapper. Batches of svc2 neither wait at the gate nor
  // appear in `batches`.
  svc = new ChatService(recorded(store), new Hub(APP_ID));
  svc2 = new ChatService(other, new Hub(APP_ID));
});
// The optional calls let this run even if the setup failed halfway. The stores close before their
// database is dropped and the directory removed.
afterAll(async () => {
  await store?.close();
  await other?.close();
  await dbu?.drop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A send still waiting for its options, so that inOneBatch can hand it the onQueued callback.
 */
type Send = (opts: SendOptions) => Promise<WireMessage>;

/**
 * Runs the sends as one batch: the writer's every slot is held by a gate message until all of
 * them are queued behind it, in the order given. Returns their outcomes and the batch that wrote them.
 */
async function inOneBatch(sends: Send[]): Promise<{ results: PromiseSettledResult<WireMessage>[]; batch: BatchCall }> {
  let open!: () => void;
  gate = new Promise((resolve) => (open = resolve));
  const holders: Promise<WireMessage>[] = [];
  // Two gate messages on SQLite and one on PostgreSQL. Each must have reached the wrapper before
  // the next is sent; otherwise two could share a batch and leave a slot free for the sends under
  // test.
  for (let i = 0; i < (store.dialect === 'sqlite' ? 2 : 1); i++) {
    const expected = calls + 1;
    const ID = `gate-${++gates}`;
    holders.push(
      svc.messages.send(
        'gate',
        { ID, conversationType: 'C2C', to: 'gate-peer', type: 'TIMTextElem', payload: {} },
        { vouched: true },
      ),
    );
    await until(() => calls === expected, 5000, 'the gate batch');
  }
  // One after the other, so that they queue in the order given.
  const all: Promise<WireMessage>[] = [];
  for (const send of sends) {
    let queued!: () => void;
    const inQueue = new Promise<void>((resolve) => (queued = resolve));
    const p = send({ onQueued: queued });
    all.push(p);
    // A send refused before it queues does not call onQueued, so its own end also lets the loop go
    // on. The catch only keeps that refusal from throwing here; `all` still holds the rejected
    // promise for the results.
    await Promise.race([inQueue, p.catch(() => undefined)]);
  }
  // Taken while the gate is shut: the held batches and the one under test are recorded from this
  // index on.
  const first = batches.length;
  gate = null;
  open();
  // Refusals are outcomes that tests look at, so they are kept here. A failing gate message, by
  // contrast, fails the test on the next line.
  const results = await Promise.allSettled(all);
  await Promise.all(holders);
  const mine = batches.slice(first).filter((b) => b.ids.size > 0);
  // Exactly one batch with suite IDs proves that the sends were written together. Sends whose IDs
  // do not have the b-…-id shape would not be found.
  expect(mine).toHaveLength(1);
  return { results, batch: mine[0] };
}

const text =
  (from: string, to: string, ID: string, type: 'C2C' | 'GROUP' = 'C2C', on: ChatService = svc): Send =>
  (opts) =>
    on.messages.send(
      from,
      { ID, conversationType: type, to, type: 'TIMTextElem', payload: { text: ID } },
      { vouched: true, ...opts },
    );

/**
 * Rethrows the send's own error, so that a failing test shows the reason.
 */
const value = <T>(r: PromiseSettledResult<T>): T => {
  if (r.status === 'rejected') throw r.reason;
  return r.value;
};

async function convRow(user: string, convId: string) {
  return store.db
    .selectFrom('chat_conversation')
    .select(['unread', 'last_msg_id', 'last_time', 'hidden'])
    .where('user_id', '=', user)
    .where('conv_id', '=', convId)
    .executeTakeFirstOrThrow();
}

/**
 * Turns a message's public ID into the row ID that conversation rows keep in last_msg_id.
 */
async function messageRow(msgId: string) {
  return store.db
    .selectFrom('chat_message')
    .select(['id', 'created_at'])
    .where('msg_id', '=', msgId)
    .executeTakeFirstOrThrow();
}

describe('a batch of message writes', () => {
  it.each([
    ['one-to-one', 'C2C'],
    ['group', 'GROUP'],
  ] as const)(
    '%s: the same statements for 1 message as for 50; the members of a group updated once',
    async (_n, type) => {
      const senders = Array.from({ length: 50 }, (_, i) => `bs-${type}-${i}`);
      const target =
        type === 'C2C'
          ? `br-${type}`
          : (await svc.members.create({ ownerID: senders[0], memberIDs: senders.slice(1), name: '群' })).groupID;
      // Known senders: nothing is read for them before their writes queue.
      await inOneBatch(senders.map((s, i) => text(s, target, `b-warm-${type}-${i}-id`, type)));
      // Index 0 is the batch of 1 message, index 1 the batch of 50.
      const cost: BatchCall[] = [];
      for (const n of [1, 50]) {
        const { results, batch } = await inOneBatch(
          senders.slice(0, n).map((s, i) => text(s, target, `b-${n}-${type}-${i}-id`, type)),
        );
        results.forEach(value);
        expect(batch.ids.size).toBe(n);
        cost.push(batch);
      }
      // On PostgreSQL the one statement of a batch always holds the group part.
      expect(cost.map((c) => c.groupUpdates)).toEqual(
        type === 'GROUP' || store.dialect === 'postgres' ? [1, 1] : [0, 0],
      );
      // The counter stays 0 on SQLite, where comparing it would prove nothing.
      if (store.dialect === 'postgres') {
        expect(cost[1].queries).toBe(cost[0].queries);
        expect(cost[0].queries).toBeLessThanOrEqual(4);
      }
    },
  );

  it('group unread counts and last message as if written one by one: own messages and tips not counted', async () => {
    const { groupID } = await svc.members.create({ ownerID: 'gu-a', memberIDs: ['gu-b', 'gu-c'], name: '群' });
    // Removed beforehand so that the check of `hidden: 0` below also covers a conversation the
    // user had put away.
    await svc.conversations.remove('gu-c', { conversationID: `GROUP${groupID}` });
    const tip: Send = (opts) =>
      svc.messages.send(
        'gu-a',
        {
          ID: 'b-tip-id',
          conversationType: 'GROUP',
          to: groupID,
          type: 'TIMGroupTipElem',
          payload: { operationType: 1 },
        },
        { trusted: true, ...opts },
      );
    const { results } = await inOneBatch([
      text('gu-a', groupID, 'b-g1-id', 'GROUP'),
      text('gu-b', groupID, 'b-g2-id', 'GROUP'),
      text('gu-a', groupID, 'b-g3-id', 'GROUP'),
      tip,
    ]);
    results.forEach(value);
    const last = await messageRow('b-tip-id');
    const rows = await Promise.all(['gu-a', 'gu-b', 'gu-c'].map((u) => convRow(u, `GROUP${groupID}`)));
    // gu-a counts only b-g2, gu-b counts b-g1 and b-g3, gu-c counts those three. The tip adds to
    // nobody's count yet is the last message for everyone.
    expect(rows.map((r) => r.unread)).toEqual([1, 2, 3]);
    for (const r of rows) expect(r).toMatchObject({ last_msg_id: last.id, last_time: last.created_at, hidden: 0 });
  });

  it('one-to-one both ways in one batch: each side counts what the other sent, the last one is last for both', async () => {
    const { results } = await inOneBatch([
      text('cu-a', 'cu-b', 'b-c1-id'),
      text('cu-b', 'cu-a', 'b-c2-id'),
      text('cu-a', 'cu-b', 'b-c3-id'),
    ]);
    // Both directions share one conversation, hence one run of sequences.
    expect(results.map((r) => value(r).sequence)).toEqual([1, 2, 3]);
    const last = await messageRow('b-c3-id');
    expect(await convRow('cu-a', 'C2Ccu-b')).toMatchObject({
      unread: 1,
      last_msg_id: last.id,
      last_time: last.created_at,
    });
    expect(await convRow('cu-b', 'C2Ccu-a')).toMatchObject({
      unread: 2,
      last_msg_id: last.id,
      last_time: last.created_at,
    });
  });

  it('repeats and refusals inside one batch: an ID is stored once, by the first send of it that may be stored', async () => {
    await svc.users.ensure('rf-blocker');
    await svc.blacklist.add('rf-blocker', ['rf-x']);
    // Written in an earlier batch, this takes sequence 1, so that the resend at the end of the
    // next batch repeats a message already in the table.
    await value((await inOneBatch([text('rf-y', 'rf-z', 'b-old-id')])).results[0]);
    // Unlike `text`, this does not set `vouched`; the blacklist and unknown-user refusals expected
    // below are for sends made this way.
    const client =
      (from: string, to: string, ID: string): Send =>
      (opts) =>
        svc.messages.send(from, { ID, conversationType: 'C2C', to, type: 'TIMTextElem', payload: { text: ID } }, opts);
    const { results } = await inOneBatch([
      text('rf-y', 'rf-z', 'b-twice-id'),
      text('rf-y', 'rf-z', 'b-twice-id'),
      // Refused first, then stored for another sender, then a third one's try is someone else's ID.
      client('rf-x', 'rf-blocker', 'b-taken-id'),
      client('rf-y', 'nobody-here', 'b-taken-id'),
      text('rf-y', 'rf-z', 'b-taken-id'),
      text('rf-w', 'rf-z', 'b-taken-id'),
      text('rf-y', 'rf-z', 'b-old-id'),
    ]);
    // A stored send shows its sequence, a refused one its message. The repeat of b-twice-id
    // answers 2 again, the two refusals use up no number, so b-taken-id gets 3, and b-old-id
    // answers its earlier 1.
    const outcome = results.map((r) => (r.status === 'fulfilled' ? r.value.sequence : String(r.reason.message)));
    expect(outcome).toEqual([
      2,
      2,
      "you are on the receiver's blacklist",
      'user does not exist',
      3,
      'message ID already used',
      1,
    ]);
    const stored = await store.db
      .selectFrom('chat_message')
      .select(['msg_id', 'seq'])
      .where('conv_key', '=', 'c:rf-y:rf-z')
      .orderBy('seq')
      .execute();
    expect(stored).toEqual([
      { msg_id: 'b-old-id', seq: 1 },
      { msg_id: 'b-twice-id', seq: 2 },
      { msg_id: 'b-taken-id', seq: 3 },
    ]);
    // Three stored messages, three unread: the repeats did not raise the count.
    expect(await convRow('rf-z', 'C2Crf-y')).toMatchObject({ unread: 3 });
  });

  it('a burst of one ID through two instances at once: stored once, one sequence, the same answer everywhere', async () => {
    const sends = Array.from({ length: 20 }, (_, i) => text('tw-a', 'tw-b', 'b-both-id', 'C2C', i % 2 ? svc2 : svc));
    // No gate here: the sends start together and race. The first 20 replies are for the shared ID,
    // ten through each instance; the other 10 have IDs of their own.
    const replies = await Promise.all([
      ...sends.map((s) => s({})),
      ...Array.from({ length: 10 }, (_, i) => text('tw-a', 'tw-b', `b-both-${i}-id`, 'C2C', i % 2 ? svc2 : svc)({})),
    ]);
    const same = replies.slice(0, 20);
    expect(new Set(same.map((r) => `${r.ID}/${r.sequence}`)).size).toBe(1);
    const stored = await store.db
      .selectFrom('chat_message')
      .select('seq')
      .where('conv_key', '=', 'c:tw-a:tw-b')
      .orderBy('seq')
      .execute();
    // One row for the shared ID plus 10 others makes 11, numbered 1 to 11 without a gap.
    expect(stored.map((r) => r.seq)).toEqual(Array.from({ length: 11 }, (_, i) => i + 1));
    const events = await store.db
      .selectFrom('chat_event')
      .innerJoin('chat_message', 'chat_message.id', 'chat_event.message_id')
      .select(['chat_event.id', 'chat_message.seq'])
      .where('chat_message.conv_key', '=', 'c:tw-a:tw-b')
      .orderBy('chat_event.id')
      .execute();
    // One event per stored message, positions in sequence order.
    expect(events.map((e) => e.seq)).toEqual(stored.map((r) => r.seq));
    expect(await convRow('tw-b', 'C2Ctw-a')).toMatchObject({ unread: 11 });
  });
});
