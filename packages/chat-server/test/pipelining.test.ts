/*
 * Checks that requests written to one socket in a burst are handled in order, using bare
 * WebSockets and hand-written frames. A receiver, a user who blocks the sender, and the sender
 * each sign in on a socket whose incoming frames pile up in an array. The block must be
 * acknowledged before the burst starts, because the refused sends depend on it. Replies are then
 * matched to requests by id, and the receiver's frames are compared with the sends that should
 * have gone through.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChat, type TestChat } from './helpers.js';

let t: TestChat;
beforeAll(async () => {
  t = await startTestChat();
});
afterAll(() => t?.close());

/** A signed-in bare socket that collects every frame. */
async function raw(userID: string) {
  const ws = new WebSocket(t.server.wsUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const frames: {
    t: string;
    id?: number;
    ok?: boolean;
    ev?: string;
    code?: number;
    data?: { sequence: number; payload: { text: string } };
  }[] = [];
  // Attached before the login is sent, so its reply cannot be missed. The array keeps growing for
  // the life of the socket, and tests poll it with until.
  ws.on('message', (m) => frames.push(JSON.parse(m.toString())));
  ws.send(JSON.stringify({ t: 'req', id: 0, op: 'login', body: { userID, userSig: t.sig(userID) } }));
  await until(() => frames.some((f) => f.t === 'res' && f.id === 0));
  return { ws, frames };
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('sends written back to back without waiting for replies', () => {
  it('are stored and delivered in the order sent; a refused one fails alone', async () => {
    const rx = await raw('pl-rx');
    const blocker = await raw('pl-blocker');
    blocker.ws.send(JSON.stringify({ t: 'req', id: 1, op: 'addToBlacklist', body: { userIDList: ['pl-tx'] } }));
    await until(() => blocker.frames.some((f) => f.t === 'res' && f.id === 1));
    const tx = await raw('pl-tx');
    // With 120 sends, i = 5, 15, … 115 go to the blocker, which makes 12 refusals and leaves 108
    // messages for pl-rx.
    const N = 120;
    // Every tenth goes to the user who blocked the sender.
    const to = (i: number) => (i % 10 === 5 ? 'pl-blocker' : 'pl-rx');
    for (let i = 1; i <= N; i++) {
      const body = {
        ID: `pipeline-${i}`,
        conversationType: 'C2C',
        to: to(i),
        type: 'TIMTextElem',
        payload: { text: `${i}` },
      };
      tx.ws.send(JSON.stringify({ t: 'req', id: i, op: 'sendMessage', body }));
    }
    // The login reply also sits in tx.frames, but under id 0, so it is left out of the count.
    await until(() => tx.frames.filter((f) => f.t === 'res' && f.id! > 0).length === N);
    const replies = new Map(tx.frames.filter((f) => f.t === 'res').map((f) => [f.id!, f]));
    const kept = Array.from({ length: N }, (_, k) => k + 1).filter((i) => to(i) === 'pl-rx');
    for (let i = 1; i <= N; i++)
      expect([i, replies.get(i)?.ok, replies.get(i)?.code]).toEqual([
        i,
        to(i) === 'pl-rx',
        to(i) === 'pl-rx' ? undefined : 20007,
      ]);
    // Sequences follow the order the requests were written in.
    expect(kept.map((i) => replies.get(i)?.data?.sequence)).toEqual(kept.map((_, k) => k + 1));
    await until(() => rx.frames.filter((f) => f.ev === 'message').length === kept.length);
    expect(rx.frames.filter((f) => f.ev === 'message').map((f) => f.data?.payload.text)).toEqual(kept.map(String));
    expect(blocker.frames.filter((f) => f.ev === 'message')).toEqual([]);
    for (const s of [rx, blocker, tx]) s.ws.close();
  });
});
