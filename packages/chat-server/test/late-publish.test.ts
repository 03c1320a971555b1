// A message committed on one instance but published late still reaches a client that saw a later
// log position from another instance and resumed after it in between.
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChatClient, EVENT } from '@lanqi/chat-sdk';
import { createChatAdminClient, type RunningChatServer } from '../src/index.js';
import { startChatInstances, wrap, type ChatInstances } from './helpers.js';
import { startRelay } from './proxy.js';

let t: ChatInstances;
let one: RunningChatServer;
let two: RunningChatServer;
beforeAll(async () => {
  t = await startChatInstances(2);
  [one, two] = t.servers;
});
afterAll(() => t?.close());

/**
 * Logs in over a bare socket, so the test picks the resume position itself instead of leaving it
 * to the SDK. The message listener is attached before the login is sent, so events that follow the
 * reply closely are still collected. The returned got array stays live and grows until the socket
 * closes.
 */
async function raw(server: RunningChatServer, userID: string, resume?: { after: number; sessionFrom: number }) {
  const ws = new WebSocket(server.wsUrl);
  await new Promise((r) => ws.once('open', r));
  const got: { eid: number; id: string }[] = [];
  const reply = await new Promise<{ lastEventID: number }>((resolve) => {
    ws.on('message', (b) => {
      const f = JSON.parse(b.toString());
      if (f.t === 'evt' && f.ev === 'message') got.push({ eid: f.eid, id: f.data.ID });
      if (f.t === 'res' && f.id === 1) resolve(f.data);
    });
    // Without resume the spread adds nothing, so this is a plain first login.
    ws.send(JSON.stringify({ t: 'req', id: 1, op: 'login', body: { userID, userSig: t.sig(userID), ...resume } }));
  });
  return { ws, got, reply };
}

const text = (from: string, to: string, ID: string) => ({
  ID,
  from,
  conversationType: 'C2C' as const,
  to,
  type: 'TIMTextElem' as const,
  payload: { text: ID },
});

it('through the SDK: the late message is shown once after the reconnection, and nothing from before the session', async () => {
  const admin = createChatAdminClient({ baseUrl: one.baseUrl, adminKey: t.adminKey });
  for (const u of ['rs-a', 'rs-b', 'rs-x']) await admin.importUser({ userID: u, nick: u });
  const adminTwo = createChatAdminClient({ baseUrl: two.baseUrl, adminKey: t.adminKey });
  // Sent before rs-x logs in. Its absence from the final list shows that history is not replayed
  // as an event.
  await adminTwo.sendMessage(text('rs-b', 'rs-x', 'rs-history-0001'));
  const relay = await startRelay(Number(new URL(two.wsUrl).port));
  const chat = ChatClient.createDetached({
    SDKAppID: t.appId,
    url: two.wsUrl.replace(/:\d+\//, `:${relay.port}/`),
    WebSocket,
  });
  const rx = wrap(chat, 'rs-x');
  await chat.login({ userID: 'rs-x', userSig: t.sig('rs-x') });
  const hub = one.service.hub;
  const publish = hub.publishText.bind(hub);
  // Holds back only instance one's publications by 800 ms. The bound function keeps hub as its
  // this when the timer calls it.
  hub.publishText = (...args: Parameters<typeof publish>) => void setTimeout(() => publish(...args), 800);
  try {
    await admin.sendMessage(text('rs-a', 'rs-x', 'rs-late-0001'));
    await adminTwo.sendMessage(text('rs-b', 'rs-x', 'rs-fast-0001'));
    await rx.waitReceived(1);
    // The wait is registered before the cut, otherwise the state change could fire unheard.
    const down = rx.waitFor(EVENT.NET_STATE_CHANGE, (d: { state: string }) => d.state === 'disconnected');
    relay.cut();
    await down;
    // 1200 ms outlasts the 800 ms delay, so the late publication goes out while the client is
    // disconnected.
    await new Promise((r) => setTimeout(r, 1200));
  } finally {
    // Both tests share this hub. A wrapper left in place would be wrapped again by the next test,
    // giving 1600 ms, longer than its 1200 ms absence.
    hub.publishText = publish;
  }
  const back = rx.waitFor(EVENT.NET_STATE_CHANGE, (d: { state: string }) => d.state === 'connected', 15_000);
  relay.restore();
  await back;
  await rx.waitReceived(2);
  // Leaves time for a duplicate or the history message to turn up before the exact comparison.
  // Sorting is needed because the fast message arrives first.
  await new Promise((r) => setTimeout(r, 300));
  expect(rx.received.map((m) => m.ID).sort()).toEqual(['rs-fast-0001', 'rs-late-0001']);
  await chat.logout();
  await relay.close();
}, 30_000);

it('a late publication of an earlier log position reaches a client that resumed after a later one', async () => {
  const admin = createChatAdminClient({ baseUrl: one.baseUrl, adminKey: t.adminKey });
  for (const u of ['rr-a', 'rr-b', 'rr-x']) await admin.importUser({ userID: u, nick: u });
  const send = (server: RunningChatServer, from: string, ID: string) =>
    createChatAdminClient({ baseUrl: server.baseUrl, adminKey: t.adminKey }).sendMessage({
      ID,
      from,
      conversationType: 'C2C',
      to: 'rr-x',
      type: 'TIMTextElem',
      payload: { text: ID },
    });
  // Before the client's session: it has this one as history, never as an event.
  await send(two, 'rr-b', 'rr-history-0001');
  const first = await raw(two, 'rr-x');
  const hub = one.service.hub;
  const publish = hub.publishText.bind(hub);
  hub.publishText = (...args: Parameters<typeof publish>) => void setTimeout(() => publish(...args), 800);
  await send(one, 'rr-a', 'rr-late-0001');
  await send(two, 'rr-b', 'rr-fast-0001');
  for (let i = 0; i < 100 && !first.got.length; i++) await new Promise((r) => setTimeout(r, 10));
  // The highest position seen belongs to the later message. If late is 11 and fast is 12, the
  // client resumes after 12, and a replay of strictly greater positions would miss 11.
  const seen = Math.max(...first.got.map((g) => g.eid));
  first.ws.close();
  // Away for a second: the late frame reaches instance two while nobody is there for it.
  await new Promise((r) => setTimeout(r, 1200));
  hub.publishText = publish;
  // sessionFrom is the log position reported at the first login, so it marks where the session
  // began, after the history message.
  const again = await raw(two, 'rr-x', { after: seen, sessionFrom: first.reply.lastEventID });
  await new Promise((r) => setTimeout(r, 500));
  const ids = [...first.got, ...again.got].map((g) => g.id);
  // Counted over both sockets, so the late message must come exactly once in total.
  expect(ids.filter((id) => id === 'rr-late-0001')).toHaveLength(1);
  // The resumption repeats what the client saw just before (its SDK drops repeats by ID).
  expect(new Set(ids)).toEqual(new Set(['rr-late-0001', 'rr-fast-0001']));
  again.ws.close();
});
