/*
 * Sends files to the upload endpoint over HTTP and checks what is stored, how the returned URL is
 * served and which uploads are refused. One server and one logged-in session, made before the
 * tests, are shared by them all. Accepted files are fetched again and compared byte for byte,
 * while the table of refused files compares the whole database before and after, so a leftover row
 * would show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarPng } from '../src/db/avatars.js';
import { dumpDatabase } from './dbdump.js';
import { startTestServer, type TestServer } from './harness.js';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer();
  token = (await s.login('13800000001')).token;
});
afterAll(() => s?.close());

/**
 * Builds a WAV file of silence: one channel of unsigned 8-bit samples, where 0x80 is the midpoint.
 * At 8000 bytes a second, wav(1) is 8000 bytes of data after a 44-byte header.
 */
function wav(seconds: number): Buffer {
  const rate = 8000;
  const data = Buffer.alloc(rate * seconds, 0x80);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes, so it is the remaining 36 header bytes plus
  // the data: 8036 for one second.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  // The byte rate equals the sample rate only because one sample of the single channel takes one
  // byte.
  h.writeUInt32LE(rate, 28);
  h.writeUInt16LE(1, 32);
  h.writeUInt16LE(8, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

async function upload(bytes: Buffer, filename: string, type: string, withToken = true) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), filename);
  const res = await fetch(`${s.url}/api/upload`, { method: 'POST', body: form, headers: withToken ? { token } : {} });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; url?: string } };
}

describe('upload', () => {
  it('stores a picture under a random name and serves it back byte for byte', async () => {
    const png = avatarPng(3);
    // Name and type both claim JPEG while the bytes are PNG. The .png ending and image/png
    // expected below show that the content decides, not what the client says.
    const r = await upload(png, 'me.jpg', 'image/jpeg');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 200 });
    expect(r.body.url).toMatch(/^\/files\/img\/[0-9a-f]{32}\.png$/);
    const got = await fetch(s.url + r.body.url);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);
  });

  it('serves audio with range requests', async () => {
    const audio = wav(1);
    const r = await upload(audio, 'voice.bin', 'application/octet-stream');
    expect(r.body.url).toMatch(/^\/files\/audio\/[0-9a-f]{32}\.wav$/);
    // Both ends of a byte range are included, so 10-19 is ten bytes and matches subarray(10, 20),
    // whose end is left out.
    const part = await fetch(s.url + r.body.url, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${audio.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(audio.subarray(10, 20))).toBe(true);
  });

  it.each([
    [
      'a text file renamed to .png',
      Buffer.from('just some words, not a picture\n'.repeat(20)),
      'fake.png',
      'image/png',
      415,
      '仅支持上传图片、视频或音频文件',
    ],
    [
      'an HTML page renamed to .jpg',
      Buffer.from('<!doctype html><script>alert(1)</script>'),
      'x.jpg',
      'image/jpeg',
      415,
      '仅支持上传图片、视频或音频文件',
    ],
    [
      'a picture over 10 MB',
      Buffer.concat([avatarPng(1), Buffer.alloc(10 * 1024 * 1024)]),
      'big.png',
      'image/png',
      413,
      '图片不能超过 10MB',
    ],
    ['an empty file', Buffer.alloc(0), 'empty.png', 'image/png', 400, '文件内容为空'],
  ])('refuses %s and stores nothing', async (_name, bytes, filename, type, status, msg) => {
    // Taken inside each case, so the comparison covers this one request and not what earlier tests
    // stored.
    const before = await dumpDatabase(s.ctx);
    const r = await upload(bytes, filename, type);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code: status, msg });
    expect(r.body.url).toBeUndefined();
    expect(await dumpDatabase(s.ctx)).toEqual(before);
  });

  it('needs the session token', async () => {
    const r = await upload(avatarPng(2), 'a.png', 'image/png', false);
    expect(r).toMatchObject({ status: 401, body: { code: 401, msg: '请先登录' } });
  });

  it('refuses a form without a "file" part', async () => {
    const form = new FormData();
    form.append('other', new Blob([new Uint8Array(avatarPng(2))]), 'a.png');
    const res = await fetch(`${s.url}/api/upload`, { method: 'POST', body: form, headers: { token } });
    expect(await res.json()).toMatchObject({ code: 400, msg: '请选择要上传的文件' });
  });

  it('does not serve files outside the store', async () => {
    for (const path of ['/files/../secrets.json', '/files/%2e%2e/secrets.json', '/files/sms-outbox.jsonl']) {
      const res = await fetch(s.url + path);
      expect(res.status).toBe(404);
      // The body is read as well as the status, since an answer of 404 could still carry the
      // contents of a file.
      expect(await res.text()).not.toMatch(/chatSecretKey|"phone"/);
    }
  });
});
