/*
 * Tests system notices, collected messages and push relays through the endpoints of a test server,
 * and then the push gateway on its own. The tests share one server, one database and three
 * signed-in users, so what one test writes is still there for the next and their order matters.
 * Time comes from a clock variable that the tests move forward by hand, which decides both the
 * stored times and the rate-limit window. Effects are checked by reading a user's recorded pushes,
 * by querying tables, or by comparing database dumps taken before and after a refused request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChatPushGateway } from '../src/gateways/push.js';
import {
  publishNotice,
  pushGateway,
  RELAYS_PER_MINUTE,
  seedNotices,
  WELCOME_NOTICE,
} from '../src/modules/messaging/service.js';
import { dumpDatabase } from './dbdump.js';
import { startTestServer, type TestServer } from './harness.js';

let s: TestServer;
let clock = Date.UTC(2026, 0, 1, 4, 0, 0);
let a: { userid: number; token: string };
let b: { userid: number; token: string };
let c: { userid: number; token: string };

beforeAll(async () => {
  // The arrow function reads clock at every call, so assigning to the variable later moves the
  // server's time too.
  s = await startTestServer({ build: { now: () => clock } });
  a = await s.login('13800000001');
  b = await s.login('13800000002');
  c = await s.login('13800000003');
});
afterAll(async () => {
  // The finally closes the server even when the leak check throws, so a failed check does not
  // leave it running.
  try {
    s?.assertNoSecretsLeaked();
  } finally {
    await s?.close();
  }
});
// Each test starts with a fresh rate-limit window.
beforeEach(() => {
  // Two minutes is more than the one-minute relay window, so relays sent by an earlier test do not
  // count against the next.
  clock += 120_000;
});

/**
 * The newest push comes first, so index 0 is the one just relayed.
 */
const pushesOf = async (user: { userid: number }) => pushGateway(s.ctx).recent(String(user.userid));

describe('system notices', () => {
  it('start with the welcome notice, unread', async () => {
    const r = await s.api('/xinotice', { userid: a.userid }, a.token);
    // status is the number of unread notices, not a flag: it goes to 0 after reading and reaches 2
    // for another user in the next test.
    expect(r).toMatchObject({ code: 200, status: 1 });
    expect(r.data).toEqual([
      {
        id: expect.any(Number),
        title: WELCOME_NOTICE.title,
        content: WELCOME_NOTICE.content,
        oktime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);
  });

  it('count as read after "/duqu", for that user only, until a new one is published', async () => {
    expect((await s.api('/duqu', { userid: a.userid }, a.token)).code).toBe(200);
    expect((await s.api('/xinotice', {}, a.token)).status).toBe(0);
    expect((await s.api('/xinotice', {}, b.token)).status).toBe(1);

    // 16:30 UTC is 00:30 the next day in China, so the expected oktime falls on 3 January and a
    // time formatted in UTC would fail. The new value is also later than the clock so far, which
    // keeps the notice after the earlier read.
    clock = Date.UTC(2026, 0, 2, 16, 30, 0);
    await publishNotice(s.ctx, '春节活动', '红包雨来了');
    const r = await s.api('/xinotice', {}, a.token);
    expect(r.status).toBe(1);
    expect(r.data.map((n: { title: string }) => n.title)).toEqual(['春节活动', WELCOME_NOTICE.title]);
    expect(r.data[0].oktime).toBe('2026-01-03 00:30:00');
    // b has not called "/duqu", so the welcome notice and the new one both count.
    expect((await s.api('/xinotice', {}, b.token)).status).toBe(2);
    // Reading twice changes nothing more.
    await s.api('/duqu', {}, a.token);
    await s.api('/duqu', {}, a.token);
    expect((await s.api('/xinotice', {}, a.token)).status).toBe(0);
  });
  it('seed the welcome notice once per install, even when the operator removed it', async () => {
    const welcome = () =>
      s.ctx.db.selectFrom('notice').select('id').where('title', '=', WELCOME_NOTICE.title).execute();
    await seedNotices(s.ctx);
    expect(await welcome()).toHaveLength(1);
    // With the row gone, seeding again must still add nothing, so it cannot decide by looking for
    // the notice itself. The row stays deleted, so tests that expect the welcome notice have to
    // run before this one.
    await s.ctx.db.deleteFrom('notice').where('title', '=', WELCOME_NOTICE.title).execute();
    await seedNotices(s.ctx);
    expect(await welcome()).toHaveLength(0);
  });
});

describe('collecting a message', () => {
  it('stores the display markup of a text, a picture URL and a location', async () => {
    const text =
      '<span class="text-content">晚上见<img class="emoji" src="https://h.test/emoji_49@2x.png" alt="[微笑]"></span>';
    const stored: number[] = [];
    for (const content of [text, 'https://h.test/p.png', '{"name":"天安门","latitude":39.9,"longitude":116.4}']) {
      const r = await s.api('/shouqunliao', { userid: a.userid, jiauserid: b.userid, content }, a.token);
      expect(r.code).toBe(200);
      stored.push(r.data.id);
    }
    // The messages were stored one after another, so ordering by id gives them back in the order
    // of the loop.
    const rows = await s.ctx.db.selectFrom('favourite').selectAll().where('id', 'in', stored).orderBy('id').execute();
    // The markup is written out anew, not stored as sent: the picture tag that ended in "> now
    // ends in " />. The URL and the location come back unchanged.
    expect(rows.map((r) => [Number(r.user_id), Number(r.other_id), r.content])).toEqual([
      [a.userid, b.userid, text.replace('[微笑]">', '[微笑]" />')],
      [a.userid, b.userid, 'https://h.test/p.png'],
      [a.userid, b.userid, '{"name":"天安门","latitude":39.9,"longitude":116.4}'],
    ]);
  });

  it('keeps only the display form of markup', async () => {
    const r = await s.api(
      '/shouqunliao',
      { jiauserid: b.userid, content: '<span class="text-content"><img src=x onerror="alert(1)">hi</span>' },
      a.token,
    );
    const row = await s.ctx.db
      .selectFrom('favourite')
      .select('content')
      .where('id', '=', r.data.id)
      .executeTakeFirstOrThrow();
    // The event attribute is gone and the unquoted src has gained quotes, while the span, its
    // class and the text remain.
    expect(row.content).toBe('<span class="text-content"><img src="x" />hi</span>');
  });

  it.each([
    [{ content: 'just words' }, '收藏内容格式不正确'],
    [{ content: '' }, '收藏内容不能为空，且不能超过20000个字符'],
    [{ content: 5 }, '收藏内容格式不正确'],
    [{ jiauserid: 'x' }, '对方用户ID格式不正确'],
  ])('refuses %j and writes nothing', async (change, msg) => {
    // Comparing dumps of the database catches a write to other tables too, not just to the
    // favourites.
    const before = await dumpDatabase(s.ctx);
    const r = await s.api(
      '/shouqunliao',
      { userid: a.userid, jiauserid: b.userid, content: 'https://h.test/p.png', ...change },
      a.token,
    );
    expect(r.code).toBe(400);
    expect(r.msg).toBe(msg);
    expect(await dumpDatabase(s.ctx)).toEqual(before);
  });
});

describe('push relay to one user', () => {
  it('delivers title and content as plain one-line text, naming the real sender', async () => {
    const r = await s.api(
      '/dantui',
      { userid: String(b.userid), title: '林晓澜', content: '明天\n见 <b>哦</b>' },
      a.token,
    );
    expect(r.code).toBe(200);
    // The line break in the content became a space, but the angle brackets stay as typed, since
    // the text is treated as plain and not as markup.
    expect((await pushesOf(b))[0]).toMatchObject({
      title: '林晓澜',
      content: '明天 见 <b>哦</b>',
      from: String(a.userid),
      fromName: '林晓澜',
      time: clock,
    });
  });

  it('shortens a long text to what a notification shows', async () => {
    await s.api('/dantui', { userid: b.userid, title: '林晓澜', content: '长'.repeat(150) }, a.token);
    // 150 characters are cut to the first 100 and the ellipsis is added after them, which makes
    // 101 in all.
    expect((await pushesOf(b))[0].content).toBe('长'.repeat(100) + '…');
  });

  it("honours the receiver's do-not-disturb for the sender, answering the same", async () => {
    // c makes this setting about a: mian 2 silences a's pushes to c and mian 1, further down, lets
    // them through again.
    await s.api('/sheuser', { jiauserid: a.userid, info: '', lahei: 1, mian: 2, zhiding: 1 }, c.token);
    const before = (await pushesOf(c)).length;
    const r = await s.api('/dantui', { userid: c.userid, title: '林晓澜', content: '在吗' }, a.token);
    // The sender gets the ordinary success answer, so it does not reveal that the receiver has
    // muted them.
    expect(r).toMatchObject({ code: 200, data: null });
    expect(await pushesOf(c)).toHaveLength(before);
    // The receiver's setting is about this sender only.
    await s.api('/dantui', { userid: c.userid, title: '周栖云', content: '在吗' }, b.token);
    expect((await pushesOf(c))[0]).toMatchObject({ from: String(b.userid), content: '在吗' });
    // Switched off again, the sender's pushes arrive.
    await s.api('/sheuser', { jiauserid: a.userid, info: '', lahei: 1, mian: 1, zhiding: 1 }, c.token);
    await s.api('/dantui', { userid: c.userid, title: '林晓澜', content: '现在呢' }, a.token);
    expect((await pushesOf(c))[0]).toMatchObject({ from: String(a.userid), content: '现在呢' });
  });

  it("does not hold the sender's own do-not-disturb against the receiver", async () => {
    // Here the sender mutes the receiver, the reverse of the test above. The setting is not
    // switched back, so a still has b muted in the tests that follow.
    await s.api('/sheuser', { jiauserid: b.userid, info: '', lahei: 1, mian: 2, zhiding: 1 }, a.token);
    await s.api('/dantui', { userid: b.userid, title: '林晓澜', content: '照样送达' }, a.token);
    expect((await pushesOf(b))[0].content).toBe('照样送达');
  });

  it.each([
    [{ title: 'x'.repeat(65) }, '推送标题不能超过64个字符', 400],
    [{ content: 'x'.repeat(5001) }, '推送内容不能超过5000个字符', 400],
    [{ title: ' ', content: '\n' }, '推送标题和内容不能都为空', 400],
    [{ userid: 99999999 }, '接收用户不存在', 404],
    [{ userid: 'SELF' }, '不能给自己推送', 400],
    [{ userid: '1,2' }, '接收用户ID格式不正确', 400],
    [{ title: 5 }, '推送标题格式不正确', 400],
  ])('refuses %j and pushes nothing', async (change, msg, code) => {
    const before = await dumpDatabase(s.ctx);
    // change is spread last so that it replaces the valid default of the same name; each case is
    // then wrong in just the fields it lists.
    const body: Record<string, unknown> = { userid: b.userid, title: '林晓澜', content: '你好', ...change };
    // The case table is built before beforeAll has signed anyone in, so a's ID cannot be written
    // there; 'SELF' marks the place and is replaced here.
    if (body.userid === 'SELF') body.userid = a.userid;
    expect(await s.api('/dantui', body, a.token)).toMatchObject({ code, msg });
    expect(await dumpDatabase(s.ctx)).toEqual(before);
  });

  it('limits how often one sender relays, per minute', async () => {
    // The clock does not move inside the loop, so all these relays fall into one window and use up
    // exactly the allowance; the next one is the first over it.
    for (let i = 0; i < RELAYS_PER_MINUTE; i++)
      expect((await s.api('/dantui', { userid: b.userid, title: 't', content: `第${i}条` }, a.token)).code).toBe(200);
    const before = (await pushesOf(b))[0];
    expect(await s.api('/dantui', { userid: b.userid, title: 't', content: '多余' }, a.token)).toMatchObject({
      code: 429,
      msg: '推送过于频繁，请稍后再试',
    });
    // The newest recorded push is still the last allowed one, so the refused relay was not
    // recorded for b.
    expect((await pushesOf(b))[0]).toEqual(before);
    // Another sender is not held up, and a minute later this one may push again.
    expect((await s.api('/dantui', { userid: b.userid, title: 't', content: '别人' }, c.token)).code).toBe(200);
    // One millisecond more than a minute, which takes the sender past the window that was full.
    clock += 60_001;
    expect((await s.api('/dantui', { userid: b.userid, title: 't', content: '一分钟后' }, a.token)).code).toBe(200);
  });
});

describe('push relay to a group', () => {
  // Delivery needs a group of the chat service: see messaging-chat.test.ts.
  it.each([
    [{ ids: `${2},x` }, '接收人格式不正确'],
    [{ ids: Array.from({ length: 101 }, (_, i) => i + 1).join(',') }, '接收人最多100个'],
    [{ title: 'x'.repeat(65) }, '推送标题不能超过64个字符'],
    [{ qunid: '<b>' }, '群ID格式不正确'],
    [{ qunid: undefined }, '请填写群ID'],
  ])('refuses %j and pushes nothing', async (change, msg) => {
    const before = await dumpDatabase(s.ctx);
    expect(
      await s.api(
        '/quntui',
        { ids: String(b.userid), title: '群', content: '你好', qunid: '@TGS#1', ...change },
        a.token,
      ),
    ).toMatchObject({ code: 400, msg });
    expect(await dumpDatabase(s.ctx)).toEqual(before);
  });
});

describe('push gateway', () => {
  it('keeps the last pushes of each user and drops older ones', async () => {
    // A gateway of its own with a limit of 3 and no live sending, so only the recording is at
    // work.
    const gw = createChatPushGateway({ db: s.ctx.db, dialect: s.ctx.dialect, send: null, keep: 3 });
    // Five pushes go to two users, and each user keeps their own last three: the limit counts per
    // user, not over the ten records together. a has b muted since an earlier test and still gets
    // them, because deliver is called directly and does not apply that setting.
    for (let i = 1; i <= 5; i++)
      await gw.deliver([String(a.userid), String(c.userid)], {
        title: 't',
        content: `#${i}`,
        from: String(b.userid),
        fromName: '周栖云',
        time: i,
      });
    expect((await gw.recent(String(a.userid))).map((p) => p.content)).toEqual(['#5', '#4', '#3']);
    expect((await gw.recent(String(c.userid))).map((p) => p.content)).toEqual(['#5', '#4', '#3']);
  });

  it('records a push even when live delivery fails', async () => {
    const errors: unknown[] = [];
    const gw = createChatPushGateway({
      db: s.ctx.db,
      dialect: s.ctx.dialect,
      send: async () => {
        throw new Error('chat service down');
      },
      onError: (e) => errors.push(e),
    });
    // The await also checks that deliver does not reject: the error from send goes to onError
    // instead of the caller.
    await gw.deliver([String(b.userid)], {
      title: 't',
      content: '离线也记下',
      from: String(a.userid),
      fromName: '林晓澜',
      time: 1,
    });
    // This push has time 1, far earlier than b's other pushes, and still comes first, so recent
    // goes by the order of recording and not by the time field. The second argument limits the
    // answer to one push.
    expect((await gw.recent(String(b.userid), 1))[0].content).toBe('离线也记下');
    expect(errors).toHaveLength(1);
  });
});
