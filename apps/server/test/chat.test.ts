// The chat service mounted under /chat accepts the signature "/getsign" issues, and the backend's
// admin client reaches it with the admin key.
import { ChatClient } from '@lanqi/chat-sdk';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

/**
 * Shared by all tests below and run without a replaced clock. They use the seeded demo accounts,
 * so a name changed in one test stays changed for the following ones.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s?.close());

describe('chat service in the same process', () => {
  it('signs a user in with the signature from "/getsign", and refuses it for another user', async () => {
    const a = await s.login('13800000001');
    const b = await s.login('13800000002');
    const sig = (await s.api('/getsign', { userid: a.userid }, a.token)).data as string;
    const url = `${s.url.replace('http', 'ws')}/chat`;
    const client = ChatClient.createDetached({ SDKAppID: s.config.chatAppId, url, WebSocket });
    try {
      await client.login({ userID: String(a.userid), userSig: sig });
      const me = await client.getMyProfile();
      expect(me.data.userID).toBe(String(a.userid));
    } finally {
      // An error while signing out is dropped, since one thrown here would replace the failure the
      // test is really about.
      await client.logout().catch(() => undefined);
    }
    // The signature is genuine and has just worked, but it was issued for the first user. Pairing
    // it with the second user's id must fail, or one signature would open any account.
    const impostor = ChatClient.createDetached({ SDKAppID: s.config.chatAppId, url, WebSocket });
    try {
      await expect(impostor.login({ userID: String(b.userid), userSig: sig })).rejects.toThrow();
    } finally {
      await impostor.logout().catch(() => undefined);
    }
  });

  it('carries backend names and avatars into chat profiles', async () => {
    const a = await s.login('13800000003');
    // The reply is the userid of the customer-service account, whose chat profile is requested
    // below although it does not sign in here.
    const service = (await s.api('/lianke', {}, a.token)).data as number;
    const own = (await s.api('/selectappinfo', {}, a.token)).data;
    // The rename happens before this test opens a chat connection, so the new name in the chat
    // profile has to come from the backend and not from the client. The current icon is sent back
    // unchanged.
    expect(
      (await s.api('/updateappinfo', { userid: a.userid, name: '改过的名字', icon: own.icon }, a.token)).code,
    ).toBe(0);
    const sig = (await s.api('/getsign', {}, a.token)).data as string;
    const client = ChatClient.createDetached({
      SDKAppID: s.config.chatAppId,
      url: `${s.url.replace('http', 'ws')}/chat`,
      WebSocket,
    });
    try {
      await client.login({ userID: String(a.userid), userSig: sig });
      const { data } = await client.getUserProfile({ userIDList: [String(service), String(a.userid)] });
      // The names are expected in the order of the requested ids, and the index used for the
      // avatar on the next line relies on that too.
      expect(data.map((p: { nick: string }) => p.nick)).toEqual(['系统客服', '改过的名字']);
      expect(data[1].avatar).toBe(own.icon);
    } finally {
      await client.logout().catch(() => undefined);
    }
  });

  it('lets the backend use the admin API', async () => {
    // The exclamation mark only quiets the type checker. The check after it is what reports a
    // server that started without an admin client.
    const admin = s.ctx.chatAdmin!;
    expect(admin).toBeTruthy();
    const profile = await admin.importUser({ userID: '424242', nick: '测试' });
    expect(profile).toBeTruthy();
  });

  it('refuses the admin API without the admin key', async () => {
    // Calls the admin route over plain HTTP with a well-formed body but no key. Any status from
    // 400 upwards counts as a refusal, so the exact code is left open.
    const res = await fetch(`${s.url}/chat/admin/importUser`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userID: '1' }),
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
  });
});
