/*
 * Checks how a client that was away gets the events it missed, at three levels: the replay in the
 * service, a login over a bare socket, and the SDK's reconnect. The first part writes a large
 * generated log straight into the database, works out beside it which events the member should
 * get, and compares the replay with that list while counting statements and rows. The second part
 * runs a whole service with a low replay limit and resumes from chosen positions. Its cases share
 * one event log, so each reads its starting position first instead of assuming one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '@lanqi/database';
import { ChatClient, EVENT, TYPES } from '@lanqi/chat-sdk';
import { migrateChat, openChatDatabase, type ChatDB } from '../src/db.js';
import { Hub } from '../src/hub.js';
import { ChatService } from '../src/service/index.js';
import { REPLAY_FETCH, REPLAY_PAGE } from '../src/service/events.js';
import { APP_ID, databaseUrl, startTestChat, wrap, type TestChat } from './helpers.js';
import { startRelay } from './proxy.js';
import { Counter } from './counting.js';

const ME = 'me';
/**
 * Messages 1 to 1000 lie before the resume point, and none of them is the member's. After them
 * come 20,000 more, each with an even chance of being the member's or noise.
 */
const OLD = 1000;
const MISSED = 10_000;
const NOISE = 10_000;
/** The member joined g2 at this sequence: its earlier messages are not theirs. */
const G2_JOIN = 400;

describe('catching up after a reconnect', () => {
  let dir: string;
  let store: Database<ChatDB>;
  let dbu: { url?: string; drop(): Promise<void> };
  const counter = new Counter();
  let svc: ChatService;
  let after = 0;
  let until = 0;
  const expected: number[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lanqi-chat-catchup-'));
    dbu = await databaseUrl();
    store = openChatDatabase({ url: dbu.url, sqliteFile: join(dir, 'chat.sqlite') });
    await migrateChat(store.db, store.dialect);
    // The counting plugin sits on the service's handle alone. Seeding and query plans go through
    // `store.db` and do not add to the counts.
    svc = new ChatService({ ...store, db: store.db.withPlugin(counter) }, new Hub(APP_ID));
    // A log of old events, then the missed ones for ME mixed with as many that are not ME's:
    // both sides of one-to-one talk, two groups (g2 joined late), hidden messages, revocations.
    let rand = 7;
    // A small generator with a fixed seed, so each run builds the same log and a failure can be
    // repeated. Every draw shifts the ones after it: adding or removing a call to `next` changes
    // all the data that follows.
    const next = () => (rand = (rand * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Last sequence number given out in each conversation, by conversation key. Numbers rise by
    // one within a conversation, independently of message IDs.
    const seq = new Map<string, number>();
    const msgs: Record<string, unknown>[] = [];
    const events: Record<string, unknown>[] = [];
    const hidden: { user_id: string; message_id: number }[] = [];
    // Remembers for each message whether the member may see it, since a revocation made much later
    // has to be judged by the same answer.
    const mine = new Map<number, boolean>();
    // Creates one message in memory and returns what its event needs. `counts` picks the kinds
    // meant for the member or those that are not, but the final `visible` is decided by the rules
    // further down, including the chance of being hidden.
    const add = (id: number, counts: boolean) => {
      let kind = '';
      const r = next();
      if (!counts) kind = r < 0.5 ? 'c2c-other' : r < 0.8 ? 'g3' : 'g2-early';
      else kind = r < 0.3 ? 'from' : r < 0.6 ? 'to' : r < 0.8 ? 'g1' : 'g2';
      // This line and the next keep g2 consistent with the join point. With the counter at 399,
      // `g2-early` still fits and gets 400, which is not visible; from 400 on it turns into `g3`.
      // The other way round, `g2` becomes `g1` until 400 is reached, so the first visible g2
      // message is 401.
      if (kind === 'g2-early' && (seq.get('g:g2') ?? 0) >= G2_JOIN) kind = 'g3';
      if (kind === 'g2' && (seq.get('g:g2') ?? 0) < G2_JOIN) kind = 'g1';
      const group = kind.startsWith('g') ? kind.slice(0, 2) : null;
      const [from, to] =
        kind === 'from' ? [ME, 'p1'] : kind === 'to' ? ['p2', ME] : group ? ['o1', group] : ['o1', 'o2'];
      // The two names are sorted, so both directions of a one-to-one talk share one key and one
      // sequence.
      const key = group ? `g:${group}` : `c:${[from, to].sort().join(':')}`;
      const s = (seq.get(key) ?? 0) + 1;
      seq.set(key, s);
      msgs.push({
        id,
        msg_id: `m${id}`,
        conv_key: key,
        conv_type: group ? 'GROUP' : 'C2C',
        from_user: from,
        to_target: to,
        group_id: group,
        seq: s,
        type: 'TIMTextElem',
        payload: JSON.stringify({ text: `t${id}` }),
        created_at: id,
      });
      const visible = kind === 'from' || kind === 'to' || kind === 'g1' || (kind === 'g2' && s > G2_JOIN);
      // The chance is drawn just for visible messages. About one in twenty of them is hidden, and
      // its event must then be missing from the replay.
      const hide = visible && next() < 0.05;
      if (hide) hidden.push({ user_id: ME, message_id: id });
      mine.set(id, visible && !hide);
      return { group, from, to, visible: visible && !hide };
    };
    let eid = 0;
    // Events are numbered apart from messages, because a revocation takes an event ID of its own.
    // A group event carries the group and leaves both users null; a one-to-one event does the
    // opposite.
    const push = (messageId: number, kind: string, m: { group: string | null; from: string; to: string }) => {
      eid++;
      events.push({
        id: eid,
        kind,
        message_id: messageId,
        group_id: m.group,
        user_a: m.group ? null : m.from,
        user_b: m.group ? null : m.to,
        created_at: eid,
      });
      return eid;
    };
    const written: { id: number; m: ReturnType<typeof add> }[] = [];
    for (let i = 1; i <= OLD + MISSED + NOISE; i++) {
      // Up to `OLD` the first half is false and nothing is drawn, so these messages are built as
      // noise. Above it the chance is 10,000 / 20,000, or one half.
      const counts = i > OLD && next() < MISSED / (MISSED + NOISE);
      const m = add(i, counts);
      written.push({ id: i, m });
      const e = push(i, 'msg', m);
      // No revocations are written while `after` is 0, so event and message numbers still agree
      // here and `after` becomes 1000.
      if (i === OLD) after = e;
      if (e > after && after && m.visible) expected.push(e);
      // Now and then an earlier message of ME's is revoked: a second event for the same message.
      if (after && next() < 0.02) {
        // Picks from everything written so far, including messages older than the resume point or
        // not visible to the member. The new event is expected only if the member could see the
        // message it refers to.
        const old = written[Math.floor(next() * written.length)];
        const r = push(old.id, 'revoke', old.m);
        if (mine.get(old.id)) expected.push(r);
      }
    }
    until = eid;
    const insert = async (table: 'chat_message' | 'chat_event' | 'chat_hidden', rows: Record<string, unknown>[]) => {
      // Inserts 500 rows at a time, because databases limit the bound values in a statement: a
      // message row has 11 columns, so a batch binds 5,500.
      for (let i = 0; i < rows.length; i += 500)
        await store.db
          .insertInto(table)
          .values(rows.slice(i, i + 500))
          .execute();
    };
    await insert('chat_message', msgs);
    await insert('chat_event', events);
    await insert('chat_hidden', hidden);
    // The member belongs to g1 from the start and to g2 after sequence 400. In g3 there is only
    // `o1`, which makes its messages noise. These rows must agree with the `visible` rule used to
    // build `expected`.
    await store.db
      .insertInto('chat_member')
      .values([
        { group_id: 'g1', user_id: ME, role: 'Member', mute_until: 0, name_card: '', joined_at: 0, join_seq: 0 },
        { group_id: 'g2', user_id: ME, role: 'Member', mute_until: 0, name_card: '', joined_at: 0, join_seq: G2_JOIN },
        { group_id: 'g3', user_id: 'o1', role: 'Owner', mute_until: 0, name_card: '', joined_at: 0, join_seq: 0 },
      ])
      .execute();
  }, 60_000);

  afterAll(async () => {
    // The store is closed before its database is dropped and the directory removed. The optional
    // calls cover a setup that stopped halfway.
    await store?.close();
    await dbu?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('replays every missed event once and in order, reading each row once', async () => {
    counter.reset();
    const replay = svc.events.replay(ME, after, until);
    const got: number[] = [];
    let pages = 0;
    for (;;) {
      const page = await replay.next();
      pages++;
      got.push(...page.map((e) => e.eid));
      // A page shorter than `REPLAY_PAGE` marks the end, so no further call is made that would add
      // to the counted pages and statements.
      if (page.length < REPLAY_PAGE) break;
    }
    // Guards against a generator change that empties the comparison: about 10,000 messages less
    // one in twenty hidden leaves some 9,500, before revocations are added, against a bound of
    // 9,000.
    expect(expected.length).toBeGreaterThan(MISSED * 0.9);
    expect(got).toEqual(expected);
    // Linear: the rows the store answered are what was missed plus one read-ahead per source
    // (two sides, two groups), and a statement per read of a source or page, not per event.
    const sources = 4;
    // The bound grows with the missed events, not with the log. The fixed 10 leaves room for
    // lookups outside the log; reading the noise rows as well would go far beyond it.
    expect(counter.rows).toBeLessThanOrEqual(expected.length + sources * REPLAY_FETCH + 10);
    expect(counter.statements).toBeLessThanOrEqual(
      Math.ceil(expected.length / REPLAY_FETCH) + 2 * sources + 2 * pages + 2,
    );
  });

  it('a position at the end replays nothing; one in the middle replays only what follows it', async () => {
    expect((await svc.events.replay(ME, until, until).next()).length).toBe(0);
    // The position is that of an event already seen, so the replay must begin with the one after
    // it, as the strict `>` below expects.
    const mid = expected[Math.floor(expected.length / 2)];
    const rest: number[] = [];
    const replay = svc.events.replay(ME, mid, until);
    // Unlike the loop above, this one goes on until a page is empty, so it also calls `next` after
    // the last short page and expects nothing more.
    for (let page = await replay.next(); page.length; page = await replay.next()) rest.push(...page.map((e) => e.eid));
    expect(rest).toEqual(expected.filter((e) => e > mid));
  });

  // `explain query plan` and the wording matched below are SQLite's, so the case is skipped when a
  // server database is configured.
  it.runIf(!process.env.TEST_SERVER_DB)('every statement of a replay walks an index, never the log', async () => {
    counter.reset();
    await svc.events.replay(ME, after, until).next();
    const sqls = new Map<string, readonly unknown[]>();
    for (const node of counter.nodes) {
      // Compiles the recorded query nodes again to get their SQL. The map is keyed by that text,
      // so statements that differ only in their parameters are checked once.
      const c = store.db.getExecutor().compileQuery(node, { queryId: 'plan' });
      sqls.set(c.sql, c.parameters);
    }
    const onLog = [...sqls].filter(([s]) => s.includes('"chat_event"'));
    // Without this the loop below would pass on an empty list, for example if the table were
    // renamed.
    expect(onLog.length).toBeGreaterThanOrEqual(2);
    for (const [text, params] of onLog) {
      const r = await store.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${text}`, [...params]),
      );
      const plan = r.rows.map((x) => x.detail).join(' | ');
      // In SQLite's plans SEARCH means rows are found through an index, SCAN that the table or
      // index is walked through, and TEMP B-TREE that a separate sort is needed.
      expect(plan).toMatch(/SEARCH chat_event (EXISTS )?USING (COVERING )?INDEX chat_event_(a|b|group) /);
      expect(plan).not.toMatch(/SCAN chat_event|TEMP B-TREE/);
    }
  });
});

describe('a resumption longer than the service replays', () => {
  let t: TestChat;
  const LIMIT = 600;
  beforeAll(async () => {
    t = await startTestChat({ replayLimit: LIMIT });
  });
  afterAll(() => t?.close());

  /** Signs in on a bare socket from `after`: the replayed message texts and the login reply. */
  async function resume(userID: string, after: number) {
    const ws = new WebSocket(t.server.wsUrl);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const texts: string[] = [];
    const eids: number[] = [];
    const reply = await new Promise<{ lastEventID: number; resync?: boolean }>((resolve, reject) => {
      // The listener is in place before the login is sent, because replayed events come ahead of
      // the login reply. The reply resolves the promise, and what was collected until then is the
      // replay.
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString());
        if (f.t === 'evt' && f.ev === 'message') {
          texts.push(f.data.payload.text);
          eids.push(f.eid);
        }
        if (f.t !== 'res' || f.id !== 1) return;
        if (f.ok) resolve(f.data);
        else reject(new Error(f.message));
      });
      ws.send(JSON.stringify({ t: 'req', id: 1, op: 'login', body: { userID, userSig: t.sig(userID), after } }));
    });
    ws.close();
    return { texts, eids, reply };
  }

  it('replays up to the limit in order, then tells the client to load anew; within it, no resync', async () => {
    const rx = await t.client('cu-rx');
    // Resumes from 0 just to learn the current position of the log; the replayed texts are
    // ignored.
    const start = (await resume('cu-rx', 0)).reply.lastEventID;
    const senders = await Promise.all(['cu-a', 'cu-b', 'cu-c', 'cu-d'].map((u) => t.client(u)));
    const N = 1200;
    await Promise.all(
      senders.map(async (s, k) => {
        // Each sender waits for one message to be accepted before sending the next, so its own 300
        // stay in order while the four senders mix freely.
        for (let i = 0; i < N / senders.length; i++) {
          const m = s.chat.createTextMessage({ to: 'cu-rx', conversationType: 'C2C', payload: { text: `${k}-${i}` } });
          await s.chat.sendMessage(m);
        }
      }),
    );
    await rx.waitReceived(N, 20_000);
    // The mix of senders differs from run to run, so the order in which the connected client
    // received the messages serves as the reference for the replay.
    const all = rx.received.map((m) => m.payload.text as string);

    const long = await resume('cu-rx', start);
    expect(long.reply.resync).toBe(true);
    // Whole pages: the replay stops at the first page boundary past the limit.
    expect(long.texts).toEqual(all.slice(0, Math.ceil(LIMIT / REPLAY_PAGE) * REPLAY_PAGE));

    const fromMid = await resume('cu-rx', long.reply.lastEventID - 100);
    expect(fromMid.reply.resync).toBeUndefined();
    // At most 100 events can follow this position, fewer if some in the range are not this user's.
    // The next check therefore compares with a tail of whatever length came back.
    expect(fromMid.texts.length).toBeLessThanOrEqual(100);
    expect(fromMid.texts).toEqual(all.slice(all.length - fromMid.texts.length));
    expect(rx.received.every((m) => m.type === TYPES.MSG_TEXT)).toBe(true);
  }, 40_000);

  it('pruning: old events go in batches; resuming from before them reloads, from the horizon replays', async () => {
    // The running service's store; pruning is what its hourly timer runs.
    const svc = new ChatService(t.server.database, new Hub(APP_ID));
    const db = t.server.database.db;
    await t.client('pr-rx');
    const start = (await resume('pr-rx', 0)).reply.lastEventID;
    const tx = await t.client('pr-tx');
    for (let i = 0; i < 12; i++) {
      await tx.chat.sendMessage(
        tx.chat.createTextMessage({ to: 'pr-rx', conversationType: 'C2C', payload: { text: `p${i}` } }),
      );
    }
    const { eids } = await resume('pr-rx', start);
    expect(eids).toHaveLength(12);
    // Everything up to the seventh message is older than the retention of an hour.
    await db
      .updateTable('chat_event')
      .set({ created_at: Date.now() - 2 * 3600_000 })
      .where('id', '<=', eids[6])
      .execute();
    // With batches of 3, the seven events of this case alone take more than one round. The bound
    // is a minimum because the previous case's events lie below the same ID and were aged with
    // them.
    expect(await svc.events.prune(3600_000, 3)).toBeGreaterThanOrEqual(7);
    expect(await db.selectFrom('chat_event').select('id').where('id', '<=', eids[6]).execute()).toEqual([]);
    expect(
      (await db.selectFrom('chat_event').select('id').where('id', '>', eids[6]).execute()).length,
    ).toBeGreaterThanOrEqual(5);
    // A second run finds nothing: the remaining events are younger than an hour.
    expect(await svc.events.prune(3600_000, 3)).toBe(0);

    const before = await resume('pr-rx', start);
    // Events after `start` are gone, so a replay would have a gap. The service sends none of the
    // remaining ones and asks for a reload instead.
    expect(before.reply.resync).toBe(true);
    expect(before.texts).toEqual([]);
    // The seventh event is itself deleted, but a client at that position has already seen it and
    // everything after it is still there, so the last five are replayed.
    const atHorizon = await resume('pr-rx', eids[6]);
    expect(atHorizon.reply.resync).toBeUndefined();
    expect(atHorizon.texts).toEqual(['p7', 'p8', 'p9', 'p10', 'p11']);
    // A position beyond the log (a store restored from a backup) cannot be resumed either.
    const ahead = await resume('pr-rx', atHorizon.reply.lastEventID + 1000);
    expect([ahead.reply.resync, ahead.texts]).toEqual([true, []]);
  });

  it('the SDK reports a resync as connected with `resync`, and goes on from the service position', async () => {
    // The relay stands between the SDK client and the service, so the connection can be cut while
    // the client still considers itself signed in and tries to come back.
    const relay = await startRelay(t.server.port);
    const chat = ChatClient.createDetached({ SDKAppID: APP_ID, url: `ws://127.0.0.1:${relay.port}/chat`, WebSocket });
    const rx = wrap(chat, 'cu-sdk');
    await chat.login({ userID: 'cu-sdk', userSig: t.sig('cu-sdk') });
    // Three senders: each stays within the per-connection request burst.
    const txs = await Promise.all(['cu-sdk-t1', 'cu-sdk-t2', 'cu-sdk-t3'].map((u) => t.client(u)));
    const tx = txs[0];
    // Waiting for the disconnected state makes sure the client is really away before the messages
    // are sent; otherwise some could still be delivered live.
    const down = rx.waitFor(EVENT.NET_STATE_CHANGE, (d: { state: string }) => d.state === 'disconnected');
    relay.cut();
    await down;
    // While it is away, more arrives than one resumption replays.
    await Promise.all(
      txs.map(async (x, k) => {
        // The three shares add up to at least the limit plus one page, so the gap is longer than a
        // single resumption covers.
        for (let i = 0; i < (LIMIT + REPLAY_PAGE) / txs.length; i++) {
          const m = x.chat.createTextMessage({ to: 'cu-sdk', conversationType: 'C2C', payload: { text: `${k}-${i}` } });
          await x.chat.sendMessage(m);
        }
      }),
    );
    const back = rx.waitFor<{ state: string; resync?: boolean }>(
      EVENT.NET_STATE_CHANGE,
      (d) => d.state === 'connected',
      30_000,
    );
    relay.restore();
    // The exact comparison shows that the SDK passes the service's `resync` flag on with the state
    // change, which is how an application learns to load its data anew.
    expect(await back).toEqual({ state: 'connected', resync: true });
    const m = tx.chat.createTextMessage({ to: 'cu-sdk', conversationType: 'C2C', payload: { text: 'live' } });
    await tx.chat.sendMessage(m);
    // Matches on the message ID, so an older message handed over late cannot pass for the new one.
    await rx.waitFor(EVENT.MESSAGE_RECEIVED, (d: { ID: string }[]) => d.some((x) => x.ID === m.ID));
    await chat.logout();
    await relay.close();
  }, 40_000);
});
