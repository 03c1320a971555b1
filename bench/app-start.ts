// App start in Chromium with 4× CPU slowdown and an empty cache: time until the login screen's
// phone input is usable, against a bare Vue page with one form (Vue's own browser build, served
// brotli-compressed by a plain Node server), and the JS+CSS bytes on the wire for each.
// Each server runs in its own process; every run is a fresh browser context.
// Usage: npm run bench:app:start [-- --rounds 5 --throttle 4]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../apps/app/e2e/harness.js';

/**
 * Reads a numeric option from the argument after its flag: `--rounds 8` gives 8, and an absent
 * flag (index -1) gives the default.
 */
const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const rounds = arg('rounds', 5);
// --files lists the scripts and stylesheets of the last run of each page until it was usable.
const listFiles = process.argv.includes('--files');
const throttle = arg('throttle', 4);
const self = fileURLToPath(import.meta.url);
/**
 * The first `..` drops the file name and the second drops `bench`, which leaves the repository
 * root.
 */
const root = join(self, '../..');

/**
 * The placeholder must stay identical to the one the locator in `once` looks for, since the same
 * measurement runs on both pages. The template is a string compiled in the browser, so the Vue
 * build served here has to include the compiler.
 */
const BARE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head>
<body><div id="app"></div><script type="module">
import { createApp, ref } from '/vue.js';
createApp({ setup: () => ({ phone: ref('') }),
  template: '<form @submit.prevent><input v-model="phone" type="tel" placeholder="请输入您的手机号"><button>登录</button></form>' }).mount('#app');
</script></body></html>`;

/**
 * Resolves with the URL a child prints after READY. Output is accumulated because a pipe may
 * deliver the marker in pieces. An exit before that rejects instead of hanging; an exit afterwards
 * changes nothing, as the promise is already settled.
 */
function ready(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /READY (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`process exited (${code}) before it was ready`)));
  });
}

if (process.argv.includes('--bare')) {
  // Compressed once at startup, so no measured request pays for the compression.
  const vue = brotliCompressSync(
    readFileSync(createRequire(import.meta.url).resolve('vue/dist/vue.esm-browser.prod.js')),
  );
  const page = brotliCompressSync(BARE_PAGE);
  const server = createServer((req, res) => {
    const js = req.url === '/vue.js';
    // Any other path the browser asks for, such as a favicon, gets an empty 404.
    if (!js && req.url !== '/') return void res.writeHead(404).end();
    res.writeHead(200, {
      'content-type': js ? 'text/javascript' : 'text/html; charset=utf-8',
      'content-encoding': 'br',
      'cache-control': 'no-cache',
    });
    res.end(js ? vue : page);
  });
  // Port 0 lets the system pick a free port, so the parent learns the address only from the READY
  // line.
  server.listen(0, '127.0.0.1', () => {
    const a = server.address();
    process.stdout.write(`READY http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/\n`);
  });
} else if (process.argv.includes('--serve')) {
  // Imported here rather than at the top, so the bare server and the measuring process never load
  // the app server.
  const { loadConfig } = await import('../apps/server/src/config.js');
  const { buildServer } = await import('../apps/server/src/http/server.js');
  const config = loadConfig({ DATA_DIR: process.env.DATA_DIR!, PORT: '0', DEMO: 'on', LOG_LEVEL: 'warn' });
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  process.stdout.write(`READY http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/#/pages/me/login\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else {
  // Blocks until the build ends, so the server starts only after the new output exists. A build
  // killed by a signal has status null and also counts as failed.
  const built = spawnSync(process.execPath, [join(root, 'scripts/build-app.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the app build failed');
  const dataDir = mkdtempSync(join(tmpdir(), 'lanqi-bench-start-'));
  const real = spawn(process.execPath, ['--import', 'tsx', self, '--serve'], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const bare = spawn(process.execPath, ['--import', 'tsx', self, '--bare'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const args = [...CHROMIUM_FLAGS];
  // Chromium refuses to start as root with its sandbox on. `getuid` doesn't exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
  try {
    // Awaited inside the `try`, so a server that fails to start still leads to the cleanup below.
    const [realUrl, bareUrl] = await Promise.all([ready(real), ready(bare)]);
    const once = async (url: string) => {
      const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Network events arrive only after this call, and the cache and CPU settings must be in
      // place before navigation to affect the whole load.
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      const kinds = new Map<string, { type: string; url: string }>();
      let bytes = 0;
      const files: string[] = [];
      // `loadingFinished` carries the size but neither type nor URL, so these are kept by request
      // id until it fires.
      cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, { type: e.type, url: e.response.url }));
      cdp.on('Network.loadingFinished', (e) => {
        const k = kinds.get(e.requestId);
        if (k?.type !== 'Script' && k?.type !== 'Stylesheet') return;
        // Counts the encoded size received over the network, so a brotli response adds its
        // compressed length.
        bytes += e.encodedDataLength;
        files.push(`${(e.encodedDataLength / 1024).toFixed(1).padStart(7)} KB  ${new URL(k.url).pathname}`);
      });
      const t0 = Date.now();
      // Returns once the navigation is committed, without waiting for the load event; the end of
      // the timing is decided by the input alone.
      await page.goto(url, { waitUntil: 'commit' });
      const input = page.locator('input[placeholder="请输入您的手机号"]');
      await input.waitFor({ state: 'visible', timeout: 60_000 });
      // Usable: typing lands in the field (the handlers are attached).
      await input.fill('1');
      const ms = Date.now() - t0;
      // Snapshot before the idle wait, because the listener keeps adding to `bytes`. With 120 KB
      // here and 300 KB at idle, `later` is 180 KB.
      const usable = bytes;
      const usableFiles = files.slice();
      // What the app fetches once the screen is usable (the tab screens, ahead of time).
      await page.waitForLoadState('networkidle');
      await context.close();
      return { ms, bytes: usable, later: bytes - usable, files: usableFiles };
    };
    // Sorts a copy, leaving the runs in order. Five values give index 2, the middle one; four also
    // give index 2, the upper of the two middle values.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    // One unrecorded run of each page, so first-request costs in the servers and the browser stay
    // out of the figures.
    await once(bareUrl);
    await once(realUrl);
    type Run = { ms: number; bytes: number; later: number; files: string[] };
    const b: Run[] = [];
    const r: Run[] = [];
    // The pages alternate within a round, so a slow spell on the machine tends to hit both rather
    // than skew the ratio.
    for (let i = 0; i < rounds; i++) {
      b.push(await once(bareUrl));
      r.push(await once(realUrl));
      process.stdout.write(
        `round ${i + 1}: bare ${b[i].ms} ms ${(b[i].bytes / 1024).toFixed(0)} KB   ` +
          `login ${r[i].ms} ms ${(r[i].bytes / 1024).toFixed(0)} KB until usable, ` +
          `${(r[i].later / 1024).toFixed(0)} KB preloaded after\n`,
      );
    }
    if (listFiles)
      for (const [name, runs] of [
        ['bare', b],
        ['login', r],
      ] as const)
        process.stdout.write(`${name}, until usable:\n${runs[runs.length - 1].files.join('\n')}\n`);
    const bm = median(b.map((x) => x.ms));
    const rm = median(r.map((x) => x.ms));
    const kb = median(r.map((x) => x.bytes)) / 1024;
    // The verdicts use unrounded values: a ratio of 2.004 prints as 2.00 yet is NOT met, and 150.4
    // KB prints as 150 and is NOT met.
    process.stdout.write(
      [
        `CPU ${throttle}× slower, empty cache, medians of ${rounds}`,
        `bare Vue page: ${bm} ms, ${(median(b.map((x) => x.bytes)) / 1024).toFixed(0)} KB JS+CSS`,
        `login screen:  ${rm} ms, ${kb.toFixed(0)} KB JS+CSS on the wire`,
        `time ratio ${(rm / bm).toFixed(2)} (goal ≤ 2) ${rm / bm <= 2 ? 'met' : 'NOT met'}; ` +
          `bytes ${kb.toFixed(0)} KB (goal ≤ 150) ${kb <= 150 ? 'met' : 'NOT met'}`,
        '',
      ].join('\n'),
    );
  } finally {
    await browser.close();
    // A null `exitCode` means the child has not exited by itself, so one that already ended is not
    // signalled.
    for (const c of [real, bare]) if (c.exitCode === null) c.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
