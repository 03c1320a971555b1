// The backend and its chat service on one S3-compatible bucket (a real one, s3rver, on loopback):
// both kinds of upload land in it and are served from it.
import { ChatClient } from '@lanqi/chat-sdk';
import { createStorage } from '@lanqi/storage';
import { startTestBucket, type TestBucket } from '@lanqi/storage/test-bucket';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarPng } from '../src/db/avatars.js';
import { startTestServer, type TestServer } from './harness.js';

let bucket: TestBucket;
let s: TestServer;

beforeAll(async () => {
  bucket = await startTestBucket();
  // The server and the test's own reader both use the prefix "lanqi/"; with different ones the
  // reader would look under other keys.
  const s3 = bucket.config('lanqi/').s3!;
  s = await startTestServer({
    env: {
      STORAGE_BUCKET: s3.bucket,
      STORAGE_ENDPOINT: s3.endpoint!,
      STORAGE_ACCESS_KEY_ID: s3.accessKeyId!,
      STORAGE_SECRET_ACCESS_KEY: s3.secretAccessKey!,
      STORAGE_PREFIX: s3.prefix,
    },
  });
});
afterAll(async () => {
  // The server goes first, because it still depends on the bucket while it runs.
  await s?.close();
  await bucket?.close();
});

describe('one bucket for the backend and the chat service', () => {
  it('keeps "/upload" files and chat pictures in the bucket and serves both from it', async () => {
    // A second storage handle on the same bucket and prefix. It lets the test look up objects
    // directly, without going through the server that stored them.
    const reader = await createStorage(bucket.config('lanqi/'), '');
    const png = avatarPng(5);
    const { userid, token } = await s.login('13800000001');
    const peer = await s.login('13800000002');

    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
    // Sent with fetch because the body is a form; no content type is set, so that fetch can add
    // the multipart boundary itself.
    const up = (await (
      await fetch(`${s.url}/api/upload`, { method: 'POST', body: form, headers: { token } })
    ).json()) as {
      url: string;
    };
    // The stored name is 32 hex digits; of the uploaded name "a.png" only the extension shows.
    expect(up.url).toMatch(/^\/files\/img\/[0-9a-f]{32}\.png$/);
    // Both ends of the range count, so bytes 0 to 7 are eight bytes, matching subarray(0, 8)
    // below.
    const served = await fetch(s.url + up.url, { headers: { range: 'bytes=0-7' } });
    expect(served.status).toBe(206);
    expect(served.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png.subarray(0, 8));
    // Cutting "/files/" off the URL leaves the storage key, such as "img/" and the name. The size
    // is that of the whole file, although only eight bytes were fetched above.
    expect(await reader.get(up.url.slice('/files/'.length))).toMatchObject({ size: png.length });

    const sig = (await s.api('/getsign', { userid }, token)).data as string;
    const chat = ChatClient.createDetached({
      SDKAppID: s.config.chatAppId,
      url: `${s.url.replace('http', 'ws')}/chat`,
      WebSocket,
    });
    try {
      await chat.login({ userID: String(userid), userSig: sig });
      const m = chat.createImageMessage({
        to: String(peer.userid),
        conversationType: 'C2C',
        payload: { file: new Blob([new Uint8Array(png)], { type: 'image/png' }) },
      });
      await chat.sendMessage(m);
      // Read after sendMessage has resolved: the address of the stored picture is then found on
      // the message object itself.
      const url = m.payload.imageInfoArray?.[0]?.imageUrl ?? '';
      expect(url).toMatch(/\/chat\/files\/[0-9a-f]{32}\.png$/);
      const name = url.split('/').pop();
      // Chat pictures lie under "chat/" in the same bucket, although their URL has "/chat/files/"
      // in front of the name.
      expect(await reader.get(`chat/${name}`)).toMatchObject({ size: png.length });
      const fromChat = await fetch(`${s.url}/chat/files/${name}`);
      expect(fromChat.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
      // The full picture has to come back byte for byte, with the same restrictive policy header
      // as the upload.
      expect(Buffer.from(await fromChat.arrayBuffer())).toEqual(png);
    } finally {
      // A failing logout is ignored so that it can't hide the error that ended the test.
      await chat.logout().catch(() => undefined);
    }
  });
});
