import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient, TYPES, type ChatMessage } from '@lanqi/chat-sdk';
import type { Hub } from '../src/hub.js';
import { APP_ID, startTestChat, until, wrap, type TestChat, type TestClient } from './helpers.js';
import { startRelay, type Relay } from './proxy.js';

// A message stored but whose live frame never reached a device (published late by a slow instance
// while the device was away and resumed past it, or lost in fan-out) still reaches the app once,
// in its place: the device reads it from the service when a later message skips ahead of it or the
// conversation list shows it.

let t: TestChat;
let relay: Relay;
let a: TestClient;
let b: TestClient;
let c: TestClient;
let groupID: string;

beforeAll(async () => {
  t = await startTestChat();
  relay = await startRelay(t.server.port);
  a = await t.client('7601');
  c = await t.client('7603');
  const chat = ChatClient.createDetached({ SDKAppID: APP_ID, url: `ws://127.0.0.1:${relay.port}/chat`, WebSocket });
  b = wrap(chat, '7602');
  await chat.login({ userID: '7602', userSig: t.sig('7602') });
  ({ groupID } = await t.admin.createGroup({ ownerID: '7601', memberIDs: ['7602', '7603'], name: '补齐群' }));
});
afterAll(async () => {
  await t?.close();
  await relay?.close();
});

/** The next frame whose text includes `marker` goes out after `delayMs`, or never (undefined). */
function holdFrame(marker: string, delayMs?: number): Promise<void> {
  const hub: Hub = t.server.service.hub;
  const publish = hub.publishText.bind(hub);
  return new Promise((settled) => {
    hub.publishText = (users, frame, opts) => {
      if (!frame.includes(marker)) return publish(users, frame, opts);
      hub.publishText = publish;
      if (delayMs === undefined) return settled();
      setTimeout(() => {
        publish(users, frame, opts);
        settled();
      }, delayMs);
    };
  });
}

const send = (from: TestClient, kind: 'C2C' | 'GROUP', s: string) =>
  from.chat
    .sendMessage(
      from.chat.createTextMessage({
        to: kind === 'C2C' ? '7602' : groupID,
        conversationType: kind === 'C2C' ? TYPES.CONV_C2C : TYPES.CONV_GROUP,
        payload: { text: s },
      }),
    )
    .then((r) => r.data.message);

const texts = (conv: string): string[] =>
  b.received.filter((m: ChatMessage) => m.conversationID === conv).map((m) => String(m.payload.text));

describe('a message whose live frame never came', () => {
  it.each(['C2C', 'GROUP'] as const)('%s: shows before the one that skipped ahead of it', async (kind) => {
    const conv = kind === 'C2C' ? 'C2C7601' : `GROUP${groupID}`;
    const before = texts(conv).length;
    const lost = holdFrame(`gap-lost-${kind}`);
    await send(a, kind, `gap-lost-${kind}`);
    await lost;
    await send(a, kind, `gap-next-${kind}`);
    await until(() => texts(conv).length >= before + 2, 8000, 'both messages');
    await new Promise((r) => setTimeout(r, 300));
    expect(texts(conv).slice(before)).toEqual([`gap-lost-${kind}`, `gap-next-${kind}`]);
  });

  it('shows when it was the last of its conversation, once any later event brings the list', async () => {
    const lost = holdFrame('last-lost');
    await send(a, 'C2C', 'last-lost');
    await lost;
    // Something else for the device: it reads the list, which shows the conversation further on.
    await c.chat.sendMessage(
      c.chat.createTextMessage({ to: '7602', conversationType: TYPES.CONV_C2C, payload: { text: 'elsewhere' } }),
    );
    await until(() => texts('C2C7601').includes('last-lost'), 8000, 'the lost last message');
    await new Promise((r) => setTimeout(r, 300));
    expect(texts('C2C7601').filter((s) => s === 'last-lost')).toHaveLength(1);
  });

  it('shows when it was published late while the device was away and resumed past it', async () => {
    // Stored first, published last (a slow instance): a later message reaches the device before it.
    const late = holdFrame('late-one', 800);
    await send(a, 'C2C', 'late-one');
    await c.chat.sendMessage(
      c.chat.createTextMessage({ to: '7602', conversationType: TYPES.CONV_C2C, payload: { text: 'fast-one' } }),
    );
    await until(() => texts('C2C7603').includes('fast-one'), 5000, 'the later message');
    relay.cut();
    // Published while the device is away; it resumes after the later message's position.
    await late;
    relay.restore();
    await until(() => texts('C2C7601').includes('late-one'), 10000, 'the late message');
    await new Promise((r) => setTimeout(r, 300));
    expect(b.received.filter((m) => m.payload.text === 'late-one')).toHaveLength(1);
  });
});
