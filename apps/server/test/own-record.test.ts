/*
 * Drives a started test server through its HTTP calls and checks what "/selectappinfo" answers to
 * the user in question and to somebody else. Both tests share one server and one database, so each
 * creates fresh users and looks only at their numbers. Follows and account cancellations go
 * through the real calls, while videos and the pay password hash are written straight into the
 * tables.
 */
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/modules/account/passwords.js';
import { createUser } from '../src/modules/account/service.js';
import { startTestServer, type TestServer } from './harness.js';

// The own "/selectappinfo" record reads the user row and the other areas' counters in one
// statement: each counter must still count only what it did on its own.
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ demo: false });
});
afterAll(() => s.close());

let seq = 0;
async function user(name: string) {
  // The counter overwrites the tail of an 11-character number: at seq 1 ten characters are kept
  // and "1" is added, at seq 12 nine and "12". The few users made here thus differ in the last
  // digit even if the random parts agree.
  const phone = `137${String(randomInt(10_000_000, 99_999_999))}`.slice(0, 11 - String(++seq).length) + seq;
  await createUser(s.ctx, { phone, password: 'secret123', username: name });
  return s.login(phone, 'secret123');
}
const own = async (token: string) => (await s.api('/selectappinfo', {}, token)).data;
const video = (userid: number) =>
  s.ctx.db
    .insertInto('video')
    .values({ userid, content: '片', file: '/files/video/x.mp4', img: '', zan: 0, pinglunnumber: 0, created_at: 1 })
    .execute();

describe("the user's own record", () => {
  it('counts active fans, active follows and own videos, each apart from the others', async () => {
    const a = await user('博主');
    const [b, c, d] = [await user('粉丝一'), await user('粉丝二'), await user('被关注')];
    expect(await own(a.token)).toMatchObject({ fennumber: 0, guannumber: 0, shiping: 0, paypass: '' });

    // Two fans, one follow and two videos tell separate counts from a plain join of the three
    // tables, which would yield 2 × 1 × 2 = 4 rows.
    for (const [who, target] of [
      [b, a],
      [c, a],
      [a, d],
    ] as const)
      expect((await s.api('/goguan', { touserid: target.userid }, who.token)).data).toBe('2');
    await video(a.userid);
    await video(a.userid);
    await video(b.userid);
    expect(await own(a.token)).toMatchObject({ fennumber: 2, guannumber: 1, shiping: 2 });
    expect(await own(b.token)).toMatchObject({ fennumber: 0, guannumber: 1, shiping: 1 });

    // A cancelled account is no longer counted, on either side.
    expect(await s.api('/zhuxiao', { userid: c.userid }, c.token)).toMatchObject({ code: 200 });
    expect(await s.api('/zhuxiao', { userid: d.userid }, d.token)).toMatchObject({ code: 200 });
    expect(await own(a.token)).toMatchObject({ fennumber: 1, guannumber: 0, shiping: 2 });
  });

  it('says only whether a pay password is set, and answers others with public fields only', async () => {
    const a = await user('付款人');
    const b = await user('旁人');
    const hash = await hashSecret('135790');
    await s.ctx.db.updateTable('users').set({ paypass_hash: hash }).where('userid', '=', a.userid).execute();
    const mine = await own(a.token);
    expect(mine).toMatchObject({ userid: a.userid, paypass: '******', money: '0.00', huiyuan: '1' });
    expect(JSON.stringify(mine)).not.toContain(hash);
    const theirs = (await s.api('/selectappinfo', { userid: a.userid }, b.token)).data;
    // The whole key list is compared, so any field added to the answer for others, such as money
    // or paypass, fails here.
    expect(Object.keys(theirs).sort()).toEqual(['icon', 'id', 'isming', 'istianer', 'selfma', 'userid', 'username']);
    s.assertNoSecretsLeaked();
  });
});
