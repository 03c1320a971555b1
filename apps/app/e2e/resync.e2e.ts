import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import WebSocket from 'ws';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { ChatClient, ERR } from '@lanqi/chat-sdk';
import {
  DEMO_PASSWORD,
  DEMO_PHONES,
  login,
  newPhone,
  screen,
  shot,
  startStack,
  stopStack,
  type Phone,
  type System,
} from './harness.js';

// A phone that comes back after missing more than the chat service replays: the open chat reads
// its newest messages again, and shows each of them once, in order.

/** The service replays whole pages of 500 events: the smallest limit that still stops a replay. */
const REPLAY_LIMIT = 500;
/** Messages sent while the phone is away: more than one replay holds. */
const MISSED = REPLAY_LIMIT + 40;

interface User {
  phone: string;
  userid: string;
  token: string;
}

let sys: System;
let browser: Browser;
let a: Phone;
let A: User;
let B: User;
let bChat: ChatClient;
let groupId = '';
const pageLog: string[] = [];

/**
 * The phone's chat sockets pass through here to the real service; "offline" closes them and
 * refuses new ones, as a lost network does. Login replies are recorded to see the resync.
 */
const net = { offline: false, sockets: new Set<WebSocketRoute>(), resyncs: 0 };

async function wireNetwork(p: Page) {
  await p.routeWebSocket(/\/chat(\?|$)/, (ws) => {
    if (net.offline) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    net.sockets.add(ws);
    server.onMessage((m) => {
      if (typeof m === 'string' && /"resync":true/.test(m) && /"t":"res"/.test(m)) net.resyncs++;
      ws.send(m);
    });
    server.onClose(() => {
      net.sockets.delete(ws);
      void ws.close();
    });
    ws.onClose(() => {
      net.sockets.delete(ws);
      void server.close();
    });
  });
}

async function setOffline(offline: boolean) {
  net.offline = offline;
  if (offline) await Promise.all([...net.sockets].map((s) => s.close()));
}

async function account(phone: string): Promise<User> {
  const rec = (await sys.api('/passlogin', { phone, password: DEMO_PASSWORD })).data[0];
  return { phone, userid: String(rec.userid), token: rec.token };
}

type Kind = 'C2C' | 'GROUP';

async function bSends(kind: Kind, text: string): Promise<string> {
  const to = kind === 'C2C' ? A.userid : groupId;
  const m = bChat.createTextMessage({ to, conversationType: kind, payload: { text } });
  for (let again = false; ; again = true) {
    try {
      return (await (again ? bChat.resendMessage(m) : bChat.sendMessage(m))).data.message.ID;
    } catch (err) {
      // The service limits how fast one socket sends: wait for it.
      if ((err as { code?: number }).code !== ERR.TOO_MANY_REQUESTS.code) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

const chatScreen = (p: Page) => screen(p, 'pages/news/newdetail');
const bar = (p: Page) => p.locator('.lq-network-bar');

/** The IDs of the messages the chat shows, top to bottom. */
const shownIds = (p: Page) =>
  chatScreen(p)
    .locator('.msg-item')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-msg-id') ?? ''));

beforeAll(async () => {
  ({ system: sys, browser } = await startStack({ env: { CHAT_REPLAY_LIMIT: String(REPLAY_LIMIT) } }));
  [A, B] = await Promise.all(DEMO_PHONES.slice(0, 2).map(account));
  bChat = ChatClient.createDetached({
    SDKAppID: '1600000001',
    url: `${sys.url.replace('http', 'ws')}/chat`,
    WebSocket,
  });
  await bChat.login({ userID: B.userid, userSig: (await sys.api('/getsign', { userid: B.userid }, B.token)).data });
  const created = await sys.api(
    '/creatqun',
    { qunid: A.userid, alluserid: `${B.userid},${A.userid}`, quname: '补齐测试群' },
    A.token,
  );
  expect(created.code).toBe(200);
  groupId = String(created.data);
  a = await newPhone(browser);
  a.page.on('console', (m) => m.type() !== 'debug' && pageLog.push(`${m.type()}: ${m.text()}`));
  a.page.on('pageerror', (e) => pageLog.push(`error: ${e.message}`));
  await wireNetwork(a.page);
  await login(a.page, sys, A.phone, DEMO_PASSWORD);
});

beforeEach(() => {
  pageLog.length = 0;
  onTestFailed(() => console.log(`page log:\n${pageLog.join('\n')}\nserver:\n${sys.logs().slice(-3000)}`));
});

afterAll(async () => {
  await bChat?.logout();
  await stopStack({ system: sys, browser });
});

describe('an open chat after more was missed than the service replays', () => {
  const chats: Array<[string, Kind, () => string]> = [
    ['one-to-one', 'C2C', () => `id=${B.userid}&type=1&name=B`],
    ['group', 'GROUP', () => `id=${groupId}&type=0&name=G`],
  ];

  it.each(chats)('%s: shows every message once and in order, the newest in view', async (_, kind, query) => {
    const p = a.page;
    net.resyncs = 0;
    await p.goto(`${sys.url}/#/pages/news/newdetail?${query()}`);
    await chatScreen(p).waitFor();
    const shown = await shownIds(p);
    const before = [...shown, await bSends(kind, '离线前-1'), await bSends(kind, '离线前-2')];
    await expect.poll(() => shownIds(p), { timeout: 15_000 }).toEqual(before);

    await setOffline(true);
    await bar(p).waitFor({ timeout: 15_000 });
    const missed: string[] = [];
    for (let i = 0; i < MISSED; i++) missed.push(await bSends(kind, `离线-${String(i).padStart(3, '0')}`));

    await setOffline(false);
    await bar(p).waitFor({ state: 'detached', timeout: 60_000 });
    // The service replayed one page and told the phone to load anew.
    await expect.poll(() => net.resyncs, { timeout: 15_000 }).toBe(1);

    const all = [...before, ...missed];
    await expect.poll(() => shownIds(p), { timeout: 20_000 }).toEqual(all);
    // A message sent now still joins at the end, once.
    const after = await bSends(kind, '回来后');
    await expect.poll(() => shownIds(p), { timeout: 15_000 }).toEqual([...all, after]);
    const last = chatScreen(p).locator(`.msg-item[data-msg-id="${after}"]`);
    await expect.poll(() => last.isVisible()).toBe(true);
    expect(await last.innerText()).toContain('回来后');
    // The chat scrolls to a new message smoothly: wait for the scroll to bring it into view.
    const bottom = async () => {
      const box = await last.boundingBox();
      return box ? box.y + box.height : Infinity;
    };
    await expect.poll(bottom, { timeout: 5_000 }).toBeLessThanOrEqual(812);
    await shot(p, `resync-${kind.toLowerCase()}`);
  });
});
