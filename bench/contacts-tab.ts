// The contacts tab with many friends, in Chromium against the whole system: how long grouping
// BENCH_MANY (5,000) friends of mixed Chinese, Latin and other names takes in the page, against a
// bare collator sort of the same names in the same page (the baseline), and how many requests the
// tab makes to be ready with BENCH_MANY friends against BENCH_FEW (20) (ratio 1.00 = bounded).
//
//   npx tsx bench/contacts-tab.ts            (BENCH_FEW=20, BENCH_MANY=5000, BENCH_ROUNDS=5)
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  launchBrowser,
  login,
  newPhone,
  screen,
  startSystem,
  type System,
} from '../apps/app/e2e/harness.js';

const FEW = Number(process.env.BENCH_FEW ?? 20);
const MANY = Number(process.env.BENCH_MANY ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const QUIET_MS = 1500;
const GOAL_MS = 50;

const HAN =
  '张王李赵刘陈杨黄周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤重长乐单曾';
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬燕彩春菊兰凤洁梅琳素云莲真环雪荣爱妹霞香月莺媛艳瑞凡佳嘉琼勤珍贞莉桂娣叶璧璐娅琦晶妍茜秋珊莎锦黛青倩婷姣婉娴瑾颖露瑶怡婵雁蓓纨仪荷丹蓉眉君琴蕊薇菁梦岚苑婕馨瑗琰韵融园艺咏卿聪澜纯毓悦昭冰爽琬茗羽希宁欣飘育滢馥筠柔竹霭凝晓欢霄枫芸菲寒伊亚宜可姬舒影荔枝丽';
const LATIN = [
  'alice',
  'Bob',
  'carol',
  'Dave',
  'eve',
  'Frank',
  'grace',
  'Heidi',
  'ivan',
  'Judy',
  'mallory',
  'Oscar',
  'peggy',
  'Trent',
  'victor',
  'Zoe',
];
const OTHER = ['8号', '🌸', '#', '_', '😀', '1', 'Ω', 'ß'];

const pick = (s: string | string[]) => s[randomInt(s.length)];

/** Two of every three names Chinese, the rest Latin or beginning with a digit, symbol or emoji. */
function nameAt(i: number): string {
  const r = i % 6;
  if (r < 4) return pick(HAN) + pick(GIVEN) + (r === 3 ? pick(GIVEN) : '');
  if (r === 4) return pick(LATIN) + (i % 7);
  return pick(OTHER) + pick(GIVEN);
}

/** Gives the user `n` friends, written straight into the backend's database (one transaction). */
function seedFriends(sys: System, userid: number, n: number, tag: number): void {
  const db = new Database(join(sys.dataDir, 'lanqi.sqlite'));
  try {
    db.pragma('busy_timeout = 10000');
    const now = Date.now();
    const addUser = db.prepare(
      `insert into users (display_id, phone, username, icon, password_hash, created_at) values (?, null, ?, '', 'x', ?)`,
    );
    const addFriend = db.prepare('insert or ignore into friendship (user_id, friend_id, created_at) values (?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const id = Number(addUser.run(tag * 10_000_000 + i, nameAt(i), now).lastInsertRowid);
        addFriend.run(userid, id, now);
        addFriend.run(id, userid, now);
      }
    })();
  } finally {
    db.close();
  }
}

interface Opening {
  friends: number;
  requests: Record<string, number>;
  groupingMs: number;
  /** The converter's one-time set-up, done while the friend list is on its way. */
  warmupMs: number;
}

const total = (m: Record<string, number>) => Object.values(m).reduce((a, b) => a + b, 0);

/** Logs in, opens the contacts tab and counts its requests until the page is quiet. */
async function openTab(page: Page, sys: System, phone: string): Promise<Opening> {
  const requests: Record<string, number> = {};
  let counting = false;
  let last = Date.now();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (!counting || !path.startsWith('/api/')) return;
    requests[path] = (requests[path] ?? 0) + 1;
    last = Date.now();
  });
  await login(page, sys, phone, DEMO_PASSWORD);
  await page.waitForTimeout(3000);
  counting = true;
  last = Date.now();
  await page.locator('section.lq-screen:visible [data-tab="3"]').click();
  const tab = screen(page, 'pages/phone/phone');
  await tab.locator('[data-friend]').first().waitFor({ timeout: 60_000 });
  while (Date.now() - last < QUIET_MS) await page.waitForTimeout(100);
  counting = false;
  const friends = await tab.locator('[data-friend]').count();
  const [groupingMs, warmupMs] = await page.evaluate(() =>
    ['contacts-grouping', 'contacts-warmup'].map((n) => performance.getEntriesByName(n).slice(-1)[0]?.duration ?? NaN),
  );
  return { friends, requests, groupingMs, warmupMs };
}

/** Grouping again in the page, round after round, and the bare collator sort of the same names. */
async function timeInPage(page: Page, rounds: number): Promise<{ grouping: number[]; bare: number[] }> {
  const grouping: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // The refresh flag makes the tab's next showing reload and regroup, as after an accepted request
    // (the tab clears the flag 2 s after a reload, so a round waits that out first).
    await page.waitForTimeout(2500);
    const before = await page.evaluate(() => performance.getEntriesByName('contacts-grouping').length);
    await page.evaluate(() => localStorage.setItem('lanqi:shauxin', JSON.stringify(1)));
    await page.locator('section.lq-screen:visible [data-tab="4"]').click();
    await page.locator('section.lq-screen:visible [data-tab="3"]').click();
    await page.waitForFunction((n) => performance.getEntriesByName('contacts-grouping').length > n, before, {
      timeout: 30_000,
    });
    grouping.push(await page.evaluate(() => performance.getEntriesByName('contacts-grouping').slice(-1)[0].duration));
    bare.push(
      await page.evaluate(() => {
        const names = [...document.querySelectorAll('[data-friend]')].map((e) => e.textContent ?? '');
        const collator = new Intl.Collator('zh-Hans-CN');
        const t0 = performance.now();
        names.sort((a, b) => collator.compare(a, b));
        return performance.now() - t0;
      }),
    );
  }
  return { grouping, bare };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const sys = await startSystem({ env: { DEMO_CONTACTS: '0' } });
  const browser = await launchBrowser();
  try {
    const [few, many] = ['13800000003', '13800000004'];
    for (const [i, phone] of [few, many].entries()) {
      const userid = (await sys.api('/passlogin', { phone, password: DEMO_PASSWORD })).data[0].userid;
      seedFriends(sys, Number(userid), i === 0 ? FEW : MANY, 90 + i);
    }
    const results: Opening[] = [];
    let timing = { grouping: [] as number[], bare: [] as number[] };
    for (const phone of [few, many]) {
      const { context, page } = await newPhone(browser);
      results.push(await openTab(page, sys, phone));
      if (phone === many) timing = await timeInPage(page, ROUNDS);
      await context.close();
    }
    for (const [name, r] of [
      ['few', results[0]],
      ['many', results[1]],
    ] as const) {
      console.log(
        `${name}: ${r.friends} friends listed → ${total(r.requests)} backend requests ${JSON.stringify(r.requests)}, ` +
          `first grouping after the page loaded ${r.groupingMs.toFixed(1)} ms (converter set-up before it ${r.warmupMs.toFixed(1)} ms)`,
      );
    }
    const ratio = total(results[1].requests) / Math.max(1, total(results[0].requests));
    console.log(
      `requests with ${results[1].friends} vs ${results[0].friends} friends: ratio ${ratio.toFixed(2)} (goal 1.00: bounded)`,
    );
    const g = median(timing.grouping);
    const b = median(timing.bare);
    console.log(
      `grouping ${results[1].friends} friends: median ${g.toFixed(1)} ms over ${timing.grouping.length} rounds ` +
        `(goal < ${GOAL_MS} ms); bare collator sort ${b.toFixed(1)} ms; ratio ${(g / Math.max(b, 0.01)).toFixed(1)}`,
    );
  } finally {
    await browser.close();
    await sys.close();
  }
}

await main();
