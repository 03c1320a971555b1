import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

// The whole system for browser tests: the real server (backend + chat service + built app) on a
// free port with a fresh data directory, and Chromium phones driving it.

export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = resolve(appDir, '../..');
export const screenshotDir = join(appDir, 'e2e/screenshots');

export interface System {
  url: string;
  dataDir: string;
  /** Calls the backend directly: POST /api<path> with an optional session token. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read replies of every shape by field name; the assertion that reads a field fails on a wrong guess
  api<T = any>(
    path: string,
    body?: Record<string, unknown>,
    token?: string,
  ): Promise<{ code: number; msg: string; data: T; [k: string]: unknown }>;
  /** The newest SMS code sent to a phone after `since` (ms), from the local outbox. */
  readSmsCode(phone: string, since?: number): Promise<string>;
  /** The server's output so far (for failure reports). */
  logs(): string;
  /** Ends the server process, keeping its port and data (the network is "down"). */
  stop(): Promise<void>;
  /** Starts the server again after `stop`, on the same port and data. */
  start(): Promise<void>;
  close(): Promise<void>;
}

function newestMtime(dir: string): number {
  if (!existsSync(dir)) return 0;
  let newest = 0;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const p = join(dir, name);
    const st = statSync(p);
    newest = Math.max(newest, st.isDirectory() ? newestMtime(p) : st.mtimeMs);
  }
  return newest;
}

/** Builds the app when dist is missing or older than its sources (one build at a time). */
export function ensureAppBuilt(): void {
  const index = join(appDir, 'dist/index.html');
  const sources = Math.max(
    newestMtime(join(appDir, 'src')),
    newestMtime(join(appDir, 'static-src')),
    statSync(join(appDir, 'index.html')).mtimeMs,
  );
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return;
  const r = spawnSync(
    'flock',
    [
      '/tmp/lanqi-app-build.lock',
      'sh',
      '-c',
      `test -f dist/index.html && test $(stat -c %Y dist/index.html) -ge ${Math.floor(sources / 1000)} || npx vite build --logLevel warn`,
    ],
    { cwd: appDir, stdio: 'inherit' },
  );
  if (r.status !== 0) throw new Error('app build failed');
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolvePort(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface StartOptions {
  env?: Record<string, string>;
}

/** Starts the whole system fresh (call once per test file, in beforeAll). */
export async function startSystem(opts: StartOptions = {}): Promise<System> {
  ensureAppBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'lanqi-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A fresh embedded system: SQLite in the temp directory, in-process fan-out.
  for (const k of ['DATABASE_URL', 'CHAT_DATABASE_URL', 'REDIS_URL', 'PUBLIC_URL', 'CHAT_SECRET_KEY', 'CHAT_ADMIN_KEY'])
    delete env[k];
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO: '1',
    // Tests count conversations and unread badges from a clean start.
    DEMO_GREETINGS: '0',
    // Badges and friend lists count from the demo users alone; the contacts test turns these on.
    DEMO_CONTACTS: '0',
    // Balances count from the demo recharge alone; the orders test turns demo orders on.
    DEMO_ORDERS: '0',
    PUBLIC_URL: url,
    LOG_LEVEL: 'warn',
    ...opts.env,
  });

  let output = '';
  let child: ChildProcess;
  let exited = false;

  // The server process; `stop` and `start` end and restart it on the same port and data.
  async function spawnServer(): Promise<void> {
    exited = false;
    child = spawn(process.execPath, ['--import', 'tsx', 'apps/server/src/main.ts'], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    child.once('exit', () => (exited = true));

    const deadline = Date.now() + 90_000;
    for (;;) {
      if (exited) throw new Error(`server exited during start:\n${output}`);
      try {
        const res = await fetch(`${url}/app-config.json`);
        if (res.ok) break;
      } catch {
        /* not listening yet */
      }
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`server did not start in time:\n${output}`);
      }
      await sleep(200);
    }
  }

  async function stopServer(): Promise<void> {
    if (exited) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([gone, sleep(5000)]);
    if (!exited) {
      child.kill('SIGKILL');
      await gone;
    }
  }

  await spawnServer();

  const outbox = join(dataDir, 'sms-outbox.jsonl');
  return {
    url,
    dataDir,
    async api(path, body = {}, token) {
      const res = await fetch(`${url}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: token ?? '' },
        body: JSON.stringify(body),
      });
      return res.json();
    },
    async readSmsCode(phone, since = 0) {
      const until = Date.now() + 15_000;
      for (;;) {
        if (existsSync(outbox)) {
          const entries = readFileSync(outbox, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { phone: string; code: string; at: number })
            .filter((e) => e.phone === phone && e.at >= since);
          const last = entries.pop();
          if (last) return last.code;
        }
        if (Date.now() > until) throw new Error(`no SMS code for ${phone}`);
        await sleep(100);
      }
    },
    logs: () => output,
    stop: stopServer,
    start: spawnServer,
    async close() {
      await stopServer();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = [...CHROMIUM_FLAGS, ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: '/usr/bin/chromium', args });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A phone-sized browser context (375 × 812) with a page. */
export async function newPhone(browser: Browser, opts: Parameters<Browser['newContext']>[0] = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...opts,
  });
  const page = await context.newPage();
  return { context, page };
}

/** The visible screen (the top of the stack). */
export function screen(page: Page, path: string) {
  return page.locator(`section.lq-screen[data-screen="${path}"]:visible`);
}

/** The text of the newest toast. */
export async function toastText(page: Page): Promise<string> {
  const t = page.locator('.van-toast:visible .van-toast__text').last();
  await t.waitFor({ state: 'visible' });
  return (await t.textContent())?.trim() ?? '';
}

/** Waits until a toast with the given text shows. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast:visible .van-toast__text', { hasText: text }).first().waitFor({ state: 'visible' });
}

/** Waits for the confirm dialog that asks `question` and dismisses it with 取消. */
export async function cancelModal(page: Page, question: string): Promise<void> {
  const dialog = page.locator('.kit-modal', { hasText: question });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '取消' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Opens the app and logs in by password on the login screen; resolves on the market tab. */
export async function login(page: Page, system: System, phone: string, password: string): Promise<void> {
  await page.goto(system.url);
  const s = screen(page, 'pages/me/login');
  await s.waitFor();
  await s.getByPlaceholder('请输入您的手机号').fill(phone);
  await s.getByPlaceholder('请输入密码').fill(password);
  await s.getByRole('checkbox').click();
  await s.getByRole('button', { name: '登录', exact: true }).click();
  await screen(page, 'pages/index/index').waitFor();
}

/** Where taps land on a control, in viewport px (see tapArea). */
export interface TapArea {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * How far taps still land on a control, across and down through its middle, sampled in half
 * pixels (so a target can read up to a pixel short). Counts what a finger reaches, padding and
 * pseudo-elements included, and not what another element covers; the controls in `without` take
 * no taps meanwhile, so the area a control would claim beside them shows.
 */
export async function tapArea(control: Locator, without: Locator[] = []): Promise<TapArea> {
  const off = await Promise.all(without.map((w) => w.elementHandle()));
  const setOff = (on: boolean) =>
    Promise.all(
      off.map((h) => h?.evaluate((el, v) => ((el as HTMLElement).style.pointerEvents = v), on ? 'none' : '')),
    );
  await setOff(true);
  try {
    return await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const hits = (x: number, y: number) => el.contains(document.elementFromPoint(x, y));
      const span = (step: (d: number) => [number, number]) => {
        let d = 0;
        while (d < 40 && hits(...step(d + 0.5))) d += 0.5;
        return d;
      };
      return {
        left: cx - span((d) => [cx - d, cy]),
        right: cx + span((d) => [cx + d, cy]),
        top: cy - span((d) => [cx, cy - d]),
        bottom: cy + span((d) => [cx, cy + d]),
      };
    });
  } finally {
    await setOff(false);
  }
}

/** The width and height of a control's tap area (see tapArea). */
export async function tapReach(control: Locator): Promise<{ width: number; height: number }> {
  const a = await tapArea(control);
  return { width: a.right - a.left, height: a.bottom - a.top };
}

export interface TapTarget {
  name: string;
  control: Locator;
  /** Checks that the tap did what the control does, and leaves the screen as it was for the next. */
  answered: () => Promise<void>;
}

/**
 * Small controls take a finger: each answers taps over at least 44 × 44 (43 read: a hairline may
 * take half a pixel), a tap at the far edge of that area, off the drawing, still does what the
 * control does, and the areas of controls side by side (`apart`) would not overlap, so neither
 * steals the other's taps.
 */
export async function expectTapTargets(targets: TapTarget[], apart: [Locator, Locator][] = []): Promise<void> {
  // Loaded here: the benchmarks share this file outside the test runner.
  const { expect } = await import('vitest');
  const short: string[] = [];
  for (const { name, control } of targets) {
    await control.scrollIntoViewIfNeeded();
    const { width, height } = await tapReach(control);
    if (width < 43 || height < 43) short.push(`${name} ${width}×${height}`);
  }
  expect(short, 'controls that answer taps over less than 44 × 44').toEqual([]);
  for (const [a, b] of apart) {
    await a.scrollIntoViewIfNeeded();
    const [x, y] = [await tapArea(a, [b]), await tapArea(b, [a])];
    const overlap = x.left < y.right && y.left < x.right && x.top < y.bottom && y.top < x.bottom;
    expect(overlap, `${String(a)} and ${String(b)} overlap: ${JSON.stringify([x, y])}`).toBe(false);
  }
  for (const { name, control, answered } of targets) {
    await control.scrollIntoViewIfNeeded();
    const area = await tapArea(control);
    const drawn = (await control.boundingBox())!;
    const cx = drawn.x + drawn.width / 2;
    const cy = drawn.y + drawn.height / 2;
    // Half way between the drawing and the area's edge, on the side where the area reaches furthest.
    const sides: [number, number, number][] = [
      [drawn.y - area.top, cx, (area.top + drawn.y) / 2],
      [area.bottom - drawn.y - drawn.height, cx, (area.bottom + drawn.y + drawn.height) / 2],
      [drawn.x - area.left, (area.left + drawn.x) / 2, cy],
      [area.right - drawn.x - drawn.width, (area.right + drawn.x + drawn.width) / 2, cy],
    ];
    const [, x, y] = sides.reduce((best, s) => (s[0] > best[0] ? s : best));
    // Where the drawing already fills the area, one pixel inside its top edge.
    const at = sides.every((s) => s[0] < 1) ? { x: cx, y: area.top + 1 } : { x, y };
    expect(
      await control.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), at),
      `${name} takes the tap at ${JSON.stringify(at)}`,
    ).toBe(true);
    await control.page().mouse.click(at.x, at.y);
    await answered();
  }
}

/** Saves a screenshot under e2e/screenshots/<name>.png. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'lanqi123';
export const DEMO_PHONES = ['13800000001', '13800000002', '13800000003', '13800000004'];

/**
 * Resolves with the user ID once the page has signed in to the chat service: a "login" request
 * frame on the page's WebSocket answered with ok. Rejects when the sign-in is refused.
 */
export function watchChatSignIn(page: Page, timeoutMs = 30_000): Promise<string> {
  return new Promise((resolveSignIn, reject) => {
    const timer = setTimeout(() => reject(new Error('no chat sign-in seen')), timeoutMs);
    timer.unref?.();
    page.on('websocket', (ws) => {
      const pending = new Map<number, string>();
      ws.on('framesent', ({ payload }) => {
        try {
          const f = JSON.parse(String(payload)) as { t?: string; op?: string; id?: number; body?: { userID?: string } };
          if (f.t === 'req' && f.op === 'login' && typeof f.id === 'number')
            pending.set(f.id, String(f.body?.userID ?? ''));
        } catch {
          /* not a JSON frame */
        }
      });
      ws.on('framereceived', ({ payload }) => {
        try {
          const f = JSON.parse(String(payload)) as { t?: string; id?: number; ok?: boolean; message?: string };
          if (f.t !== 'res' || typeof f.id !== 'number' || !pending.has(f.id)) return;
          clearTimeout(timer);
          if (f.ok) resolveSignIn(pending.get(f.id)!);
          else reject(new Error(`chat sign-in refused: ${f.message}`));
        } catch {
          /* not a JSON frame */
        }
      });
    });
  });
}

/** Runs one statement on the backend's SQLite file (operator data no endpoint writes). */
export async function runSql(system: System, statement: string, ...params: unknown[]): Promise<void> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(system.dataDir, 'lanqi.sqlite'));
  try {
    db.prepare(statement).run(...params);
  } finally {
    db.close();
  }
}

/** Makes the backend offer a version (the newest app_version row wins). */
export async function offerVersion(system: System, banben: string, url: string): Promise<void> {
  await runSql(system, 'insert into app_version (banben, url, created_at) values (?, ?, ?)', banben, url, Date.now());
}

/**
 * Serves update packages the way a download host does (with a length, so progress is reported),
 * on a port of its own. Packages live at /<name>.
 */
export async function startPackageHost(
  files: Record<string, string>,
): Promise<{ url: (name: string) => string; close: () => Promise<void> }> {
  const { createServer: createHttp } = await import('node:http');
  const srv = createHttp((req, res) => {
    const body = files[(req.url ?? '').replace(/^\//, '').split('?')[0]];
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (body === undefined) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    const buf = Buffer.from(body);
    res.setHeader('Content-Type', 'application/octet-stream');
    res.setHeader('Content-Length', String(buf.length));
    res.end(buf);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const { port } = srv.address() as AddressInfo;
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    close: () => new Promise((r) => srv.close(() => r())),
  };
}

export interface FixtureServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the app's sources with Vite (fixtures under e2e/fixtures/ included), the backend of a
 * started system behind its /api proxy. For component pages that no screen hosts yet.
 */
export async function startFixtureServer(system: System): Promise<FixtureServer> {
  const { createServer: createVite } = await import('vite');
  const port = await freePort();
  const server = await createVite({
    configFile: join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'warn',
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      hmr: false,
      proxy: { '/api': { target: system.url, changeOrigin: true } },
    },
  });
  await server.listen();
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

export interface Stack {
  system: System;
  browser: Browser;
}

export interface StackOptions extends StartOptions {
  /** Extra Chromium flags. */
  browserArgs?: string[];
}

/**
 * What a test file starts in beforeAll: the system and Chromium side by side. When one of them
 * fails to start, the other is closed again.
 */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const [system, browser] = await Promise.allSettled([startSystem(opts), launchBrowser(opts.browserArgs)]);
  if (system.status === 'rejected' || browser.status === 'rejected') {
    await stopStack({
      system: system.status === 'fulfilled' ? system.value : undefined,
      browser: browser.status === 'fulfilled' ? browser.value : undefined,
    });
    throw system.status === 'rejected' ? system.reason : (browser as PromiseRejectedResult).reason;
  }
  return { system: system.value, browser: browser.value };
}

/** What a test file closes in afterAll, whatever part of it was started (a fixture server first). */
export async function stopStack(stack: Partial<Stack> & { fixtures?: FixtureServer }): Promise<void> {
  await stack.fixtures?.close();
  await stack.browser?.close();
  await stack.system?.close();
}

export interface Session {
  userid: number;
  token: string;
}

/** Signs in through the backend (no browser) and returns the session record. */
export async function apiSession(system: System, phone: string, password = DEMO_PASSWORD): Promise<Session> {
  return (await system.api('/passlogin', { phone, password, cid: '' })).data[0];
}

/** Stores a session in the page's storage before the app's scripts run, as a previous sign-in left it. */
export async function storeSession(page: Page, session: Session): Promise<void> {
  await page.addInitScript(
    ([userid, token]) => {
      localStorage.setItem('lanqi:userid', JSON.stringify(userid));
      localStorage.setItem('lanqi:token', JSON.stringify(token));
    },
    [session.userid, session.token] as const,
  );
}
