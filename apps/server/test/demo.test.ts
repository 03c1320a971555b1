// Demo data gives every demo user but the first a conversation to open: a greeting from the first.
import { ChatClient } from '@lanqi/chat-sdk';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendDemoGreetings } from '../src/modules/account/chat-profile.js';
import { startTestServer, type TestServer } from './harness.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ env: { DEMO_GREETINGS: 'on' } });
});
afterAll(() => s?.close());

describe('demo greetings', () => {
  it('reach each other demo user once, however often they are sent', async () => {
    // The start sends them too; a repeat (a restart on the same data) must not double them.
    await sendDemoGreetings(s.ctx);
    await sendDemoGreetings(s.ctx);
    const first = await s.login('13800000001');
    for (const phone of ['13800000002', '13800000004']) {
      const u = await s.login(phone);
      const sig = (await s.api('/getsign', {}, u.token)).data as string;
      const client = ChatClient.createDetached({
        SDKAppID: s.config.chatAppId,
        url: `${s.url.replace('http', 'ws')}/chat`,
        WebSocket,
      });
      try {
        await client.login({ userID: String(u.userid), userSig: sig });
        const { data } = await client.getMessageList({ conversationID: `C2C${first.userid}` });
        expect(data.messageList).toHaveLength(1);
        const [m] = data.messageList;
        expect(m).toMatchObject({ from: String(first.userid), flow: 'in', type: 'TIMTextElem' });
        expect(m.payload.text).toContain('我是林晓澜');
        expect(JSON.parse(m.cloudCustomData)).toEqual({ text: m.payload.text });
      } finally {
        await client.logout().catch(() => undefined);
      }
    }
  });
});
