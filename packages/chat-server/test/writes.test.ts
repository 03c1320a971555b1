/*
 * Checks that chat messages sent in bulk are stored and delivered exactly once, also when a batch
 * fails or the service closes. The first two tests drive a running server through bare WebSocket
 * clients, which sign in first and then match answers to requests by id while pushed messages
 * collect in a list. The third calls the service directly, to have thousands of writes pending
 * when it closes. The last two open the database themselves, so they can still read it past the
 * server and must close it after the server.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Database } from '@lanqi/database';
import type { WireMessage } from '@lanqi/chat-protocol';
import { openChatDatabase, type ChatDB } from '../src/index.js';
import { databaseUrl, startTestChat, until, type TestChat } from './helpers.js';

/**
 * `data` has this shape for a sent message; of the login's answer only `ok` is looked at.
 */
interface Reply {
  id: number;
  ok: boolean;
  code?: number;
  data?: WireMessage;
}

/** A bare protocol client: every frame it gets, and requests answered by id. */
async function rawClient(t: TestChat, userID: string) {
  const ws = new WebSocket(t.server.wsUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Filled in order of arrival and handed out as the same array, so a test can watch it grow.
  const events: { eid: number; data: WireMessage }[] = [];
  const waiting = new Map<number, (f: Reply) => void>();
  let next = 1;
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString());
    if (f.t === 'res') waiting.get(f.id)?.(f);
    else if (f.t === 'evt' && f.ev === 'message') events.push({ eid: f.eid, data: f.data });
  });
  // A refusal resolves as well, with `ok` false, so callers must look at `ok`.
  const request = (op: string, body: unknown) =>
    new Promise<Reply>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ t: 'req', id, op, body }));
    });
  const login = await request('login', { userID, userSig: t.sig(userID) });
  expect(login.ok).toBe(true);
  return { ws, events, request };
}

/**
 * The ID doubles as the text, so one string identifies a message in events, in rows and in a
 * serialized batch.
 */
const text = (to: string, ID: string) => ({
  ID,
  conversationType: 'C2C',
  to,
  type: 'TIMTextElem',
  payload: { text: ID },
});

describe('message writes under load', () => {
  const opened: { close(): Promise<void> }[] = [];
  afterAll(async () => {
    // Last opened, first closed, and one at a time.
    for (const o of opened.reverse()) await o.close();
  });

  it('many senders at once: each message stored and delivered once, in log order, sequences without gaps', async () => {
    const t = await startTestChat();
    opened.push(t);
    // The receiver is signed in before anyone sends, so all messages reach it as live events.
    const receiver = await rawClient(t, 'r1');
    const senders = await Promise.all(Array.from({ length: 8 }, (_, i) => rawClient(t, `s${i}`)));
    const PER = 40;
    // Every sender's requests are written to its socket at once, so writes queue up and share batches.
    const replies = await Promise.all(
      senders.flatMap((s, i) =>
        Array.from({ length: PER }, (_, k) => s.request('sendMessage', text('r1', `msg-${i}-${k}-x`))),
      ),
    );
    expect(replies.every((r) => r.ok)).toBe(true);
    await until(() => receiver.events.length >= senders.length * PER, 10000, 'all messages');
    // The wait above ends as soon as 320 events (8 senders, 40 each) are in; this pause gives a
    // surplus delivery time to show up in the count.
    await new Promise((r) => setTimeout(r, 100));

    const got = receiver.events;
    expect(got).toHaveLength(senders.length * PER);
    expect(new Set(got.map((e) => e.data.ID)).size).toBe(got.length);
    // Positions arrive in increasing order: a client that resumes from the last one misses nothing.
    for (let i = 1; i < got.length; i++) expect(got[i].eid).toBeGreaterThan(got[i - 1].eid);
    // One sender's messages keep their order and number its conversation 1..n.
    for (let i = 0; i < senders.length; i++) {
      // Each sender has its own conversation with r1, so each one's sequences run from 1 to 40
      // however the senders interleave.
      const mine = got.filter((e) => e.data.from === `s${i}`);
      expect(mine.map((e) => e.data.ID)).toEqual(Array.from({ length: PER }, (_, k) => `msg-${i}-${k}-x`));
      expect(mine.map((e) => e.data.sequence)).toEqual(Array.from({ length: PER }, (_, k) => k + 1));
    }
    for (const c of [receiver, ...senders]) c.ws.close();
  });

  it('a write that keeps failing fails alone: the messages batched with it are stored once', async () => {
    const dbu = await databaseUrl();
    const { mkdtemp } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const dir = await mkdtemp(join(tmpdir(), 'lanqi-chat-writes-'));
    const real = openChatDatabase({ url: dbu.url, sqliteFile: join(dir, 'chat.sqlite') });
    // The store refuses every batch that holds the poisoned message, as a broken disk page would.
    // A batch is counted in messages: on PostgreSQL all of them travel in one statement.
    const refused: number[] = [];
    // Only `batch` is replaced; everything else goes to the real store, and `real` itself stays at
    // hand for reading past the refusal.
    const database: Database<ChatDB> = {
      ...real,
      batch: (jobs, ...rest) => {
        const text = JSON.stringify(jobs);
        if (!text.includes('poison')) return real.batch(jobs, ...rest);
        // An ID can occur several times in one batch, so distinct IDs are counted: okay-0-xx,
        // okay-1-xx and poison-01 make 3.
        refused.push(new Set(text.match(/okay-\d-xx|poison-01/g)).size);
        return Promise.reject(new Error('disk I/O error'));
      },
    };
    const t = await startTestChat({ database });
    // The service stops before the store it writes to is closed, and the database is dropped last.
    opened.push({ close: async () => (await t.close(), await real.close(), await dbu.drop()) });
    const receiver = await rawClient(t, 'r2');
    const senders = await Promise.all(Array.from({ length: 6 }, (_, i) => rawClient(t, `p${i}`)));
    const ids = senders.map((_, i) => (i === 3 ? 'poison-01' : `okay-${i}-xx`));
    // Six sockets send without waiting for one another, so that the poisoned message shares a
    // batch with others.
    const replies = await Promise.all(senders.map((s, i) => s.request('sendMessage', text('r2', ids[i]))));

    expect(replies.map((r) => r.ok)).toEqual(ids.map((id) => id !== 'poison-01'));
    // It was refused with company, then on its own.
    expect(refused[0]).toBeGreaterThan(1);
    expect(refused.at(-1)).toBe(1);
    await until(() => receiver.events.length >= 5, 5000, 'the good messages');
    await new Promise((r) => setTimeout(r, 100));
    // Both sides are sorted because the order among different senders is not fixed.
    expect(receiver.events.map((e) => e.data.ID).sort()).toEqual(ids.filter((id) => id !== 'poison-01').sort());
    const stored = await real.db.selectFrom('chat_message').select('msg_id').execute();
    expect(stored.map((r: { msg_id: string }) => r.msg_id).sort()).toEqual(
      ids.filter((id) => id !== 'poison-01').sort(),
    );
    for (const c of [receiver, ...senders]) c.ws.close();
  });

  it('a closing service first finishes the writes already queued, then lets its store go', async () => {
    const dbu = await databaseUrl();
    const { mkdtemp } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const dir = await mkdtemp(join(tmpdir(), 'lanqi-chat-close-'));
    const database = openChatDatabase({ url: dbu.url, sqliteFile: join(dir, 'chat.sqlite') });
    // Only the database is left for the cleanup; the server is closed within the test.
    opened.push({ close: async () => (await database.close(), await dbu.drop()) });
    const t = await startTestChat({ database });
    const svc = t.server.service;
    await svc.users.ensure('cl-b');
    await svc.messages.send(
      'cl-a',
      { conversationType: 'C2C', to: 'cl-b', type: 'TIMTextElem', payload: {} },
      { vouched: true },
    );
    // Both outcomes are recorded, a failure by its message, so a refused write shows up in the
    // comparison below instead of as an unhandled rejection.
    const settled: string[] = [];
    const sends = Array.from({ length: 3000 }, (_, i) =>
      svc.messages
        .send(
          'cl-a',
          { conversationType: 'C2C', to: 'cl-b', type: 'TIMTextElem', payload: { text: `${i}` } },
          { vouched: true },
        )
        .then(
          () => settled.push('stored'),
          (err: Error) => settled.push(err.message),
        ),
    );
    // Nothing has awaited the 3000 sends yet, so the close begins while they are pending.
    await t.close();
    // Checked before `sends` is awaited: the writes must have settled by the time `close`
    // returned, not some time later.
    expect(settled).toEqual(Array.from({ length: 3000 }, () => 'stored'));
    await Promise.all(sends);
    const n = await database.db
      .selectFrom('chat_message')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // The 3000 queued messages and the one sent before them. The count may come back as text,
    // depending on the engine, hence `Number`.
    expect(Number(n.n)).toBe(3001);
  });
});
