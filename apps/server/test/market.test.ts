/*
 * Runs the second-hand market end to end: most tests call the HTTP API as seller or buyer and then
 * compare replies, listings or database contents. One server, two users and one set of uploads are
 * shared by the file, and goods published by a test stay in the database, so tests that count
 * goods use areas or titles of their own. Tests that need a movable clock or manual approval start
 * a separate server. A few reach past the API into the database or service functions, to pin
 * goods, open an order or inspect a query plan.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { claimGoodsForOrder, segmentQuery, settleGoodsOrder } from '../src/modules/market/service.js';
import { dumpDatabase } from './dbdump.js';
import { startTestServer, type TestServer } from './harness.js';

/**
 * The promisified call rejects when the process exits with a non-zero code, and the error carries
 * `code` and `stderr`. The review tests read both.
 */
const run = promisify(execFile);
/**
 * Used as the working directory of the review tool, whose script path is relative to the server
 * package.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

// A 4×4 PNG and the start of an MP4: uploads are typed by their content.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const MP4 = Buffer.concat([
  Buffer.from('0000001c667479706973366d0000020069736f6d69736f326d703431', 'hex'),
  Buffer.alloc(64),
]);

/**
 * What a login gives the tests: `userid` goes into request bodies, `token` identifies the caller.
 */
interface User {
  userid: number;
  token: string;
}

/**
 * Sends a multipart form with fetch directly. Only the token header is set, because fetch adds the
 * content type with its boundary itself. Success is judged by `code` in the body, and a refusal
 * throws so that a broken fixture shows up here and not in a later assertion.
 */
async function upload(s: TestServer, u: User, data: Buffer, name: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)]), name);
  const res = await fetch(`${s.url}/api/upload`, { method: 'POST', headers: { token: u.token }, body: form });
  const body = (await res.json()) as { code: number; url: string };
  if (body.code !== 200) throw new Error(`upload refused: ${JSON.stringify(body)}`);
  return body.url;
}

/**
 * URLs of files one user uploaded. They can't be lent to another user: publishing with someone
 * else's picture is refused as if it did not exist.
 */
interface Pics {
  zhuimg: string;
  img: string[];
  video: string;
}

/**
 * Makes n + 2 uploads: n detail pictures, one main picture and one video. The same PNG bytes serve
 * for all the pictures.
 */
async function pictures(s: TestServer, u: User, n = 2): Promise<Pics> {
  const img: string[] = [];
  for (let i = 0; i < n; i++) img.push(await upload(s, u, PNG, `d${i}.png`));
  return { zhuimg: await upload(s, u, PNG, 'main.png'), img, video: await upload(s, u, MP4, 'v.mp4') };
}

/**
 * A publication that is accepted as it stands, so a test overrides only the field it is about.
 * `over` is spread last and therefore wins. The defaults ask for no pinning (`time` and `payprice`
 * 0) and no video, so the uploaded video counts only where a test passes it as `shiping`.
 */
function body(u: User, p: Pics, over: Record<string, unknown> = {}) {
  return {
    title: '九成新台灯',
    content: '用了半年，灯光柔和。',
    area: '杭州市西湖区',
    kind: '家居日用',
    price: '59.90',
    time: 0,
    payprice: 0,
    userid: u.userid,
    status: '1',
    wuping: '2',
    zhuimg: p.zhuimg,
    img: p.img.join(','),
    shiping: '',
    ...over,
  };
}

/**
 * Publishes and returns the new id, throwing on a refusal. Tests that expect a refusal post the
 * body themselves instead.
 */
async function publish(s: TestServer, u: User, p: Pics, over: Record<string, unknown> = {}): Promise<number> {
  const r = await s.api('/fabusecond', body(u, p, over), u.token);
  if (r.code !== 200) throw new Error(`publish refused: ${r.msg}`);
  return Number(r.data.id);
}

/** Follows `next` from page 1 to the end; the pages' ids in order. */
async function allPages(s: TestServer, u: User, path: string, filter: Record<string, unknown>, size: number) {
  const pages: number[][] = [];
  let next = '';
  // The cap turns a cursor that never ends into an error. At 6 goods a page it allows 600 goods.
  for (let i = 0; i < 100; i++) {
    // `next` is left out on the first request, when there is no cursor yet. Later requests send
    // both the cursor and the page number.
    const r = await s.api(path, { ...filter, page: i + 1, size, ...(next ? { next } : {}) }, u.token);
    expect(r.code).toBe(200);
    pages.push(r.data.map((g: { id: number }) => g.id));
    next = r.next;
    if (!next) return pages;
  }
  throw new Error('paging never ended');
}

/**
 * Shared by the whole file: `a` is mostly the seller, `b` the buyer or outsider, and `pa` holds
 * uploads that belong to `a`.
 */
let s: TestServer;
let a: User;
let b: User;
let pa: Pics;

// The logins must precede the uploads, which need a token.
beforeAll(async () => {
  s = await startTestServer();
  a = await s.login('13800000001');
  b = await s.login('13800000002');
  pa = await pictures(s, a);
});
afterAll(async () => {
  // The leak check needs the server still open and may throw, so closing sits in `finally`.
  try {
    s?.assertNoSecretsLeaked();
  } finally {
    await s?.close();
  }
});

describe('the seeded market', () => {
  it('has a carousel, ten categories (the same for both flags), pinning options and lively goods', async () => {
    const carousel = await s.api('/getCarousel', {}, a.token);
    expect(carousel.data.length).toBeGreaterThanOrEqual(3);
    for (const c of carousel.data) expect(c.image).toMatch(/\/files\/img\/[0-9a-f]{32}\.png$/);
    const kinds1 = await s.api('/shopkind', { flag: '1' }, a.token);
    const kinds2 = await s.api('/shopkind', { flag: '2' }, a.token);
    expect(kinds1.data.map((k: { kind: string }) => k.kind)).toEqual([
      '手机数码',
      '电脑办公',
      '家用电器',
      '服饰鞋包',
      '美妆个护',
      '图书文娱',
      '母婴玩具',
      '运动户外',
      '家居日用',
      '其他',
    ]);
    expect(kinds2.data).toEqual(kinds1.data);
    expect((await s.api('/shopkind', { flag: '3' }, a.token)).code).toBe(400);
    expect((await s.api('/zhidinginfo', {}, a.token)).data).toEqual([
      { id: expect.any(Number), price: '5.00', xiaoshi: 24 },
      { id: expect.any(Number), price: '12.00', xiaoshi: 72 },
      { id: expect.any(Number), price: '30.00', xiaoshi: 168 },
    ]);
    // An empty area means no area filter, so this walks through the full listing.
    const all = (await allPages(s, a, '/tuixian', { area: '' }, 6)).flat();
    expect(all.length).toBeGreaterThanOrEqual(30);
    const first = await s.api('/tuixian', { page: 1, size: 6, area: '' }, a.token);
    // Pinned goods come first; both kinds are present.
    const flags = first.data.map((g: { flag: number }) => g.flag);
    expect(flags.slice(0, 3)).toEqual([2, 2, 2]);
    // `indexOf` gives -1 when no unpinned goods are on the page and 0 when one leads it. Above 0
    // therefore proves both that one is present and that it comes after pinned goods.
    expect(flags.indexOf(1)).toBeGreaterThan(0);
    const kinds = await s.api('/shoplist', { kind: '', wuping: '3', page: 1, size: 50 }, a.token);
    expect(kinds.data.length).toBeGreaterThan(2);
    expect(kinds.data.every((g: { wuping: number }) => g.wuping === 3)).toBe(true);
  });
});

describe('a shared video', () => {
  it('answers the cover and the author of the video a share code names', async () => {
    // The expected answer is read from the database, so the test does not depend on which videos
    // the seed creates.
    const v = await s.ctx.db
      .selectFrom('video')
      .innerJoin('users', 'users.userid', 'video.userid')
      .select(['video.id', 'video.img', 'users.username'])
      .orderBy('video.id')
      .executeTakeFirstOrThrow();
    expect((await s.api('/lianping', { id: String(v.id) }, a.token)).data).toEqual({
      id: Number(v.id),
      img: v.img,
      username: v.username,
    });
    expect(await s.api('/lianping', { id: '99999999' }, a.token)).toMatchObject({
      code: 404,
      msg: '视频不存在或已删除',
    });
    // A malformed id is a bad request, while a well-formed id that matches nothing, as above, is a
    // 404.
    expect((await s.api('/lianping', { id: '12a' }, a.token)).code).toBe(400);
  });
});

describe('paging', () => {
  it('follows `next` to the end with no goods twice while goods are added and removed between pages', async () => {
    // An area no other goods use, so the pages hold exactly what this test publishes.
    const area = '分页市测试区';
    const made: number[] = [];
    // Published one after another, so `made` runs from oldest to newest. `made[0]` thus comes last
    // in a newest-first list and is still unseen after page 1.
    for (let i = 0; i < 13; i++) made.push(await publish(s, a, pa, { area, title: `分页商品${i}` }));
    // One of them pinned: it leads page 1.
    await s.ctx.db
      .updateTable('goods')
      .set({ pinned_until: Date.now() + 3_600_000 })
      .where('id', '=', made[3])
      .execute();

    const seen: number[] = [];
    let next = '';
    // Trace by index in `made`: page 1 shows 3 (pinned), 12, 11, 10, 9. Then 0 is deleted and two
    // newer goods appear ahead of the cursor. Page 2 shows 8, 7, 6, 5, 4 and page 3 shows 2, 1
    // with an empty `next`. That is 12 goods, none twice.
    for (let page = 1; page < 20; page++) {
      const r = await s.api('/tuixian', { page, size: 5, area, ...(next ? { next } : {}) }, a.token);
      seen.push(...r.data.map((g: { id: number }) => g.id));
      if (page === 1) {
        expect(r.data[0].id).toBe(made[3]);
        expect(r.data[0].flag).toBe(2);
      }
      // Meanwhile: two new goods, and the seller deletes one not yet shown.
      if (page === 1) {
        await publish(s, a, pa, { area, title: '新上架A' });
        await publish(s, a, pa, { area, title: '新上架B' });
        expect((await s.api('/deletmyorder', { id: made[0] }, a.token)).code).toBe(200);
      }
      // The cursor was issued before the additions and the deletion, so page 2 continues from a
      // position fixed in the older state of the list.
      next = r.next;
      if (!next) {
        expect(r.data.length).toBeLessThanOrEqual(5);
        break;
      }
      expect(r.data.length).toBe(5);
    }
    // Also catches the loop running out of its page limit without reaching the end.
    expect(next).toBe('');
    expect(new Set(seen).size).toBe(seen.length);
    // The default sort compares numbers as text. That is fine here, because both sides are sorted
    // the same way and only the set of ids matters.
    expect([...seen].sort()).toEqual(made.filter((id) => id !== made[0]).sort());
  });

  // The area and name cases rely on the goods left by the test above, so it has to run first. The
  // area then holds 14 goods (13 made, one deleted, two added): pages of 4, 4, 4 and 2, then an
  // empty page 5.
  it.each([
    ['/tuixian', { area: '分页市测试区' }],
    ['/shoplist', { kind: '家居日用', wuping: '2' }],
    ['/tuixian', { name: '分页商品' }],
  ])('%s %j by page numbers: no repeats, and an empty page after the end', async (path, filter) => {
    const ids: number[] = [];
    let page = 1;
    for (; page < 50; page++) {
      const r = await s.api(path, { ...filter, page, size: 4 }, a.token);
      expect(r.code).toBe(200);
      if (r.data.length === 0) break;
      ids.push(...r.data.map((g: { id: number }) => g.id));
    }
    expect(ids.length).toBeGreaterThan(4);
    expect(new Set(ids).size).toBe(ids.length);
    // `page` stopped at the first empty page, so this asks for the one after it: going further
    // past the end is still an empty success, not an error.
    expect((await s.api(path, { ...filter, page: page + 1, size: 4 }, a.token)).data).toEqual([]);
  });

  // `extra` overrides a valid first page. The accepted size is 1 to 50, so 0 and 51 sit just
  // outside it, and a page number sent as text is refused even when it reads as a number.
  it.each([
    [{ next: 'x.y' }, '分页参数不正确'],
    [{ next: '1.q.2.3' }, '分页参数不正确'],
    [{ size: 0 }, '每页数量格式不正确'],
    [{ size: 51 }, '每页数量格式不正确'],
    [{ page: 0 }, '页码格式不正确'],
    [{ page: '2' }, '页码格式不正确'],
  ])('refuses %j', async (extra, msg) => {
    const r = await s.api('/tuixian', { page: 1, size: 6, ...extra }, a.token);
    expect({ code: r.code, msg: r.msg }).toEqual({ code: 400, msg });
  });
});

describe('query plans', () => {
  // `it.for` is used because it passes the test context as second argument, which `it.each` does
  // not. The context is needed to skip at run time.
  it.for([
    [{ area: '杭州市西湖区' }, 'goods_area_listed'],
    [{ kind: '其他' }, 'goods_kind_listed'],
    [{}, 'goods_listed'],
  ] as const)(
    'page 1 of %j reads the pinned goods by their pin time and the others through %s',
    async ([filter, index], t) => {
      // Skipping throws, so nothing below runs on the other database, where `explain query plan`
      // is not valid SQL.
      if (s.ctx.dialect !== 'sqlite') t.skip(); // PostgreSQL plans by its statistics; the benchmark prints them.
      const plan = async (seg: 'p' | 'n') => {
        // The query is compiled but not run. Its SQL is prefixed with `explain query plan` and
        // sent with the same parameters, so the plan belongs to the statement the service itself
        // builds.
        const c = segmentQuery(s.ctx.db, filter, Date.now(), seg, undefined, 7).compile();
        const r = await s.ctx.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]),
        );
        return r.rows.map((x) => x.detail).join(' | ');
      };
      expect(await plan('p')).toMatch(/USING INDEX goods_pin_until/);
      // The space after the name keeps `goods_listed` from also matching a longer index name that
      // starts the same way.
      expect(await plan('n')).toMatch(new RegExp(`USING INDEX ${index} `));
      // SQLite reports a temporary B-tree when it has to sort. Without one, the index already
      // delivers the rows in order, and a page can stop after its first few rows instead of
      // reading the whole list.
      expect(await plan('n')).not.toMatch(/TEMP B-TREE/);
    },
  );
});

describe('area and name filters', () => {
  it('keeps to the area, and matches `%`, `_` and quotes literally, ignoring ASCII case', async () => {
    const area = '过滤市测试区';
    // Titles come in pairs that differ only where a wildcard would blur them: `a_b` beside `axb`,
    // and `100%` beside `100`.
    const titles = ['100%纯棉T恤', '100纯棉T恤', 'a_b 型号', 'axb 型号', `他说"好"的'书'`, '他说好的书', 'Nike 跑鞋'];
    const ids = new Map<string, number>();
    for (const t of titles) ids.set(t, await publish(s, a, pa, { area, title: t }));
    // The same title in another area and from another seller. It would show up twice in the first
    // case if the area filter were dropped when a name is given.
    await publish(s, b, await pictures(s, b, 1), { area: '别的市别的区', title: '100%纯棉T恤' });

    // As a wildcard, `%` would match all seven titles, and `0%纯` would also match the title
    // without the percent sign. Each must find just one.
    const cases: [string, string[]][] = [
      ['%', ['100%纯棉T恤']],
      ['0%纯', ['100%纯棉T恤']],
      ['_', ['a_b 型号']],
      ['"', [`他说"好"的'书'`]],
      ["'书'", [`他说"好"的'书'`]],
      ['nike', ['Nike 跑鞋']],
      ['纯棉', ['100%纯棉T恤', '100纯棉T恤']],
      ['没有这个', []],
    ];
    for (const [name, want] of cases) {
      const r = await s.api('/tuixian', { page: 1, size: 50, area, name }, a.token);
      // The searched name is part of the compared object, so a failure says which case it was.
      expect({ name, got: r.data.map((g: { title: string }) => g.title).sort() }).toEqual({
        name,
        got: [...want].sort(),
      });
    }
    const inArea = await s.api('/tuixian', { page: 1, size: 50, area }, a.token);
    expect(inArea.data.map((g: { id: number }) => g.id).sort()).toEqual([...ids.values()].sort());
    expect(inArea.data.every((g: { area: string }) => g.area === area)).toBe(true);
  });
});

describe('publishing refusals', () => {
  // Uploads owned by `b`, used to try publishing as `a` with a picture that is not theirs.
  let other: Pics;
  beforeAll(async () => {
    other = await pictures(s, b, 1);
  });

  const long = (n: number) => '好'.repeat(n);
  // Overrides are functions because the table is built while tests are collected, before
  // `beforeAll` has filled `pa` and `other`. Reading them directly here would fail on undefined.
  // The ten-picture case adds a different query string to one upload, which gives ten distinct
  // entries without ten uploads.
  const cases: [string, () => Record<string, unknown>, number, string][] = [
    ['empty title', () => ({ title: '  ' }), 400, '请输入闲置标题'],
    ['title of 41 characters', () => ({ title: long(41) }), 400, '标题不能超过40个字'],
    ['empty description', () => ({ content: '' }), 400, '请输入闲置信息'],
    ['description of a script only', () => ({ content: '<script>alert(1)</script>' }), 400, '请输入闲置信息'],
    ['description of 2001 characters', () => ({ content: long(2001) }), 400, '闲置信息不能超过2000个字'],
    ['no detail picture', () => ({ img: '' }), 400, '请上传闲置详情图'],
    [
      'ten detail pictures',
      () => ({ img: Array.from({ length: 10 }, (_, i) => `${pa.img[0]}?${i}`).join(',') }),
      400,
      '详情图最多9张',
    ],
    ['no main picture', () => ({ zhuimg: '' }), 400, '请上传图片'],
    ['empty price', () => ({ price: '' }), 400, '请输入闲置价格'],
    ['price 0', () => ({ price: '0' }), 400, '请输入闲置价格'],
    ['price 0.00', () => ({ price: '0.00' }), 400, '请输入闲置价格'],
    ['negative price', () => ({ price: '-5' }), 400, '价格格式不正确，最多两位小数'],
    ['three decimals', () => ({ price: '1.234' }), 400, '价格格式不正确，最多两位小数'],
    ['exponent', () => ({ price: '1e3' }), 400, '价格格式不正确，最多两位小数'],
    ['words', () => ({ price: '十块' }), 400, '价格格式不正确，最多两位小数'],
    ['above the top', () => ({ price: '100000.01' }), 400, '价格不能超过100000.00元'],
    ['price of a wrong type', () => ({ price: { v: 1 } }), 400, '价格格式不正确'],
    ['no category chosen', () => ({ kind: '请选择分类' }), 400, '请选择分类'],
    ['unknown category', () => ({ kind: '火星特产' }), 400, '分类不存在，请重新选择'],
    ['kind 4', () => ({ wuping: '4' }), 400, '请选择物品寄售或物品回收'],
    [
      'picture from elsewhere',
      () => ({ zhuimg: 'https://evil.example/files/img/0123456789abcdef0123456789abcdef.png' }),
      400,
      '图片地址不正确，请重新上传',
    ],
    [
      'picture never uploaded',
      () => ({ img: '/files/img/0123456789abcdef0123456789abcdef.png' }),
      400,
      '图片不存在，请重新上传',
    ],
    ["another user's picture", () => ({ img: other.img[0] }), 400, '图片不存在，请重新上传'],
    ['a video as the main picture', () => ({ zhuimg: pa.video }), 400, '图片地址不正确，请重新上传'],
    ['a picture as the video', () => ({ shiping: pa.img[0] }), 400, '视频地址不正确，请重新上传'],
    ['a javascript: video', () => ({ shiping: 'javascript:alert(1)' }), 400, '视频地址不正确，请重新上传'],
    ['area with markup', () => ({ area: '<b>杭州</b>' }), 400, '地区格式不正确'],
    ['pinning option that does not exist', () => ({ time: 24, payprice: 1 }), 400, '置顶选项不存在，请重新选择'],
    [
      'pinning paid by a method that is not offered',
      () => ({ time: 24, payprice: 5, status: '4' }),
      400,
      '请选择支付方式',
    ],
  ];

  it.each(cases)('%s', async (_name, over, code, msg) => {
    // The full dump before and after shows that a refusal writes nothing, not even part of a
    // publication.
    const before = await dumpDatabase(s.ctx);
    const r = await s.post('/fabusecond', body(a, pa, over()), a.token);
    // The refusal code is expected twice, in the JSON body and as the HTTP status, and the two
    // must agree.
    expect({ code: r.body.code, msg: r.body.msg, status: r.status }).toEqual({ code, msg, status: code });
    expect(await dumpDatabase(s.ctx)).toEqual(before);
  });

  it('accepts one and two decimals, a number price, a video of the publisher and stores the price in fen', async () => {
    // 100000 is exactly the highest price allowed, and the refusals above cover 100000.01.
    // Whatever form the input takes, the price is shown with two decimals.
    for (const [price, shown] of [
      ['12', '12.00'],
      ['12.5', '12.50'],
      [0.01, '0.01'],
      ['100000', '100000.00'],
    ] as const) {
      const id = await publish(s, a, pa, { price, shiping: pa.video, title: `价格${shown}` });
      expect((await s.api('/shopdetail', { id }, b.token)).data).toMatchObject({ price: shown, shiping: pa.video });
    }
  });
});

describe('sanitising the description', () => {
  // Pairs of a description and patterns that must not survive in it. Mixed case and the encoded
  // colon `&#58;` are included because a plain text search for `javascript:` would miss them,
  // while a browser would still follow the link.
  const hostile: [string, RegExp[]][] = [
    ['<script>alert(1)</script>好物', [/<script/i, /alert/]],
    ['<img src=x onerror="alert(1)">好物', [/<img/i, /onerror/i]],
    ['<p onclick="steal()">好物</p>', [/onclick/i, /steal/]],
    ['<a href="javascript:alert(1)">点我</a>', [/javascript:/i]],
    ['<a href="JaVaScRiPt&#58;alert(1)">点我</a>', [/javascript/i, /alert/]],
    ['<a href="data:text/html;base64,PHNjcmlwdD4=">点我</a>', [/data:/i]],
    ['<iframe src="https://evil.example"></iframe>好物', [/<iframe/i, /evil/]],
    ['<style>body{display:none}</style>好物', [/<style/i, /display/]],
    ['<div style="position:fixed;inset:0">好物</div>', [/style=/i, /fixed/]],
    ['<svg><script>alert(1)</script></svg>好物', [/<svg/i, /alert/]],
    ['<form action="https://evil.example"><input name="p"></form>好物', [/<form/i, /<input/i]],
    ['<math><mi xlink:href="javascript:alert(1)">x</mi></math>好物', [/<math/i, /javascript/i]],
  ];

  it.each(hostile)('%s becomes inert', async (content, banned) => {
    const id = await publish(s, a, pa, { content, title: '净化测试' });
    // Read back as another user, since that is who would be shown the markup.
    const stored = (await s.api('/shopdetail', { id }, b.token)).data.content as string;
    for (const re of banned) expect(stored).not.toMatch(re);
    // Without this, an empty result would satisfy every pattern.
    expect(stored.length).toBeGreaterThan(0);
  });

  it('keeps formatting and safe links, and opens links outside the app', async () => {
    const id = await publish(s, a, pa, {
      content: '<p><b>九成新</b><br><i>包邮</i></p><ul><li>原装</li></ul><a href="https://example.com/x">说明书</a>',
    });
    const stored = (await s.api('/shopdetail', { id }, b.token)).data.content as string;
    // An exact match, because sanitising also rewrites: `<br>` is closed, and the link gains `rel`
    // and `target`.
    expect(stored).toBe(
      '<p><b>九成新</b><br /><i>包邮</i></p><ul><li>原装</li></ul><a href="https://example.com/x" rel="noopener noreferrer nofollow" target="_blank">说明书</a>',
    );
  });
});

describe('detail, views, favourites and footprints', () => {
  it('counts a viewer once per China-time day, even in a burst, and never the seller', async () => {
    let now = Date.parse('2026-12-24T15:00:00Z'); // 23:00 in China
    // A separate server whose clock is the closure over `now`, so assigning to the variable moves
    // its time forward without waiting.
    const t = await startTestServer({ build: { now: () => now } });
    try {
      const ta = await t.login('13800000001');
      const tb = await t.login('13800000002');
      const tc = await t.login('13800000003');
      const id = await publish(t, ta, await pictures(t, ta, 1));
      // Reads the counter from the database, because opening the detail page would itself count as
      // a view.
      const views = async () =>
        Number(
          (await t.ctx.db.selectFrom('goods').select('liulan').where('id', '=', id).executeTakeFirstOrThrow()).liulan,
        );
      // Twelve simultaneous opens by one viewer count once, so checking for an earlier view and
      // recording the new one must not interleave.
      await Promise.all(Array.from({ length: 12 }, () => t.api('/shopdetail', { id, userid: tb.userid }, tb.token)));
      expect(await views()).toBe(1);
      // The second buyer adds one and the seller adds none, so the count goes from 1 to 2, not 3.
      await Promise.all([t.api('/shopdetail', { id }, tc.token), t.api('/shopdetail', { id }, ta.token)]);
      expect(await views()).toBe(2);
      now += 30 * 60_000; // 23:30: the same day
      await t.api('/shopdetail', { id }, tb.token);
      expect(await views()).toBe(2);
      // This is 16:30 UTC on the same UTC date as the first view. A count kept by UTC days would
      // stay at 2 here.
      now += 60 * 60_000; // 00:30 the next day
      const r = await t.api('/shopdetail', { id }, tb.token);
      // The reply already includes the view that this request adds.
      expect(r.data.liulan).toBe(3);
      expect(await views()).toBe(3);
    } finally {
      await t.close();
    }
  });

  it('answers the seller, the favourite flag, and hides goods that are not listed from others', async () => {
    const id = await publish(s, a, pa);
    const d = await s.api('/shopdetail', { id, userid: b.userid }, b.token);
    // In this answer `img` is the comma-separated list of detail pictures, and `flag` is 1 as long
    // as the caller has not saved the goods.
    expect(d.data).toMatchObject({
      id,
      userid: a.userid,
      username: '林晓澜',
      allsales: 0,
      area: '杭州市西湖区',
      title: '九成新台灯',
      price: '59.90',
      content: '用了半年，灯光柔和。',
      shiping: '',
      img: pa.img.join(','),
      flag: 1,
    });
    expect(d.data.icon).toMatch(/\/files\//);
    // Deleting makes the goods unlisted. To others that looks the same as an id that never
    // existed: both give 404.
    expect((await s.api('/deletmyorder', { id }, a.token)).code).toBe(200);
    expect(await s.api('/shopdetail', { id }, b.token)).toMatchObject({ code: 404, msg: '商品不存在或已下架' });
    expect((await s.api('/shopdetail', { id: 99_999_999 }, b.token)).code).toBe(404);
  });

  it('toggles a favourite: one row under a burst, the new state in the reply, listed under 闲置收藏', async () => {
    const id = await publish(s, a, pa, { title: '收藏测试' });
    // Counts the stored rows directly, since the list endpoint alone would not tell which rows lie
    // behind it.
    const rows = () =>
      s.ctx.db
        .selectFrom('goods_favourite')
        .select('id')
        .where('user_id', '=', b.userid)
        .where('goods_id', '=', id)
        .execute();
    // Each request flips the state, and the order in which nine of them interleave is not fixed.
    // The test therefore accepts either final state, as long as no second row appears.
    const burst = await Promise.all(
      Array.from({ length: 9 }, () => s.api('/goshou', { goodsid: id, userid: b.userid }, b.token)),
    );
    expect(burst.every((r) => r.code === 200)).toBe(true);
    expect((await rows()).length).toBeLessThanOrEqual(1);
    // Bring it to a known state, then flip it twice.
    if ((await rows()).length === 1) await s.api('/goshou', { goodsid: id }, b.token);
    // There is no row at this point, so this flip adds one. Flag 2 means saved and 1 means not
    // saved, in this reply as well as in the detail.
    expect((await s.api('/goshou', { goodsid: id }, b.token)).data).toEqual({ flag: 2 });
    expect((await s.api('/shopdetail', { id }, b.token)).data.flag).toBe(2);
    // The flag belongs to the caller: `b` has saved the goods, `a` has not.
    expect((await s.api('/shopdetail', { id }, a.token)).data.flag).toBe(1);
    expect((await s.api('/myshou', { userid: String(b.userid) }, b.token)).data[0]).toMatchObject({
      id,
      title: '收藏测试',
    });
    expect((await s.api('/myshou', {}, a.token)).data.map((g: { id: number }) => g.id)).not.toContain(id);
    expect((await s.api('/goshou', { goodsid: id }, b.token)).data).toEqual({ flag: 1 });
    expect((await s.api('/myshou', {}, b.token)).data.map((g: { id: number }) => g.id)).not.toContain(id);
    expect((await s.api('/goshou', { goodsid: 99_999_999 }, b.token)).code).toBe(404);
  });

  it("keeps footprints per user, newest view first, and deletes only the user's own", async () => {
    const g1 = await publish(s, a, pa, { title: '足迹一' });
    const g2 = await publish(s, a, pa, { title: '足迹二' });
    // `g1` is opened again after `g2`, which moves it back to the front, so the list must begin
    // with g1, g2.
    for (const id of [g1, g2, g1])
      expect((await s.api('/zuji', { goodsid: id, userid: b.userid }, b.token)).code).toBe(200);
    const mine = (await s.api('/myzhu', { userid: b.userid }, b.token)).data.map((g: { id: number }) => g.id);
    expect(mine.slice(0, 2)).toEqual([g1, g2]);
    expect((await s.api('/myzhu', {}, a.token)).data.map((g: { id: number }) => g.id)).not.toContain(g1);
    // A's deletion of a footprint A does not have leaves B's alone.
    expect((await s.api('/deletezhu', { goodsid: g1, userid: a.userid }, a.token)).code).toBe(404);
    expect(await s.api('/deletezhu', { goodsid: g1, userid: b.userid }, b.token)).toMatchObject({
      code: 200,
      msg: '删除成功',
    });
    // A second deletion finds nothing, so the two views of `g1` had left a single footprint.
    expect((await s.api('/deletezhu', { goodsid: g1 }, b.token)).code).toBe(404);
    // With a single element, `not.arrayContaining` means that this id is absent.
    expect((await s.api('/myzhu', {}, b.token)).data.map((g: { id: number }) => g.id)).toEqual(
      expect.not.arrayContaining([g1]),
    );
    expect((await s.api('/zuji', { goodsid: 99_999_999 }, b.token)).code).toBe(404);
  });
});

describe('editing and deleting', () => {
  it('answers the whole publication for editing, and an edit keeps what it leaves out', async () => {
    const id = await publish(s, a, pa, { wuping: '3', shiping: pa.video, title: '回收旧书' });
    const d = await s.api('/mybudetail', { id }, a.token);
    // Here `img` is the main picture and the detail pictures are in `imgs`, unlike the public
    // detail, where `img` holds the detail pictures.
    expect(d.data).toMatchObject({
      id,
      title: '回收旧书',
      price: '59.90',
      kind: '家居日用',
      img: pa.zhuimg,
      zhuimg: pa.zhuimg,
      imgs: pa.img.join(','),
      wuping: 3,
      shiping: pa.video,
      shenhe: '已上架',
    });
    // An edit as the app's edit form sends it: no detail pictures, no kind, no main picture.
    const r = await s.api(
      '/updateorder',
      {
        img: '',
        title: '回收旧书',
        content: '用了半年，灯光柔和。',
        kind: '图书文娱',
        price: '45',
        userid: a.userid,
        id,
        zhuimg: '',
      },
      a.token,
    );
    expect(r).toMatchObject({ code: 200, msg: '修改成功' });
    // Empty picture fields and the absent `wuping` and `shiping` keep their stored values, while
    // the price and category that were sent replace the old ones.
    expect((await s.api('/mybudetail', { id }, a.token)).data).toMatchObject({
      price: '45.00',
      kind: '图书文娱',
      zhuimg: pa.zhuimg,
      imgs: pa.img.join(','),
      wuping: 3,
      shiping: pa.video,
    });
    // When `img` is not empty it replaces the whole list, so the old pictures have to be sent
    // again along with the new one.
    const more = await upload(s, a, PNG, 'more.png');
    await s.api(
      '/updateorder',
      {
        img: [...pa.img, more].join(','),
        title: '回收旧书',
        content: 'x',
        kind: '图书文娱',
        price: '45',
        id,
        wuping: 2,
      },
      a.token,
    );
    expect((await s.api('/shopdetail', { id }, b.token)).data).toMatchObject({
      img: [...pa.img, more].join(','),
      wuping: 2,
    });
  });

  // Each row builds its request from an id, because the goods exist only once the test runs. The
  // bodies are valid, so ownership is the one reason left to refuse them.
  it.each([
    ['/updateorder', (id: number) => ({ id, title: '改了', content: '改了', kind: '其他', price: '1' })],
    ['/deletmyorder', (id: number) => ({ id })],
    ['/mybudetail', (id: number) => ({ id })],
  ])("refuses %s of someone else's goods and changes nothing", async (path, make) => {
    const id = await publish(s, a, pa, { title: '别人的' });
    const before = await dumpDatabase(s.ctx);
    const r = await s.post(path, make(id), b.token);
    expect({ code: r.body.code, status: r.status }).toEqual({ code: 403, status: 403 });
    // The wording differs between the endpoints, so only the part they share is checked.
    expect(r.body.msg).toMatch(/只能/);
    expect(await dumpDatabase(s.ctx)).toEqual(before);
  });

  it('refuses edit and delete while an order is open, and allows them again once it closes', async () => {
    const id = await publish(s, a, pa, { title: '有订单的' });
    // Claiming succeeds once. The second call returns false because the goods are already taken,
    // which keeps two orders from holding the same goods.
    expect(await claimGoodsForOrder(s.ctx.db, id)).toBe(true);
    expect(await claimGoodsForOrder(s.ctx.db, id)).toBe(false);
    // An open order takes it off the lists.
    const listed = await s.api('/tuixian', { page: 1, size: 50, name: '有订单的' }, b.token);
    expect(listed.data).toEqual([]);
    const before = await dumpDatabase(s.ctx);
    for (const [path, b2] of [
      ['/updateorder', { id, title: '改价', content: '改价', kind: '其他', price: '1' }],
      ['/deletmyorder', { id }],
    ] as const) {
      // The seller is the caller, so the open order is what blocks the request, not ownership. The
      // reply is 409, whereas a stranger gets 403.
      const r = await s.api(path, b2, a.token);
      expect({ path, code: r.code, msg: r.msg }).toEqual({
        path,
        code: 409,
        msg: '该商品有进行中的订单，暂不能修改或删除',
      });
    }
    expect(await dumpDatabase(s.ctx)).toEqual(before);
    // Settling with `free` releases the claim and makes the goods editable again.
    expect(await settleGoodsOrder(s.ctx.db, id, 'free')).toBe(true);
    expect(
      (await s.api('/updateorder', { id, title: '改价', content: '改价', kind: '其他', price: '1' }, a.token)).code,
    ).toBe(200);
    expect((await s.api('/deletmyorder', { id }, a.token)).code).toBe(200);
    // Deleting twice is not an error of state but a 404, since the goods are gone for the seller
    // too.
    expect((await s.api('/deletmyorder', { id }, a.token)).code).toBe(404);
  });

  it('lets one of a burst of edits against an order being opened win, never both', async () => {
    const id = await publish(s, a, pa, { title: '并发' });
    // The claim and six edits start together, in no fixed order. An edit that comes before the
    // claim succeeds with 200, and one that comes after it gets 409.
    const [claimed, ...edits] = await Promise.all([
      claimGoodsForOrder(s.ctx.db, id),
      ...Array.from({ length: 6 }, (_, i) =>
        s.api('/updateorder', { id, title: '并发', content: '并发', kind: '其他', price: String(10 + i) }, a.token),
      ),
    ]);
    // Edits do not take the goods, so the claim must succeed wherever it lands in the burst.
    expect(claimed).toBe(true);
    const row = await s.ctx.db
      .selectFrom('goods')
      .select(['trade', 'price_fen'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // An edit that wrote back a row it had read before the claim would undo the lock, and this
    // would catch it.
    expect(row.trade).toBe('locked');
    for (const e of edits) expect([200, 409]).toContain(e.code);
  });

  it('lists my publications under "/orderlist" flag 1, newest first, and nobody else\'s', async () => {
    const id = await publish(s, b, await pictures(s, b, 1), { title: '周的闲置' });
    const mine = await s.api('/orderlist', { flag: '1', userid: b.userid, status: '' }, b.token);
    expect(mine.data[0]).toMatchObject({ id, title: '周的闲置', username: '周栖云', shenhe: '已上架' });
    const theirs = await s.api('/orderlist', { flag: '1', userid: a.userid, status: '' }, a.token);
    // `a` asks with their own id and must not see what `b` published.
    expect(theirs.data.map((g: { id: number }) => g.id)).not.toContain(id);
    expect((await s.api('/orderlist', { flag: '9' }, a.token)).code).toBe(400);
  });
});

// The review tool starts its own process: slow on a busy machine, so these tests get more time.
describe('review by an operator', { timeout: 120_000 }, () => {
  // A server of its own, because automatic approval is switched off at start and would otherwise
  // affect the tests above. Users and uploads are made again, as they belong to one server.
  let r: TestServer;
  let ra: User;
  let rb: User;
  let rp: Pics;
  // Runs the tool as an operator would, in a separate Node process that loads TypeScript through
  // tsx. `DATA_DIR`, and `DATABASE_URL` where one is configured, point it at the database of the
  // running test server, so its decisions show in the next API call. `OPERATOR` is the name
  // expected in the audit rows.
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/modules/market/review-cli.ts', ...args], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATA_DIR: r.dataDir,
        OPERATOR: '审核员小王',
        ...(r.config.databaseUrl ? { DATABASE_URL: r.config.databaseUrl } : {}),
      },
    });
  // Asks as the other user, so goods that are still under review count as not listed. The search
  // is by title, which is why each test uses titles of its own.
  const listed = async (title: string) =>
    (await r.api('/tuixian', { page: 1, size: 50, name: title }, rb.token)).data.map((g: { id: number }) => g.id);

  beforeAll(async () => {
    r = await startTestServer({ env: { MARKET_AUTO_APPROVE: 'off' } });
    ra = await r.login('13800000001');
    rb = await r.login('13800000002');
    rp = await pictures(r, ra, 1);
  });
  afterAll(() => r?.close());

  it('lists a publication only once approved, refuses to decide twice, and audits each decision', async () => {
    const res = await r.api('/fabusecond', body(ra, rp, { title: '待审核的台灯' }), ra.token);
    expect(res).toMatchObject({ code: 200, msg: '发布成功，请等待审核' });
    const id = Number(res.data.id);
    // Until approval the goods are missing from the list and from other users' detail pages, but
    // the seller can still open them and see the state.
    expect(await listed('待审核的台灯')).toEqual([]);
    expect((await r.api('/shopdetail', { id }, rb.token)).code).toBe(404);
    expect((await r.api('/shopdetail', { id }, ra.token)).data.status).toBe('pending');
    expect((await r.api('/orderlist', { flag: '1' }, ra.token)).data[0]).toMatchObject({ id, shenhe: '审核中' });

    const pending = await cli('list');
    // One line per publication with fields separated by tabs, and the id first, which is what
    // `approve` and `refuse` take as argument.
    expect(pending.stdout).toContain(`${id}\t林晓澜\t家居日用\t￥59.90\t待审核的台灯`);
    await cli('approve', String(id));
    expect(await listed('待审核的台灯')).toEqual([id]);
    // A decision that no longer applies exits with code 1 and a message. Code 2 is kept for
    // malformed commands, tested below.
    await expect(cli('approve', String(id))).rejects.toMatchObject({ code: 1, stderr: '该商品不在待审核状态\n' });

    const id2 = await publish(r, ra, rp, { title: '不合规的商品' });
    await cli('refuse', String(id2), '图片与描述不符');
    expect(await listed('不合规的商品')).toEqual([]);
    expect((await r.api('/mybudetail', { id: id2 }, ra.token)).data.shenhe).toBe('未通过');
    // There were three attempts but only two rows are expected: the repeated approval was refused
    // and left no audit entry.
    const audit = await r.ctx.db
      .selectFrom('goods_review')
      .selectAll()
      .where('goods_id', 'in', [id, id2])
      .orderBy('id')
      .execute();
    expect(audit.map((x) => [Number(x.goods_id), x.decision, x.operator, x.note])).toEqual([
      [id, 'approve', '审核员小王', ''],
      [id2, 'refuse', '审核员小王', '图片与描述不符'],
    ]);
    // A refused publication edited by its seller waits again.
    await r.api(
      '/updateorder',
      { id: id2, title: '改好的商品', content: '改好了', kind: '其他', price: '9' },
      ra.token,
    );
    // The edit replaces the refused state with the waiting one, so new text cannot be listed
    // without another decision.
    expect((await r.api('/mybudetail', { id: id2 }, ra.token)).data.shenhe).toBe('审核中');
  });

  it('sends a listed goods back to review when its text or pictures change, not for a price drop', async () => {
    const id = await publish(r, ra, rp, { title: '降价的台灯' });
    await cli('approve', String(id));
    // Sends the complete form with unchanged values, so the override is the one difference the
    // server can find.
    const edit = (over: Record<string, unknown>) =>
      r.api(
        '/updateorder',
        { id, title: '降价的台灯', content: '用了半年，灯光柔和。', kind: '家居日用', price: '59.90', ...over },
        ra.token,
      );
    // Going from 59.90 to 39 leaves the text as approved, so the goods stay listed without a new
    // decision.
    expect((await edit({ price: '39' })).code).toBe(200);
    expect(await listed('降价的台灯')).toEqual([id]);
    // The price stays at 39, so the changed description alone must be what takes the goods off the
    // list.
    expect((await edit({ price: '39', content: '<b>全新</b>' })).code).toBe(200);
    expect(await listed('降价的台灯')).toEqual([]);
    expect((await r.api('/mybudetail', { id }, ra.token)).data.shenhe).toBe('审核中');
  });

  it('refuses a malformed command', async () => {
    // An id that is not a number and an unknown command both end with code 2.
    await expect(cli('approve', 'abc')).rejects.toMatchObject({ code: 2 });
    await expect(cli('publish')).rejects.toMatchObject({ code: 2 });
  });
});
