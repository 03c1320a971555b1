// Per-user limits of "/upload" under bursts: uploads in progress at once, uploads per window and
// bytes stored in all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarPng } from '../src/db/avatars.js';
import { createSession } from '../src/http/auth.js';
import { createUser } from '../src/modules/account/service.js';
import { startTestServer, type TestServer } from './harness.js';

/**
 * Also passed to the server as UPLOAD_RATE_LIMIT, so the limit under test and the expected counts
 * change together.
 */
const RATE = 6;
let s: TestServer;
/**
 * Raised before each use, so every call of newUser gets a phone number of its own and no test
 * starts with uploads already counted against its user.
 */
let nextPhone = 15700000000;

beforeAll(async () => {
  s = await startTestServer({ demo: false, env: { UPLOAD_RATE_LIMIT: String(RATE), UPLOAD_QUOTA_MB: '1' } });
});
afterAll(() => s?.close());

async function newUser() {
  const userid = await createUser(s.ctx, { phone: String(++nextPhone), password: 'limits-pw-1' });
  return { userid, token: await createSession(s.ctx, userid) };
}

async function upload(token: string, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'p.png');
  const res = await fetch(`${s.url}/api/upload`, { method: 'POST', body: form, headers: { token } });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; url?: string } };
}

/**
 * Counts only keys under "img/", where the test pictures are stored.
 */
const storedOf = async (userid: number) =>
  s.ctx.db
    .selectFrom('stored_file')
    .select(['key', 'size'])
    .where('userid', '=', userid)
    .where('key', 'like', 'img/%')
    .execute();

describe('upload limits per user', () => {
  it('refuses a burst beyond the uploads one user may have in progress, storing only what it answers', async () => {
    const u = await newUser();
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => upload(u.token, avatarPng(i))));
    const stored = replies.filter((r) => r.status === 200);
    // How many of the 100 get through depends on timing, so only bounds are checked. The lower one
    // keeps a server that refuses everything from passing.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.length).toBeLessThanOrEqual(RATE);
    for (const r of replies.filter((r) => r.status !== 200))
      expect(r.body).toMatchObject({ code: 429, msg: '上传过于频繁，请稍后再试' });
    expect((await storedOf(u.userid)).length).toBe(stored.length);
  });

  it(`stores at most ${RATE} uploads of one user per window, in waves of parallel ones`, async () => {
    const u = await newUser();
    const other = await newUser();
    let ok = 0;
    // Five waves of four make 20 attempts for 6 places. Each wave is awaited whole before the next
    // starts, so at most four uploads run at once and the window limit decides the total.
    for (let wave = 0; wave < 5; wave++) {
      const replies = await Promise.all(Array.from({ length: 4 }, (_, i) => upload(u.token, avatarPng(wave * 4 + i))));
      ok += replies.filter((r) => r.status === 200).length;
      expect(replies.every((r) => r.status === 200 || r.status === 429)).toBe(true);
    }
    expect(ok).toBe(RATE);
    expect((await storedOf(u.userid)).length).toBe(RATE);
    // Another user's uploads are not held up by the first one's.
    expect((await upload(other.token, avatarPng(1))).status).toBe(200);
  });

  it('keeps the bytes one user stores within the quota when uploads race', async () => {
    const u = await newUser();
    // About 300 KB each: three fit in 1 MB, the fourth does not.
    const big = (i: number) => Buffer.concat([avatarPng(i), Buffer.alloc(300 * 1024, i)]);
    // The padding alone is 307,200 bytes per file: three come to 921,600, four to 1,228,800, over
    // the 1,048,576 allowed. All four start together, so a quota check that ignored uploads still
    // under way would let the fourth in.
    const replies = await Promise.all(Array.from({ length: 4 }, (_, i) => upload(u.token, big(i))));
    const refused = replies.filter((r) => r.status !== 200);
    expect(refused.map((r) => r.body)).toEqual([{ code: 413, msg: '存储空间已满，无法继续上传', data: null }]);
    const rows = await storedOf(u.userid);
    expect(rows).toHaveLength(3);
    // Sizes are converted before adding, because a size delivered as text would make the sum a
    // string concatenation.
    expect(rows.reduce((n, r) => n + Number(r.size), 0)).toBeLessThanOrEqual(1024 * 1024);
  });
});
