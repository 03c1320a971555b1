import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TYPES } from '@lanqi/chat-sdk';
import type { RunningChatServer } from '../src/index.js';
import { redisAvailable, startChatInstances, until, type ChatInstances, type TestClient } from './helpers.js';
import { startRelay, type Relay } from './proxy.js';

// A frame another instance published reaches a socket later than the local frames committed after
// it. When the instance's link to Redis breaks while such a frame is on its way, the catch-up must
// start below it, not at the newest position the socket was sent; and the copy of a frame that
// arrives after the catch-up sent it is not sent again.

if (!redisAvailable) console.warn('in-flight fan-out test skipped: neither TEST_REDIS_URL nor a redis-server binary');

/** How long the sending instance's frames take to reach Redis while they are on their way. */
const IN_FLIGHT_MS = 1500;
/** Frames sent at once on each side while the remote ones are on their way. */
const BURST = 8;

describe.skipIf(!redisAvailable)('frames on their way when the link to Redis breaks', () => {
  let t: ChatInstances;
  /** Between the receiving instance and Redis: cut and restored. */
  let nearRelay: Relay;
  /** Between the sending instance and Redis: slowed while a frame is on its way. */
  let farRelay: Relay;
  let near: RunningChatServer;
  let far: RunningChatServer;
  let witness: RunningChatServer;

  beforeAll(async () => {
    t = await startChatInstances(1);
    [witness] = t.servers;
    nearRelay = await startRelay(t.redisPort);
    // Any delay makes it queue chunks, so that a longer one can be set later.
    farRelay = await startRelay(t.redisPort, { delayMs: 1 });
    near = await t.start({ redisUrl: `redis://127.0.0.1:${nearRelay.port}` });
    far = await t.start({ redisUrl: `redis://127.0.0.1:${farRelay.port}` });
  });

  afterAll(async () => {
    await t?.close();
    await nearRelay?.close();
    await farRelay?.close();
  });

  /** A bare socket: the message frames it is sent, in arrival order. */
  const rawSignIn = async (server: RunningChatServer, userID: string) => {
    const ws = new WebSocket(server.wsUrl);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const got: { eid: number; text: string }[] = [];
    let closed = false;
    ws.once('close', () => (closed = true));
    await new Promise<void>((resolve, reject) => {
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString());
        if (f.t === 'evt' && f.ev === 'message') got.push({ eid: f.eid, text: f.data.payload?.text ?? '' });
        if (f.t === 'res' && f.id === 1) {
          if (f.ok) resolve();
          else reject(new Error('sign-in refused'));
        }
      });
      ws.send(JSON.stringify({ t: 'req', id: 1, op: 'login', body: { userID, userSig: t.sig(userID) } }));
    });
    const texts = () => got.map((g) => g.text);
    return { ws, got, texts, closed: () => closed };
  };
  const sendText = (from: TestClient, to: string, text: string) =>
    from.chat.sendMessage(from.chat.createTextMessage({ to, conversationType: TYPES.CONV_C2C, payload: { text } }));

  const cases = [
    // The far instance's frames pass Redis while the near one is away: only the catch-up has them.
    { name: 'pass Redis while the instance is away', restore: 'after they passed' },
    // The catch-up sends them first; the live copies that follow are the same frames.
    { name: 'pass Redis after the instance is back', restore: 'at once' },
  ] as const;
  const burst = (what: string) => Array.from({ length: BURST }, (_, k) => `${what} ${k}`);

  for (const [i, c] of cases.entries()) {
    it(`frames that ${c.name} are each sent once, in order`, async () => {
      const [rx, marked] = [`if-rx${i}`, `if-mark${i}`];
      const receiver = await rawSignIn(near, rx);
      const marker = await rawSignIn(witness, marked);
      const remote = await t.signIn(far, `if-far${i}`);
      const local = await t.signIn(near, `if-near${i}`);
      // Both ways work before anything breaks.
      await sendText(remote, rx, 'before');
      await sendText(local, rx, 'before, here');
      await until(() => receiver.got.length === 2, 5000, 'the first frames');

      farRelay.setDelay(IN_FLIGHT_MS);
      await Promise.all(burst('on its way').map((x) => sendText(remote, rx, x)));
      // Behind them on the same link: once the witness has this one, the others passed Redis too.
      await sendText(remote, marked, 'mark');
      await Promise.all(burst('later, here').map((x) => sendText(local, rx, x)));
      await until(() => receiver.got.length === 2 + BURST, 5000, 'the local frames');
      expect(receiver.texts().filter((x) => x.startsWith('on its way'))).toEqual([]);

      nearRelay.cut();
      if (c.restore === 'after they passed') {
        await until(() => marker.texts().includes('mark'), IN_FLIGHT_MS + 5000, 'the frames on their way');
        nearRelay.restore();
      } else {
        nearRelay.restore();
        await until(() => marker.texts().includes('mark'), IN_FLIGHT_MS + 5000, 'the frames on their way');
      }
      farRelay.setDelay(1);
      // Live again afterwards (or caught up, when sent before the link was back).
      await sendText(remote, rx, 'after');
      await until(() => receiver.texts().includes('after'), 10000, 'the frame after');
      // Time for a late copy of anything to arrive.
      await new Promise((r) => setTimeout(r, IN_FLIGHT_MS));

      const remoteOnes = receiver.got.filter((g) => g.text.startsWith('on its way'));
      expect(remoteOnes.map((g) => g.text)).toEqual(burst('on its way'));
      expect(remoteOnes.map((g) => g.eid)).toEqual(remoteOnes.map((g) => g.eid).sort((a, b) => a - b));
      expect([...receiver.texts()].sort()).toEqual(
        ['after', 'before', 'before, here', ...burst('later, here'), ...burst('on its way')].sort(),
      );
      const eids = receiver.got.map((g) => g.eid);
      expect(new Set(eids).size, `sent twice: ${JSON.stringify(receiver.got)}`).toBe(eids.length);
      expect(receiver.closed()).toBe(false);
      receiver.ws.close();
      marker.ws.close();
    }, 40000);
  }
});
