/*
 * Exercises the short-video features through the API: feed, player record, likes, follows,
 * comments, publishing and home pages. Most tests send requests and then compare the answers with
 * rows read straight from the database, above all the counters kept on a video. One server and
 * three logged-in users serve nearly all the tests, and rows written by one test stay for the
 * next. Tests therefore read the state before they act, or pick a video the user has not liked
 * yet. The last group starts a second server of its own, where ffmpeg cannot be run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarPng } from '../src/db/avatars.js';
import { keyFromUrl } from '../src/http/storage.js';
import { dumpDatabase } from './dbdump.js';
import { startTestServer, type TestServer } from './harness.js';

let s: TestServer;
let a: { userid: number; token: string };
let b: { userid: number; token: string };
let c: { userid: number; token: string };

beforeAll(async () => {
  s = await startTestServer();
  a = await s.login('13800000001');
  b = await s.login('13800000002');
  c = await s.login('13800000003');
});
afterAll(async () => {
  // The leak check needs the server still open, and the finally block closes it even when that
  // check throws. The optional calls cover a start that failed and left s unset.
  try {
    s?.assertNoSecretsLeaked();
  } finally {
    await s?.close();
  }
});

type Feed = { id: number; img: string; icon: string; username: string; userid: number; content: string; zan: number };

/**
 * Drops the HTTP status, so callers judge success by the code in the body. The url is typed as
 * present because the callers send files they expect to be accepted.
 */
async function upload(token: string, bytes: Buffer, filename: string, type: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), filename);
  const res = await fetch(`${s.url}/api/upload`, { method: 'POST', body: form, headers: { token } });
  return (await res.json()) as { code: number; msg: string; url: string };
}

/** The bytes of a stored file, by its URL. */
const stored = (url: string) => readFileSync(join(s.ctx.storage.dir!, keyFromUrl(s.ctx.storage, url)!));

async function likeRows(videoId: number) {
  return s.ctx.db.selectFrom('video_like').selectAll().where('video_id', '=', videoId).execute();
}
/**
 * Reads the counter kept on the video row, not the number of like rows. Tests set it against
 * likeRows to see whether the two have drifted apart.
 */
async function zanOf(videoId: number) {
  const v = await s.ctx.db.selectFrom('video').select('zan').where('id', '=', videoId).executeTakeFirstOrThrow();
  return Number(v.zan);
}
/** A seeded video that `who` has not liked and did not make. */
async function unlikedVideo(who: number): Promise<number> {
  // Only the first feed page is searched, and it is read as user a whoever `who` is. The likes are
  // looked up in the database, so the choice does not depend on the flags the API reports.
  const feed = (await s.api<Feed[]>('/shipinglist', {}, a.token)).data!;
  for (const v of feed) {
    if (v.userid === who) continue;
    if ((await likeRows(v.id)).every((l) => Number(l.userid) !== who)) return v.id;
  }
  // Reached when `who` made or already liked every video on the page. Throwing here names the
  // cause instead of letting a test fail later on an undefined ID.
  throw new Error('no unliked video');
}

describe('feed', () => {
  it('pages the seeded videos newest first, each with a cover of its own and its author', async () => {
    const p1 = await s.api<Feed[]>('/shipinglist', {}, c.token);
    const p2 = await s.api<Feed[]>('/shipinglist', { page: 2 }, c.token);
    expect(p1.code).toBe(200);
    expect(p1.data).toHaveLength(20);
    const all = [...p1.data!, ...p2.data!];
    // With a full first page of 20, these bounds mean that the second page holds at most ten
    // videos.
    expect(all.length).toBeGreaterThanOrEqual(20);
    expect(all.length).toBeLessThanOrEqual(30);
    // A video repeated across the page boundary would make the set smaller than the list.
    expect(new Set(all.map((v) => v.id)).size).toBe(all.length);
    expect(new Set(all.map((v) => v.userid)).size).toBeGreaterThanOrEqual(8);
    const rows = await s.ctx.db.selectFrom('video').select(['id', 'created_at']).execute();
    // Works out the expected order independently. When two times are equal the difference is 0 and
    // the higher ID goes first, so videos 3 and 7 made in the same millisecond come as 7, 3.
    const order = rows
      .sort((x, y) => Number(y.created_at) - Number(x.created_at) || Number(y.id) - Number(x.id))
      .map((r) => Number(r.id));
    // Compares against every stored video, so this also shows that the two pages together leave
    // none out.
    expect(all.map((v) => v.id)).toEqual(order);
    // Times spread over weeks.
    const times = rows.map((r) => Number(r.created_at));
    // 86,400,000 is the number of milliseconds in a day, so the oldest and newest videos must lie
    // more than 14 days apart.
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(14 * 86_400_000);
    for (const v of all.slice(0, 3)) {
      expect(v).toMatchObject({
        img: expect.stringMatching(/^\/files\/img\//),
        icon: expect.stringMatching(/^\/files\//),
      });
      const cover = await fetch(s.url + v.img);
      expect(cover.headers.get('content-type')).toBe('image/jpeg');
    }
    expect(new Set(all.map((v) => v.img)).size).toBe(all.length);
  });

  it('carries counts that equal the stored rows', async () => {
    const videos = await s.ctx.db.selectFrom('video').select(['id', 'zan', 'pinglunnumber']).execute();
    let likes = 0;
    for (const v of videos) {
      const [l, cm] = await Promise.all([
        likeRows(Number(v.id)),
        s.ctx.db.selectFrom('video_comment').select('id').where('video_id', '=', v.id).execute(),
      ]);
      // Both counters are compared in one assertion, so a failure shows likes and comments side by
      // side.
      expect([Number(v.zan), Number(v.pinglunnumber)]).toEqual([l.length, cm.length]);
      likes += l.length;
    }
    // Counters of zero over empty tables would match as well. Asking for more than one like per
    // video on average rules that out.
    expect(likes).toBeGreaterThan(videos.length);
  });

  it('serves the video file with range requests', async () => {
    // The file address comes from the player record, so the newest video's ID is taken from the
    // feed first and its record requested with it.
    const v = (
      await s.api('/shilistdetail', { pingid: (await s.api<Feed[]>('/shipinglist', {}, a.token)).data![0].id }, a.token)
    ).data;
    const part = await fetch(s.url + v.file, { headers: { range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('video/mp4');
    expect(part.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);
    const bytes = Buffer.from(await part.arrayBuffer());
    expect(bytes).toHaveLength(100);
    // An MP4 file opens with a four-byte box size followed by the box type, so "ftyp" at offset 4
    // shows that the range really began at byte 0.
    expect(bytes.subarray(4, 8).toString()).toBe('ftyp');
  });

  it.each([
    ['a page of 0', { page: 0 }],
    ['a page as text', { page: '2' }],
  ])('refuses %s', async (_w, body) => {
    const r = await s.api('/shipinglist', body, a.token);
    expect(r.code).toBe(400);
    expect(r.msg).toMatch(/页码/);
  });
});

describe('player record', () => {
  it("tells the viewer's like and the comments, oldest first", async () => {
    // Starts from a stored like of user b, so the expected flag is known before the API is asked.
    const liked = await s.ctx.db
      .selectFrom('video_like')
      .select(['video_id', 'userid'])
      .where('userid', '=', b.userid)
      .executeTakeFirstOrThrow();
    const id = Number(liked.video_id);
    const mine = await s.api('/shilistdetail', { pingid: id, userid: b.userid }, b.token);
    expect(mine.code).toBe(200);
    // The flag runs opposite to what one might expect: zanflag 0 means that the viewer likes the
    // video and 1 that they do not.
    expect(mine.data).toMatchObject({ id, zanflag: 0, zan: await zanOf(id), file: expect.stringMatching(/\.mp4$/) });
    const comments = mine.data.pinglun as { oktime: string }[];
    expect(comments.length).toBe(mine.data.pinglunnumber);
    // The times have a fixed width from year down to minute, so sorting them as text sorts them by
    // time. Comments of the same minute compare as equal and pass in either order.
    expect([...comments].map((x) => x.oktime)).toEqual([...comments].map((x) => x.oktime).sort());
    for (const x of comments) expect(x.oktime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('shows no follow mark on the own video', async () => {
    const own = await s.ctx.db
      .selectFrom('video')
      .select('id')
      .where('userid', '=', a.userid)
      .executeTakeFirstOrThrow();
    const r = await s.api('/shilistdetail', { pingid: Number(own.id) }, a.token);
    // A guanflag of 0 is also what a viewer gets for an author they already follow, while 1 stands
    // for not following. The own video therefore looks like a followed one.
    expect(r.data).toMatchObject({ userid: a.userid, guanflag: 0 });
  });

  it('answers an unknown video with a clear refusal', async () => {
    const r = await s.api('/shilistdetail', { pingid: 99999999 }, a.token);
    expect({ code: r.code, msg: r.msg }).toEqual({ code: 404, msg: '视频不存在或已删除' });
  });
});

describe('likes', () => {
  it('a burst of taps from the screen that showed "not liked" makes one like, counted once', async () => {
    const id = await unlikedVideo(c.userid);
    const before = await zanOf(id);
    const replies = await Promise.all(
      Array.from({ length: 25 }, () => s.api('/gozan', { pingid: id, userid: c.userid, zanflag: 1 }, c.token)),
    );
    for (const r of replies) expect(r).toMatchObject({ code: 200, data: { zanflag: 0, zan: expect.any(Number) } });
    expect((await likeRows(id)).filter((l) => Number(l.userid) === c.userid)).toHaveLength(1);
    expect(await zanOf(id)).toBe(before + 1);
    // No reply may report a count above the final one, even while the others are still being
    // handled.
    expect(Math.max(...replies.map((r) => r.data.zan))).toBe(before + 1);
    // And the same burst from a screen that showed "liked" takes it back once.
    await Promise.all(
      Array.from({ length: 25 }, () => s.api('/gozan', { pingid: id, userid: c.userid, zanflag: '0' }, c.token)),
    );
    // Compares rows with the counter read at the start, so it relies on the two having agreed
    // before the test.
    expect(await likeRows(id)).toHaveLength(before);
    expect(await zanOf(id)).toBe(before);
  });

  it('flips without a shown state, and parallel flips never skew the count', async () => {
    const id = await unlikedVideo(c.userid);
    const before = await zanOf(id);
    const one = await s.api('/gozan', { pingid: id }, c.token);
    // Without a zanflag the server turns the current state over. From not liked, the first call
    // answers 0 for liked with one like more, and the second answers 1 with the old count.
    expect(one.data).toEqual({ zanflag: 0, zan: before + 1 });
    const two = await s.api('/gozan', { pingid: id }, c.token);
    expect(two.data).toEqual({ zanflag: 1, zan: before });
    // The final state of the parallel flips is left open. What must hold is that the user has at
    // most one row and that the counter equals the rows.
    await Promise.all(Array.from({ length: 15 }, () => s.api('/gozan', { pingid: id }, c.token)));
    const rows = await likeRows(id);
    expect(rows.filter((l) => Number(l.userid) === c.userid).length).toBeLessThanOrEqual(1);
    expect(await zanOf(id)).toBe(rows.length);
  });

  it('many users liking at once are each counted', async () => {
    const id = await unlikedVideo(c.userid);
    const users = await Promise.all(
      ['13900001001', '13900001002', '13900001003', '13900001004', '13900001005', '13900001006'].map((p) => s.login(p)),
    );
    // The video is only known to be unliked by user c. These six may have liked it already, so
    // their starting states are recorded first.
    const had = new Set((await likeRows(id)).map((l) => Number(l.userid)));
    // Each user sends the state they really have, 0 for liked and 1 for not, so every request is a
    // genuine change: some likes are added while others are taken back.
    await Promise.all(users.map((u) => s.api('/gozan', { pingid: id, zanflag: had.has(u.userid) ? 0 : 1 }, u.token)));
    const after = new Set((await likeRows(id)).map((l) => Number(l.userid)));
    for (const u of users) expect(after.has(u.userid)).toBe(!had.has(u.userid));
    // after is a set of user IDs, so its size equals the counter only if no user was counted
    // twice.
    expect(await zanOf(id)).toBe(after.size);
  });

  it('lists exactly the videos the user liked, the latest like first', async () => {
    // This user also took part in the previous test, which may have added or removed a like. The
    // expected list is therefore read from the database.
    const fresh = await s.login('13900001006');
    const mine = await s.api<Feed[]>('/myzanlist', {}, fresh.token);
    const expected = (
      await s.ctx.db
        .selectFrom('video_like')
        .select(['video_id', 'created_at', 'id'])
        .where('userid', '=', fresh.userid)
        .execute()
    )
      .sort((x, y) => Number(y.created_at) - Number(x.created_at) || Number(y.id) - Number(x.id))
      .map((l) => Number(l.video_id));
    // The answer is one page of 20, so a longer history is cut to its latest 20 likes.
    expect(mine.data!.map((v) => v.id)).toEqual(expected.slice(0, 20));
    const id = await unlikedVideo(fresh.userid);
    await s.api('/gozan', { pingid: id, zanflag: 1 }, fresh.token);
    const now = await s.api<Feed[]>('/myzanlist', { userid: fresh.userid }, fresh.token);
    expect(now.data![0]).toMatchObject({ id, img: expect.any(String), username: expect.any(String) });
    // One more like lengthens the list only while it is below 20. With 5 likes before it shows 6,
    // with 20 it stays at 20.
    expect(now.data!.length).toBe(Math.min(20, expected.length + 1));
  });

  it.each([
    ['an unknown video', { pingid: 99999999 }, 404, '视频不存在或已删除'],
    ['a shown state of 2', { zanflag: 2 }, 400, '点赞状态取值不正确'],
    ['a malformed video ID', { pingid: 'x1' }, 400, '视频ID格式不正确'],
  ])('refuses %s and writes nothing', async (_w, change, code, msg) => {
    const id = await unlikedVideo(c.userid);
    const before = await dumpDatabase(s.ctx);
    // The change is spread last so that it can replace pingid. The cases about the ID override it,
    // while the one about the shown state keeps a valid video and can fail for nothing else.
    const r = await s.api('/gozan', { pingid: id, ...change }, c.token);
    expect({ code: r.code, msg: r.msg }).toEqual({ code, msg });
    expect(await dumpDatabase(s.ctx)).toEqual(before);
  });
});

describe('follows seen from the player and home pages', () => {
  it('a burst of follow taps leaves one row at most, and the counts are the rows', async () => {
    const author = (await s.login('13900001004')).userid;
    const vid = await s.ctx.db.selectFrom('video').select('id').where('userid', '=', author).executeTakeFirstOrThrow();
    const rows = () =>
      s.ctx.db
        .selectFrom('follow')
        .select('id')
        .where('user_id', '=', c.userid)
        .where('target_id', '=', author)
        .execute();
    // The follow call is a toggle. If the follow already exists, one extra call removes it, so the
    // steps below start from not following.
    if ((await rows()).length) await s.api('/goguan', { touserid: author }, c.token);
    expect((await s.api('/shilistdetail', { pingid: Number(vid.id) }, c.token)).data.guanflag).toBe(1);
    const one = await s.api('/goguan', { touserid: author, userid: String(c.userid) }, c.token);
    // The text '2' answers a call that created the follow. The guanflag of 0 read next confirms it
    // from the player's side.
    expect(one).toMatchObject({ code: 200, data: '2' });
    expect((await s.api('/shilistdetail', { pingid: Number(vid.id) }, c.token)).data.guanflag).toBe(0);
    const home = await s.api('/selfzhuye', { userid: author }, c.token);
    expect(home.data.guanflag).toBe(0);
    // The toggles may overlap, so the test does not ask which state they end in, only that no
    // second row for the same pair appears.
    await Promise.all(Array.from({ length: 12 }, () => s.api('/goguan', { touserid: author }, c.token)));
    const n = (await rows()).length;
    expect(n).toBeLessThanOrEqual(1);
    const fans = await s.ctx.db.selectFrom('follow').select('id').where('target_id', '=', author).execute();
    // The author may have other followers, so the shown number is compared with all rows that
    // target the author and not with n, which counts just user c.
    expect((await s.api('/selfzhuye', { userid: author }, c.token)).data.fennumber).toBe(fans.length);
  });

  it('nobody follows themselves', async () => {
    const r = await s.api('/goguan', { touserid: c.userid }, c.token);
    expect({ code: r.code, msg: r.msg }).toEqual({ code: 400, msg: '不能关注自己' });
  });
});

describe('comments', () => {
  it('stores plain text as given and counts it', async () => {
    const id = await unlikedVideo(c.userid);
    // Markup, Chinese and an emoji together. The text must come back exactly as sent, so nothing
    // on the way may strip or escape it, and whoever displays it has to treat it as plain text.
    const text = '<img src=x onerror=alert(1)> 好看 😀';
    const r = await s.api('/goping', { pingid: id, userid: c.userid, content: text }, c.token);
    expect(r.code).toBe(200);
    expect(r.data.comment).toMatchObject({ content: text, userid: c.userid, username: '陈一舟' });
    const d = await s.api('/shilistdetail', { pingid: id }, a.token);
    // Comments come oldest first, so the one just written is the last. It is read as another user,
    // which shows that it is not visible to its author alone.
    expect(d.data.pinglun.at(-1)).toMatchObject({ content: text, username: '陈一舟' });
    expect(d.data.pinglunnumber).toBe(r.data.pinglunnumber);
  });

  it('counts a burst of comments exactly', async () => {
    // Any video would do here, and the helper is just a handy way to get one. Earlier comments may
    // exist, hence the count taken beforehand.
    const id = await unlikedVideo(c.userid);
    const before = (await s.api('/shilistdetail', { pingid: id }, c.token)).data.pinglunnumber as number;
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => s.api('/goping', { pingid: id, content: `第${i}条` }, c.token)),
    );
    const rows = await s.ctx.db.selectFrom('video_comment').select('id').where('video_id', '=', id).execute();
    // The rows and the stored counter are checked separately, since parallel requests could insert
    // all 12 rows and still lose an increment of the counter.
    expect(rows).toHaveLength(before + 12);
    expect((await s.api('/shilistdetail', { pingid: id }, c.token)).data.pinglunnumber).toBe(before + 12);
  });

  it('accepts 200 characters (emoji count as one)', async () => {
    const id = await unlikedVideo(c.userid);
    // Each of these emoji takes two UTF-16 units, so the string has a length of 400. A limit
    // checked with .length would refuse it.
    const r = await s.api('/goping', { pingid: id, content: '😀'.repeat(200) }, c.token);
    expect(r.code).toBe(200);
  });

  // The two character cases are written as escapes because the characters cannot be seen in
  // source. Each sits between ordinary letters, so trimming the ends would not remove it.
  it.each([
    ['an empty comment', '', '不能发布空评论哦'],
    ['only spaces', '   ', '不能发布空评论哦'],
    ['201 characters', '好'.repeat(201), '评论不能超过200个字'],
    ['a control character', 'a\u0007b', '评论含有不支持的字符'],
    ['a right-to-left override', 'abc\u202edef', '评论含有不支持的字符'],
  ])('refuses %s and writes nothing', async (_w, content, msg) => {
    const id = await unlikedVideo(c.userid);
    const before = await dumpDatabase(s.ctx);
    const r = await s.api('/goping', { pingid: id, content }, c.token);
    expect({ code: r.code, msg: r.msg }).toEqual({ code: 400, msg });
    expect(await dumpDatabase(s.ctx)).toEqual(before);
  });
});

describe('publishing', () => {
  // Holds the bytes of a video already in the store. Publishing takes a frame from the upload, so
  // made-up bytes would not do.
  let clip: Buffer;
  beforeAll(async () => {
    const v = await s.ctx.db.selectFrom('video').select('file').executeTakeFirstOrThrow();
    clip = stored(v.file);
  });

  it('publishes an uploaded video with a frame of it as cover, first in the feed and on the home page', async () => {
    const up = await upload(b.token, clip, 'mine.mp4', 'video/mp4');
    expect(up.code).toBe(200);
    // The text carries spaces at both ends, while the feed and the home page are expected to show
    // it without them.
    const r = await s.api('/fashiping', { userid: b.userid, content: '  我的第一条视频  ', file: up.url }, b.token);
    expect(r).toMatchObject({ code: 200, msg: '发布成功', data: { id: expect.any(Number), img: expect.any(String) } });
    const cover = stored(r.data.img);
    // These three bytes open a JPEG file, so the cover is checked by its content and not by its
    // name.
    expect(cover.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    const feed = await s.api<Feed[]>('/shipinglist', {}, c.token);
    expect(feed.data![0]).toMatchObject({
      id: r.data.id,
      img: r.data.img,
      userid: b.userid,
      content: '我的第一条视频',
    });
    const home = await s.api('/selfzhuye', { userid: b.userid }, c.token);
    expect(home.data.shiping[0]).toMatchObject({ id: r.data.id, content: '我的第一条视频', img: r.data.img });
    const me = await s.api('/selectappinfo', { userid: b.userid }, b.token);
    // The same name has two meanings: here shiping is the number of videos, on the home page it is
    // the list of them.
    expect(me.data.shiping).toBe(home.data.shiping.length);
  });

  it("takes the user's own picture as the cover when one is given", async () => {
    const up = await upload(b.token, clip, 'two.mp4', 'video/mp4');
    const pic = await upload(b.token, avatarPng(2), 'cover.png', 'image/png');
    const r = await s.api('/fashiping', { content: '', file: up.url, img: pic.url }, b.token);
    // The cover must be the very address the user uploaded, so no frame was used in its place.
    expect(r.data.img).toBe(pic.url);
  });

  it("refuses what is not the user's own uploaded video and writes nothing", async () => {
    const others = await upload(c.token, clip, 'c.mp4', 'video/mp4');
    const picture = await upload(b.token, avatarPng(1), 'p.png', 'image/png');
    // The user's own valid clip serves the cases about cover and text. With the video acceptable,
    // the refusal must come from the part under test.
    const own = await upload(b.token, clip, 'b.mp4', 'video/mp4');
    const cases: [string, Record<string, unknown>, string][] = [
      ['no file', { content: '空的', file: '' }, '请先上传视频'],
      ["someone else's upload", { content: 'x', file: others.url }, '视频须为本人上传的视频文件'],
      ['a picture as the video', { content: 'x', file: picture.url }, '视频须为本人上传的视频文件'],
      ['an outside address', { content: 'x', file: 'https://evil.example/v.mp4' }, '视频须为本人上传的视频文件'],
      ["someone else's cover", { content: 'x', file: own.url, img: others.url }, '封面须为本人上传的图片'],
      ['201 characters of text', { content: '长'.repeat(201), file: own.url }, '视频内容不能超过200个字'],
    ];
    for (const [what, body, msg] of cases) {
      // The dump is taken again for every case, so a write is pinned to the request that made it.
      // The case name stands on both sides of the comparison below just to appear in a failure
      // message.
      const before = await dumpDatabase(s.ctx);
      const r = await s.api('/fashiping', body, b.token);
      expect({ what, code: r.code, msg: r.msg }).toEqual({ what, code: 400, msg });
      expect(await dumpDatabase(s.ctx)).toEqual(before);
    }
  });
});

describe('home page', () => {
  it("lists a user's videos newest first with counts, and whether it is the viewer's own", async () => {
    const other = await s.api('/selfzhuye', { userid: a.userid }, c.token);
    expect(other.code).toBe(200);
    expect(other.data).toMatchObject({ userid: a.userid, username: '林晓澜', self: false, title: expect.any(String) });
    expect(other.data.title).not.toBe('');
    const rows = await s.ctx.db
      .selectFrom('video')
      .select(['id', 'created_at'])
      .where('userid', '=', a.userid)
      .execute();
    expect(other.data.shiping.map((v: { id: number }) => v.id)).toEqual(
      rows.sort((x, y) => Number(y.created_at) - Number(x.created_at)).map((r) => Number(r.id)),
    );
    // The ID is sent as text here and as a number above, and both forms must find the user.
    expect((await s.api('/selfzhuye', { userid: String(a.userid) }, a.token)).data.self).toBe(true);
  });

  it('refuses an unknown user', async () => {
    const r = await s.api('/selfzhuye', { userid: 99999999 }, a.token);
    expect(r.code).toBe(404);
  });
});

describe('publishing without ffmpeg', () => {
  it('gives the video the shared default cover', async () => {
    // The clip comes from the shared server because the one started next has no demo data to take
    // a video from.
    const clip = stored((await s.ctx.db.selectFrom('video').select('file').executeTakeFirstOrThrow()).file);
    // Nothing exists at this path, so any attempt to run ffmpeg fails and no frame can be cut.
    const bare = await startTestServer({ demo: false, env: { FFMPEG_PATH: '/nonexistent/ffmpeg' } });
    try {
      const { createUser } = await import('../src/modules/account/service.js');
      await createUser(bare.ctx, { phone: '13700000001', password: 'secret-pass-1', username: '无画面' });
      const u = await bare.login('13700000001', 'secret-pass-1');
      const covers: string[] = [];
      // Two videos are published so that the cover can be seen to be shared and not made anew for
      // each one.
      for (const name of ['1.mp4', '2.mp4']) {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(clip)], { type: 'video/mp4' }), name);
        const up = (await (
          await fetch(`${bare.url}/api/upload`, { method: 'POST', body: form, headers: { token: u.token } })
        ).json()) as { url: string };
        const r = await bare.api('/fashiping', { content: '没有 ffmpeg', file: up.url }, u.token);
        expect(r.code).toBe(200);
        covers.push(r.data.img);
      }
      // The expected address is read from the setting, so the test holds whatever name the default
      // picture was stored under.
      const setting = await bare.ctx.db
        .selectFrom('app_setting')
        .select('value')
        .where('key', '=', 'default_video_cover')
        .executeTakeFirstOrThrow();
      expect(covers).toEqual([setting.value, setting.value]);
      const png = await fetch(bare.url + setting.value);
      expect(png.headers.get('content-type')).toBe('image/png');
    } finally {
      // The hook at the top closes only the shared server, so this one has to be closed here, even
      // after a failed assertion.
      await bare.close();
    }
  });
});
