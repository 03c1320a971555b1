/*
 * Exercises uploading, storing and serving media against running chat servers, checking both the
 * HTTP answers and the files left on disk. Most tests share one server and one upload token made
 * in beforeAll, and go through the upload helper. The bucket and limit tests start servers of
 * their own, because they need a shared store or fresh counters. Moving flat files into a store is
 * tested on a temporary directory with no server at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStorage } from '@lanqi/storage';
import { startTestBucket } from '@lanqi/storage/test-bucket';
import { EMOJI_FILE_NUMBER, EMOJI_TOKENS, UPLOAD_LIMITS } from '@lanqi/chat-protocol';
import { EMOJI_PICTURES, adoptLegacyFiles } from '../src/index.js';
import { signUploadToken } from '../src/files.js';
import { startTestChat, type TestChat } from './helpers.js';

/**
 * A complete small picture that the server accepts. Its length and leading bytes are the yardstick
 * for the size, range and limit checks below.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

let t: TestChat;
let token: string;
beforeAll(async () => {
  t = await startTestChat();
  // Valid for one minute from setup, for user 5001. Tests that start other servers sign their own
  // tokens with those servers' keys.
  token = signUploadToken(t.secretKey, '5001', Date.now() + 60_000);
});
afterAll(() => t?.close());

/** Every file under the store's directory, the upload area included. */
const stored = async () => (await readdir(join(t.dir, 'files'), { recursive: true })).sort();

/**
 * The default authorization is built at call time, after beforeAll has set the token. Passing
 * undefined selects it, while an empty string is sent as it is and counts as no token.
 */
const upload = (kind: string, body: Buffer, auth = `Bearer ${token}`, base = t.server.baseUrl) =>
  fetch(`${base}/upload?kind=${kind}`, {
    method: 'POST',
    headers: { authorization: auth, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(body),
  });

describe('uploads', () => {
  // An undefined fourth column means the valid token, so those rows are refused for their content
  // alone. The oversized body starts with a real picture and exceeds the limit by exactly
  // PNG.length bytes, which leaves size as the only reason to refuse it.
  it.each([
    ['no token', 'image', PNG, '', 401],
    [
      'a token signed with another key',
      'image',
      PNG,
      `Bearer ${signUploadToken('other', '5001', Date.now() + 60_000)}`,
      401,
    ],
    ['an expired token', 'image', PNG, `Bearer ${signUploadToken('x', '5001', Date.now() - 1)}`, 401],
    ['an unknown kind', 'document', PNG, undefined, 400],
    ['HTML posing as a picture', 'image', Buffer.from('<html><script>alert(1)</script></html>'), undefined, 415],
    ['a picture posted as audio', 'audio', PNG, undefined, 415],
    ['an empty body', 'image', Buffer.alloc(0), undefined, 400],
    ['a picture over 10 MB', 'image', Buffer.concat([PNG, Buffer.alloc(UPLOAD_LIMITS.image)]), undefined, 413],
  ])('refuses %s', async (_what, kind, body, auth, status) => {
    // Compared as a whole listing, since other tests may already have stored files on this server.
    const before = await stored();
    const res = await upload(kind, body, auth);
    expect(res.status).toBe(status);
    expect((await res.json()).ok).toBe(false);
    // Nothing is left behind, not even a partial file.
    expect(await stored()).toEqual(before);
  });

  it('stores a picture under a random name and serves it with nosniff and ranges', async () => {
    const res = await upload('image', PNG);
    expect(res.status).toBe(200);
    const { data } = await res.json();
    expect(data).toMatchObject({ kind: 'image', mime: 'image/png', size: PNG.length });
    expect(data.url).toMatch(/\/chat\/files\/[0-9a-f]{32}\.png$/);
    const whole = await fetch(new URL(data.url, t.server.baseUrl));
    expect(whole.headers.get('content-type')).toBe('image/png');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(whole.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(PNG);
    // HTTP ranges include both ends, so 1-3 is three bytes, matching subarray(1, 4), whose end is
    // exclusive.
    const part = await fetch(new URL(data.url, t.server.baseUrl), { headers: { range: 'bytes=1-3' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1-3/${PNG.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(PNG.subarray(1, 4));
    // Starts five bytes past the end, so no byte can satisfy it and the answer is 416 rather than
    // an empty 206.
    const bad = await fetch(new URL(data.url, t.server.baseUrl), { headers: { range: `bytes=${PNG.length + 5}-` } });
    expect(bad.status).toBe(416);
    // The encoded slash keeps the dots inside one path segment, so the URL parser does not resolve
    // them away and the server really receives this name.
    expect((await fetch(`${t.server.baseUrl}/files/..%2Fchat.sqlite`)).status).toBe(404);
    const files = await stored();
    expect(files.filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(files).toContain(join('chat', data.url.split('/').pop()));
  });
});

describe('one store for several instances', () => {
  it('a file uploaded to one instance is served by another sharing the bucket', async () => {
    const bucket = await startTestBucket();
    const storage = await createStorage(bucket.config('shared/'), '');
    // Each instance gets its own storage object over the same bucket and prefix. Whatever B serves
    // must therefore have come through the bucket, not through memory shared with A.
    const [a, b] = [
      await startTestChat({ storage }),
      await startTestChat({ storage: await createStorage(bucket.config('shared/'), '') }),
    ];
    try {
      const tokenA = signUploadToken(a.secretKey, '5002', Date.now() + 60_000);
      const res = await upload('image', PNG, `Bearer ${tokenA}`, a.server.baseUrl);
      expect(res.status).toBe(200);
      const { data } = await res.json();
      const name = String(data.url).split('/').pop();
      const fromB = await fetch(`${b.server.baseUrl}/files/${name}`, { headers: { range: 'bytes=0-7' } });
      expect(fromB.status).toBe(206);
      expect(fromB.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
      expect(Buffer.from(await fromB.arrayBuffer())).toEqual(PNG.subarray(0, 8));
      // A well-formed name that was never uploaded, so the 404 comes from the lookup and not from
      // the shape of the name.
      expect((await fetch(`${b.server.baseUrl}/files/${'0'.repeat(32)}.png`)).status).toBe(404);
    } finally {
      // Both servers close before the bucket they use.
      await Promise.all([a.close(), b.close()]);
      await bucket.close();
    }
  });

  it('files kept flat by an earlier version move into the store with their names', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lanqi-legacy-'));
    const name = `${'a'.repeat(32)}.png`;
    await writeFile(join(dir, name), PNG);
    await writeFile(join(dir, 'notes.txt'), 'not ours');
    // The store lies inside the very directory being adopted, so adoption has to leave that
    // subdirectory alone as well as the foreign text file.
    const store = await createStorage({ kind: 'local', dir: join(dir, 'store') }, '');
    expect(await adoptLegacyFiles(dir, store)).toBe(1);
    // A lookup can also give no object or 'unsatisfiable'. Both become null here, so the size
    // comparison fails plainly instead of throwing.
    const got = await store.get(`chat/${name}`);
    expect(got && got !== 'unsatisfiable' ? got.size : null).toBe(PNG.length);
    // The picture is gone from the flat directory, which shows it was moved and not copied.
    expect((await readdir(dir)).sort()).toEqual(['notes.txt', 'store']);
    await rm(dir, { recursive: true, force: true });
  });
});

describe('emoji pictures', () => {
  it('maps every token to a picture and serves all 142 numbers', async () => {
    expect(EMOJI_TOKENS).toHaveLength(142);
    // Accepts hyphen-joined groups of four or five hex digits, such as 1f600 or 1f1e8-1f1f3. The
    // second argument names the token that failed.
    for (const token of EMOJI_TOKENS) expect(EMOJI_PICTURES[token], token).toMatch(/^[0-9a-f]{4,5}(-[0-9a-f]{4,5})*$/);
    const sizes = await Promise.all(
      [...EMOJI_FILE_NUMBER.values()].map(async (n) => {
        const res = await fetch(`${t.server.baseUrl}/emoji/emoji_${n}@2x.png`);
        expect(res.status, `emoji_${n}`).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/png');
        const body = Buffer.from(await res.arrayBuffer());
        // The first eight bytes are the PNG signature, so this checks the content and not just the
        // header.
        expect(body.subarray(0, 8)).toEqual(PNG.subarray(0, 8));
        return body.length;
      }),
    );
    expect(sizes).toHaveLength(142);
    expect((await fetch(`${t.server.baseUrl}/emoji/emoji_142@2x.png`)).status).toBe(404);
  });
});

describe('upload limits per user', () => {
  it.each([
    ['a burst of 100 uploads against 30 a minute', { perMinute: 30 }, 100, 30],
    ['a burst of 40 uploads against a daily volume of 12 pictures', { bytesPerDay: PNG.length * 12 }, 40, 12],
  ])('%s stores no more than the limit', async (_what, limits, burst, stored) => {
    // A server per row starts with empty counters. In the volume row twelve pictures fill the
    // allowance exactly and the thirteenth goes over it.
    const limited = await startTestChat({ uploadLimits: limits });
    // Minutes are counted by the clock: a burst across the turn of one would meet two limits.
    const intoMinute = Date.now() % 60_000;
    // A start 55,000 ms into the minute waits 5,500 ms and lands half a second into the next. Any
    // earlier start leaves at least ten seconds for the burst.
    if (intoMinute > 50_000) await new Promise((r) => setTimeout(r, 60_500 - intoMinute));
    try {
      const auth = `Bearer ${signUploadToken(limited.secretKey, '5002', Date.now() + 60_000)}`;
      // All requests start together, so the limit has to hold while uploads overlap, not merely
      // one after another.
      const statuses = await Promise.all(
        Array.from({ length: burst }, () =>
          fetch(`${limited.server.baseUrl}/upload?kind=image`, {
            method: 'POST',
            headers: { authorization: auth, 'content-type': 'application/octet-stream' },
            body: new Uint8Array(PNG),
          }).then(async (r) => [r.status, (await r.json()).code]),
        ),
      );
      expect(statuses.filter(([s]) => s === 200).length).toBe(stored);
      expect(statuses.filter(([s]) => s !== 200).every(([s, code]) => s === 429 && code === 2008)).toBe(true);
      // Counts the files themselves, so a refused upload that still left one behind would fail
      // here.
      expect((await readdir(join(limited.dir, 'files', 'chat'))).length).toBe(stored);
      // Another user has limits of their own.
      const other = `Bearer ${signUploadToken(limited.secretKey, '5003', Date.now() + 60_000)}`;
      expect(
        (
          await fetch(`${limited.server.baseUrl}/upload?kind=image`, {
            method: 'POST',
            headers: { authorization: other },
            body: new Uint8Array(PNG),
          })
        ).status,
      ).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
