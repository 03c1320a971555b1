// Requests the app makes when the messages tab opens, for a user with few and a user with many
// conversations, in Chromium against the whole system. The count must not grow with the number
// of conversations: the baseline is the same screen with BENCH_FEW conversations, and the figure
// is the ratio of the two counts (1.00 = bounded).
//
//   npx tsx bench/messages-tab-requests.ts            (BENCH_FEW=20, BENCH_MANY=200)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createChatAdminClient } from '@lanqi/chat-server';
import {
  DEMO_PASSWORD,
  DEMO_PHONES,
  launchBrowser,
  login,
  newPhone,
  screen,
  startSystem,
  type System,
} from '../apps/app/e2e/harness.js';

const FEW = Number(process.env.BENCH_FEW ?? 20);
const MANY = Number(process.env.BENCH_MANY ?? 200);
/** A quarter of the conversations are groups, the rest one-to-one. */
const GROUP_SHARE = 0.25;
const QUIET_MS = 1500;

async function userOf(sys: System, phone: string): Promise<string> {
  return String((await sys.api('/passlogin', { phone, password: DEMO_PASSWORD })).data[0].userid);
}

/** Gives a user `n` more conversations: one-to-one chats from imported chat users, and groups. */
async function seed(sys: System, userid: string, n: number, tag: string): Promise<() => Promise<unknown>> {
  const keys = JSON.parse(readFileSync(join(sys.dataDir, 'secrets.json'), 'utf8')) as { chatAdminKey: string };
  const admin = createChatAdminClient({ baseUrl: `${sys.url}/chat`, adminKey: keys.chatAdminKey });
  const groups = Math.round(n * GROUP_SHARE);
  const jobs: Array<() => Promise<unknown>> = [];
  const first = `9${tag}00000`;
  for (let i = 0; i < n - groups; i++) {
    const peer = `9${tag}${String(i).padStart(5, '0')}`;
    jobs.push(async () => {
      await admin.importUser({ userID: peer, nick: `联系人${i}` });
      await admin.sendMessage({
        from: peer,
        conversationType: 'C2C',
        to: userid,
        type: 'TIMTextElem',
        payload: { text: `你好 ${i}` },
      });
    });
  }
  for (let i = 0; i < groups; i++) {
    jobs.push(async () => {
      const { groupID } = await admin.createGroup({ ownerID: userid, name: `群${tag}-${i}` });
      await admin.sendMessage({
        conversationType: 'GROUP',
        to: groupID,
        type: 'TIMTextElem',
        payload: { text: `欢迎 ${i}` },
      });
    });
  }
  // A few at a time: the service is one process on this machine.
  for (let i = 0; i < jobs.length; i += 20) await Promise.all(jobs.slice(i, i + 20).map((j) => j()));
  // One more message later, while the tab is open.
  return () =>
    admin.sendMessage({
      from: first,
      conversationType: 'C2C',
      to: userid,
      type: 'TIMTextElem',
      payload: { text: '又来一条' },
    });
}

interface Tally {
  backend: Record<string, number>;
  chat: Record<string, number>;
}

interface Count {
  conversations: number;
  opening: Tally;
  /** After one message arrives while the tab is open. */
  change: Tally;
}

const total = (m: Record<string, number>) => Object.values(m).reduce((a, b) => a + b, 0);

/**
 * Logs in, opens the messages tab and counts the requests until the page has been quiet a while;
 * then counts again while one new message arrives.
 */
async function countOpening(page: Page, sys: System, phone: string, poke: () => Promise<unknown>): Promise<Count> {
  let backend: Record<string, number> = {};
  let chat: Record<string, number> = {};
  let counting = false;
  let last = Date.now();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (!counting || !path.startsWith('/api/')) return;
    backend[path] = (backend[path] ?? 0) + 1;
    last = Date.now();
  });
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      if (!counting) return;
      try {
        const f = JSON.parse(String(payload)) as { t?: string; op?: string };
        if (f.t !== 'req' || !f.op) return;
        chat[f.op] = (chat[f.op] ?? 0) + 1;
        last = Date.now();
      } catch {
        /* heartbeat */
      }
    }),
  );
  await login(page, sys, phone, DEMO_PASSWORD);
  // Let the market tab's own sign-in and loads finish before the count starts.
  await page.waitForTimeout(3000);
  counting = true;
  last = Date.now();
  await page.locator('section.lq-screen:visible [data-tab="2"]').click();
  await screen(page, 'pages/news/news').waitFor();
  while (Date.now() - last < QUIET_MS) await page.waitForTimeout(100);
  const opening = { backend, chat };
  backend = {};
  chat = {};
  last = Date.now();
  await poke();
  await page.waitForTimeout(300);
  while (Date.now() - last < QUIET_MS) await page.waitForTimeout(100);
  counting = false;
  const conversations = await screen(page, 'pages/news/news').locator('[data-conv]').count();
  return { conversations, opening, change: { backend, chat } };
}

async function main() {
  const sys = await startSystem();
  const browser = await launchBrowser();
  try {
    const [fewPhone, manyPhone] = DEMO_PHONES.slice(2, 4);
    const [fewUser, manyUser] = await Promise.all([userOf(sys, fewPhone), userOf(sys, manyPhone)]);
    const pokes = [await seed(sys, fewUser, FEW, '1'), await seed(sys, manyUser, MANY, '2')];
    const results: Count[] = [];
    for (const [i, phone] of [fewPhone, manyPhone].entries()) {
      const { context, page } = await newPhone(browser);
      results.push(await countOpening(page, sys, phone, pokes[i]));
      await context.close();
    }
    const [few, many] = results;
    for (const [name, r] of [
      ['few', few],
      ['many', many],
    ] as const) {
      for (const phase of ['opening', 'change'] as const) {
        const t = r[phase];
        console.log(
          `${name}, ${phase}: ${r.conversations} conversations → ${total(t.backend)} backend requests ` +
            `${JSON.stringify(t.backend)}, ${total(t.chat)} chat requests ${JSON.stringify(t.chat)}`,
        );
      }
    }
    const all = (t: Tally) => total(t.backend) + total(t.chat);
    for (const phase of ['opening', 'change'] as const) {
      const ratio = all(many[phase]) / Math.max(1, all(few[phase]));
      console.log(
        `${phase}: requests with ${many.conversations} vs ${few.conversations} conversations: ratio ${ratio.toFixed(2)} (goal 1.00: bounded)`,
      );
    }
  } finally {
    await browser.close();
    await sys.close();
  }
}

await main();
