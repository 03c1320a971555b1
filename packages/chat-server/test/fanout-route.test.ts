import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EVENT, TYPES } from '@lanqi/chat-sdk';
import { Hub, type HubConnection } from '../src/hub.js';
import { createChatAdminClient, type RunningChatServer } from '../src/index.js';
import { redisAvailable, startChatInstances, until, type ChatInstances, type TestClient } from './helpers.js';
import { startRelay, type Relay } from './proxy.js';

// Fan-out routed per user: an instance is sent only the frames of users connected to it, every
// user still gets each frame once, and a sign-in racing a publish misses nothing.

if (!redisAvailable) console.warn('fan-out route test skipped: neither TEST_REDIS_URL nor a redis-server binary');

/** One way, on the relay of the far instance: its route writes land this much after its sign-ins start. */
const FAR_DELAY_MS = 120;

describe.skipIf(!redisAvailable)('fan-out routed to the instances of the target users', () => {
  let t: ChatInstances;
  let relay: Relay;
  let one: RunningChatServer;
  let two: RunningChatServer;
  let three: RunningChatServer;
  /** Reaches Redis through a slow relay. */
  let far: RunningChatServer;
  const hubs: Hub[] = [];

  beforeAll(async () => {
    t = await startChatInstances(3);
    [one, two, three] = t.servers;
    relay = await startRelay(t.redisPort, { delayMs: FAR_DELAY_MS });
    far = await t.start({ redisUrl: `redis://127.0.0.1:${relay.port}` });
  });

  afterAll(async () => {
    await Promise.all(hubs.map((h) => h.stop()));
    await t?.close();
    await relay?.close();
  });

  const sig = (userID: string, issuedMs?: number) => t.sig(userID, issuedMs);
  const signIn = (server: RunningChatServer, userID: string) => t.signIn(server, userID);
  const sendText = (from: TestClient, to: string, text: string, group = false) =>
    from.chat.sendMessage(
      from.chat.createTextMessage({
        to,
        conversationType: group ? TYPES.CONV_GROUP : TYPES.CONV_C2C,
        payload: { text },
      }),
    );

  /** A bare socket: its sign-in's reply, the event positions it is sent, how it closed. */
  const rawSignIn = async (server: RunningChatServer, userID: string, userSig = sig(userID), after?: number) => {
    const ws = new WebSocket(server.wsUrl);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const eids: number[] = [];
    let closeCode = 0;
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve((closeCode = code))));
    const reply = await new Promise<{ ok: boolean; lastEventID?: number }>((resolve) => {
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString());
        if (f.t === 'evt' && typeof f.eid === 'number') eids.push(f.eid);
        if (f.t === 'res' && f.id === 1) resolve(f.ok ? { ok: true, lastEventID: f.data.lastEventID } : { ok: false });
      });
      void closed.then(() => resolve({ ok: false }));
      ws.send(JSON.stringify({ t: 'req', id: 1, op: 'login', body: { userID, userSig, after } }));
    });
    return { ws, eids, reply, closed, closeCode: () => closeCode };
  };

  it('sends an instance only its users’ envelopes; a burst reaches every user once and in order', async () => {
    const users = { one: ['r-a1', 'r-a2'], two: ['r-b1', 'r-b2'] };
    const clients = [
      ...(await Promise.all(users.one.map((u) => signIn(one, u)))),
      ...(await Promise.all(users.two.map((u) => signIn(two, u)))),
    ];
    const admin = createChatAdminClient({ baseUrl: three.baseUrl, adminKey: t.adminKey });
    const { groupID } = await admin.createGroup({
      ownerID: 'r-a1',
      memberIDs: ['r-a2', 'r-b1', 'r-b2'],
      name: '路由群',
    });
    // The group's tips reached everyone before the counts are taken.
    await until(() => clients.every((c) => c.received.length > 0), 5000, 'group tips');
    await new Promise((r) => setTimeout(r, 300));
    const tips = clients.map((c) => c.received.length);
    const before = [one, two, three, far].map((s) => s.service.hub.received);

    const K = 12;
    const G = 8;
    await Promise.all(
      clients.map(async (c) => {
        const others = clients.filter((o) => o !== c);
        await Promise.all([
          ...others.map(async (o) => {
            for (let i = 0; i < K; i++) await sendText(c, o.userID, `${c.userID}>${i}`);
          }),
          (async () => {
            for (let i = 0; i < G; i++) await sendText(c, groupID, `${c.userID}#${i}`, true);
          })(),
        ]);
      }),
    );
    const each = 3 * K + 3 * G;
    await Promise.all(clients.map((c, i) => c.waitReceived(tips[i] + each, 20000)));

    for (const [i, c] of clients.entries()) {
      const got = c.received.slice(tips[i]);
      expect(got).toHaveLength(each);
      expect(new Set(got.map((m) => m.ID)).size).toBe(each);
      for (const o of clients.filter((x) => x !== c)) {
        const texts = got.filter((m) => m.from === o.userID).map((m) => (m.payload as { text: string }).text);
        const want = [
          ...Array.from({ length: K }, (_, i) => `${o.userID}>${i}`),
          ...Array.from({ length: G }, (_, i) => `${o.userID}#${i}`),
        ];
        // In order per conversation; the two conversations interleave freely.
        expect(texts.filter((t) => t.includes('>'))).toEqual(want.slice(0, K));
        expect(texts.filter((t) => t.includes('#'))).toEqual(want.slice(K));
      }
    }
    const parsed = [one, two, three, far].map((s, i) => s.service.hub.received - before[i]);
    // Instance one is sent the one-to-one messages of two's users to its own, and one envelope per
    // group message of theirs (for both its members at once); likewise two; three and far: none.
    const crossing = 2 * 2 * K + 2 * G;
    expect(parsed).toEqual([crossing, crossing, 0, 0]);
    await Promise.all(clients.map((c) => c.chat.logout()));
  }, 60000);

  it('counts a user’s connections on every instance, and ending the sessions closes them all', async () => {
    const admin = createChatAdminClient({ baseUrl: three.baseUrl, adminKey: t.adminKey });
    const state = async () => (await admin.userState({ userIDs: ['r-k'] })).states[0];
    /** The far instance's route writes land late: its count is seen once they are in. */
    const settled = async (connections: number) => {
      for (let i = 0; i < 100 && (await state()).connections !== connections; i++)
        await new Promise((r) => setTimeout(r, 20));
      return state();
    };
    const first = await signIn(one, 'r-k');
    const second = await signIn(two, 'r-k');
    expect(await state()).toMatchObject({ online: true, connections: 2 });

    // A sign-in elsewhere: the backend ends the earlier sessions through any instance.
    const kicked = Promise.all([first, second].map((c) => c.waitFor(EVENT.KICKED_OUT)));
    await admin.endSessions({ userID: 'r-k', before: Date.now() });
    await kicked;
    await until(() => [one, two].every((s) => s.service.hub.localCount('r-k') === 0), 5000, 'kicked sockets gone');
    expect(await state()).toMatchObject({ online: false, connections: 0 });

    // A sign-in is answered once its route is in: counted at once.
    const third = await signIn(far, 'r-k');
    expect(await state()).toMatchObject({ online: true, connections: 1 });
    await third.chat.logout();
    expect(await settled(0)).toMatchObject({ online: false, connections: 0 });
  }, 30000);

  it('a sign-in racing the end of its sessions is refused or kicked, never left open', async () => {
    const admin = createChatAdminClient({ baseUrl: one.baseUrl, adminKey: t.adminKey });
    const issued = Date.now() - 1000;
    // Sign-ins with an old signature on the far instance, some before the end, some after it.
    const starting = Array.from({ length: 16 }, async (_, i) => {
      await new Promise((r) => setTimeout(r, i * 15));
      return rawSignIn(far, 'r-race', sig('r-race', issued));
    });
    await new Promise((r) => setTimeout(r, 60));
    await admin.endSessions({ userID: 'r-race', before: Date.now() });
    const sockets = await Promise.all(starting);
    await until(
      () => sockets.every((s) => s.ws.readyState === WebSocket.CLOSED || !s.reply.ok),
      5000,
      'every old sign-in refused or closed',
    );
    for (const s of sockets) if (s.reply.ok) expect(s.closeCode()).toBe(4001);
    sockets.forEach((s) => s.ws.close());
  }, 30000);

  it('a sign-in while frames are published catches up on all of them: none missed, none twice', async () => {
    const sender = await signIn(one, 'r-tx');
    (await rawSignIn(one, 'r-rx')).ws.close();
    // Sent (within a connection's request rate) until every sign-in below is answered, and some more.
    let signedIn = false;
    let sent = 0;
    const sending = (async () => {
      for (let after = 20; !signedIn || after-- > 0;) {
        await sendText(sender, 'r-rx', `m${sent++}`);
        await new Promise((r) => setTimeout(r, 6));
      }
    })();
    // Sign-ins on the far instance during the burst: each one's route lands while frames go out.
    const sockets = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        await new Promise((r) => setTimeout(r, 20 + i * 50));
        return rawSignIn(far, 'r-rx');
      }),
    );
    signedIn = true;
    await sending;
    const last = await one.service.events.lastId();
    await until(() => sockets.every((s) => s.eids.at(-1) === last), 10000, 'the last message everywhere');
    for (const s of sockets) {
      expect(s.reply.ok).toBe(true);
      const from = s.reply.lastEventID!;
      const logged = (await one.service.events.replay('r-rx', from, last).next(10 * sent)).map((e) => e.eid);
      expect(logged.length).toBeGreaterThan(0);
      // Frames that came while the sign-in ran are sent too (the log position may cover them).
      expect(s.eids.filter((e) => e > from)).toEqual(logged);
      expect(s.eids).toEqual([...new Set(s.eids)].sort((a, b) => a - b));
    }
    sockets.forEach((s) => s.ws.close());
    await sender.chat.logout();
  }, 60000);

  it('keeps the delivery options across instances, and an instance without the users parses nothing', async () => {
    const start = async () => {
      const h = new Hub(`${t.appId}-hub`, t.redisUrl);
      await h.start();
      hubs.push(h);
      return h;
    };
    const [h1, h2, h3] = await Promise.all([start(), start(), start()]);
    const frames = new Map<string, string[]>();
    const conn = (id: string, userId: string): HubConnection => {
      frames.set(id, []);
      return {
        id,
        userId,
        deliver: (f) => frames.get(id)!.push(f),
        kick: (f) => frames.get(id)!.push(`kick ${f}`),
      };
    };
    // u1 on two instances, u2 on one, and h3 holding only the bystander u3.
    await Promise.all([
      h1.add(conn('c1a', 'u1')),
      h2.add(conn('c1b', 'u1')),
      h2.add(conn('c2', 'u2')),
      h3.add(conn('c3', 'u3')),
    ]);
    const cases: { publish: () => void; want: Record<string, string[]> }[] = [
      { publish: () => h3.publishText(['u1', 'u2'], 'all'), want: { c1a: ['all'], c1b: ['all'], c2: ['all'] } },
      { publish: () => h1.publishText(['u1'], 'except', { exceptConn: 'c1a' }), want: { c1b: ['except'] } },
      { publish: () => h1.publishText(['u1', 'u2'], 'only', { onlyConn: 'c1b' }), want: { c1b: ['only'] } },
      { publish: () => h2.publishText(['u1'], 'bye', { kick: true }), want: { c1a: ['kick bye'], c1b: ['kick bye'] } },
    ];
    const parsedBefore = h3.received;
    for (const { publish, want } of cases) {
      for (const f of frames.values()) f.length = 0;
      publish();
      // Frames from one instance arrive in order: once the marker is in, so is the case's frame.
      for (const h of [h1, h2, h3]) h.publishText(['u1', 'u2', 'u3'], 'end');
      await until(() => [...frames.values()].every((f) => f.filter((x) => x === 'end').length === 3), 5000, 'markers');
      for (const [id, got] of frames) expect([id, got.filter((x) => x !== 'end')]).toEqual([id, want[id] ?? []]);
    }
    // h3 parsed the markers of h1 and h2 only (its own reach u3 in process).
    expect(h3.received - parsedBefore).toBe(2 * cases.length);
  }, 30000);

  it('an instance killed without a clean stop stops counting and being routed to once its entry lapses', async () => {
    const appId = `${t.appId}-dead`;
    const aliveMs = 1200;
    const live = new Hub(appId, t.redisUrl, aliveMs);
    const other = new Hub(appId, t.redisUrl, aliveMs);
    await Promise.all([live.start(), other.start()]);
    hubs.push(live, other);
    const got: string[] = [];
    await live.add({ id: 'l', userId: 'u-live', deliver: (f) => got.push(f), kick: () => undefined });
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'hub-child.ts'), appId, t.redisUrl, String(aliveMs), 'u-dead'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Never left running, also when the test fails.
    process.once('exit', () => child.kill('SIGKILL'));
    await new Promise<void>((resolve) => child.stdout!.on('data', (d: Buffer) => d.includes('ready') && resolve()));
    const counts = async () => Object.fromEntries(await other.onlineCounts(['u-live', 'u-dead']));
    expect(await counts()).toEqual({ 'u-live': 1, 'u-dead': 1 });

    child.kill('SIGKILL');
    const started = Date.now();
    while ((await counts())['u-dead'] !== 0 && Date.now() - started < 10 * aliveMs)
      await new Promise((r) => setTimeout(r, 50));
    expect(await counts()).toEqual({ 'u-live': 1, 'u-dead': 0 });
    // Its route is gone from Redis too, and the instance that renews its entry still gets frames.
    const redis = new Redis(t.redisUrl);
    expect(await redis.exists(`lanqi-chat:${appId}:at:u-dead`)).toBe(0);
    await redis.quit();
    await new Promise((r) => setTimeout(r, 2 * aliveMs));
    other.publishText(['u-live', 'u-dead'], 'still here');
    await until(() => got.includes('still here'), 5000, 'a frame for the live instance');
    expect(await counts()).toEqual({ 'u-live': 1, 'u-dead': 0 });
  }, 30000);

  it('a sign-in whose route is written late is closed once it is, and its resumption misses nothing', async () => {
    const sender = await signIn(one, 'r-tx2');
    (await rawSignIn(one, 'r-late')).ws.close();
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    let sending = true;
    let sent = 0;
    const burst = (async () => {
      while (sending) {
        await sendText(sender, 'r-late', `l${sent++}`);
        await sleep(8);
      }
    })();
    // Redis answers the far instance later than a sign-in waits for its route.
    Hub.routeWaitMs = 300;
    relay.setDelay(700);
    try {
      const first = await rawSignIn(far, 'r-late');
      expect(first.reply.ok).toBe(true);
      expect(await first.closed).toBe(4503);
      relay.setDelay(FAR_DELAY_MS);
      Hub.routeWaitMs = 5000;
      // As the client does: it resumes from the newest position it knows.
      const from = Math.max(first.reply.lastEventID!, ...first.eids);
      const second = await rawSignIn(far, 'r-late', sig('r-late'), from);
      await sleep(300);
      sending = false;
      await burst;
      const last = await one.service.events.lastId();
      await until(() => second.eids.at(-1) === last, 10000, 'the last message on the resumed socket');
      const logged = (await one.service.events.replay('r-late', first.reply.lastEventID!, last).next(10 * sent)).map(
        (e) => e.eid,
      );
      expect(logged.length).toBeGreaterThan(0);
      // Every message after the first sign-in's position, in order, across the two sockets; frames
      // still on their way through the slow link when the resumption read its position come once
      // more, and the client drops repeats (it keeps the messages it has seen), as after any reconnect.
      const seen = [...first.eids.filter((e) => e > first.reply.lastEventID!), ...second.eids];
      expect([...new Set(seen)]).toEqual(logged);
      second.ws.close();
    } finally {
      sending = false;
      relay.setDelay(FAR_DELAY_MS);
      Hub.routeWaitMs = 5000;
    }
  }, 30000);
});
