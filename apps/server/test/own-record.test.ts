/*
 * Checks the record a user gets back from "/selectappinfo" by calling a running test server and
 * changing its data in between. One server and one database are shared by the three tests, so each
 * test creates users of its own and asserts only on those. Data is arranged through the API where
 * a rule is involved, and by direct table writes where a known value is needed. The last test also
 * writes through a second connection, which a value remembered inside the server would miss.
 */
import { randomInt } from 'node:crypto';
import { openDatabase } from '@lanqi/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../src/db/types.js';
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
  // The counter replaces the tail of the random digits, so the length stays at 11: for seq 7, ten
  // characters are kept and "7" is appended. The slice runs first, so both uses see the raised
  // number.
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

    for (const [who, target] of [
      [b, a],
      [c, a],
      [a, d],
    ] as const)
      expect((await s.api('/goguan', { touserid: target.userid }, who.token)).data).toBe('2');
    await video(a.userid);
    await video(a.userid);
    await video(b.userid);
    // The expected counts differ from the joined row count: 2 fans, 1 follow and 2 videos would
    // join to 4 rows, so counting over a plain join would show here.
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
    // The hash is made here and written straight to the row, so the test knows the exact text that
    // must not turn up in the reply.
    const hash = await hashSecret('135790');
    await s.ctx.db.updateTable('users').set({ paypass_hash: hash }).where('userid', '=', a.userid).execute();
    const mine = await own(a.token);
    expect(mine).toMatchObject({ userid: a.userid, paypass: '******', money: '0.00', huiyuan: '1' });
    expect(JSON.stringify(mine)).not.toContain(hash);
    const theirs = (await s.api('/selectappinfo', { userid: a.userid }, b.token)).data;
    // The key list is compared as a whole, so a field added to what others see fails here until it
    // is listed.
    expect(Object.keys(theirs).sort()).toEqual(['icon', 'id', 'isming', 'istianer', 'selfma', 'userid', 'username']);
    s.assertNoSecretsLeaked();
  });

  it('shows at once what another server on the same database wrote, to every request of a burst', async () => {
    const a = await user('原名');
    const fan = await user('外来粉丝');
    // Another instance: its own connection to the same database.
    const other = openDatabase<DB>({ url: s.config.databaseUrl, sqliteFile: s.config.sqliteFile });
    try {
      const burst = () => Promise.all(Array.from({ length: 30 }, () => own(a.token)));
      for (const r of await burst()) expect(r).toMatchObject({ username: '原名', fennumber: 0, money: '0.00' });
      for (let i = 1; i <= 5; i++) {
        await other.db
          .updateTable('users')
          .set({ username: `新名${i}`, money_fen: i * 100 })
          .where('userid', '=', a.userid)
          .execute();
        // The foreign write is finished before the burst starts, so all 30 replies must already
        // carry it. For i = 3 the row holds 300 fen and the record says "3.00".
        for (const r of await burst()) expect(r).toMatchObject({ username: `新名${i}`, money: `${i}.00` });
      }
      // A counter from another table, and this server's own write right after it.
      await other.db.insertInto('follow').values({ user_id: fan.userid, target_id: a.userid, created_at: 1 }).execute();
      for (const r of await burst()) expect(r).toMatchObject({ fennumber: 1 });
      await s.ctx.db.updateTable('users').set({ title: '本机写的' }).where('userid', '=', a.userid).execute();
      for (const r of await burst()) expect(r).toMatchObject({ title: '本机写的', fennumber: 1, username: '新名5' });
    } finally {
      await other.close();
    }
  });
});
