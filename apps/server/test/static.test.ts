/*
 * Builds a tiny app folder in the temp directory, points a server at it through APP_DIST_DIR and
 * fetches from it. Some files have .br and .gz siblings and one has none, so both compressed and
 * plain answers can be told apart by their headers. The last tests use the same server for the
 * public configuration and the request log. The log test counts lines over the server's whole
 * life, so requests added elsewhere in the file can change its result.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

let s: TestServer;
let dist: string;
/**
 * 400 rows of partly non-ASCII text, so a wrongly decoded body wouldn't match the original.
 */
const bigScript = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'第${i}行'`).join(',')}];`;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'lanqi-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>澜栖</title><div id="app"></div>');
  // Gets no compressed siblings on purpose: it is the case where a client accepting br must still
  // receive the plain file.
  writeFileSync(join(dist, 'assets', 'main.js'), 'console.log("app")');
  // A hashed bundle and the page with the siblings the build writes next to them.
  for (const [file, text] of [
    ['assets/entry-Ab12Cd.js', bigScript],
    ['index.html', '<!doctype html><title>澜栖</title><div id="app"></div>'],
  ]) {
    // Only the siblings are written in this loop; the plain page was written above and the plain
    // bundle follows below. The text of the page has to be the same in both places.
    writeFileSync(join(dist, `${file}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${file}.gz`), gzipSync(text));
  }
  writeFileSync(join(dist, 'assets', 'entry-Ab12Cd.js'), bigScript);
  s = await startTestServer({ env: { APP_DIST_DIR: dist } });
});
afterAll(async () => {
  await s?.close();
  // Removed after the server has closed, since the server reads from this folder.
  rmSync(dist, { recursive: true, force: true });
});

describe('app serving and public settings', () => {
  // An unknown page path gets the app's HTML with status 200, so the app can do its own routing.
  // Missing assets, API paths and uploads get a JSON 404 instead, so a script tag never receives
  // HTML by mistake.
  it.each([
    ['/', 200, 'text/html', '<div id="app">'],
    ['/pages/me/login?x=1', 200, 'text/html', '<div id="app">'],
    ['/assets/main.js', 200, 'javascript', 'console.log'],
    ['/assets/missing.js', 404, 'application/json', '资源不存在'],
    ['/api/selectappinfo', 404, 'application/json', '接口不存在'],
    ['/files/img/none.png', 404, 'application/json', ''],
  ])('GET %s → %i', async (path, status, type, text) => {
    const res = await fetch(s.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  // Assets may be cached for a year (365 × 86400 = 31536000 seconds) without asking again, while
  // the page itself is marked no-cache so that a new build is noticed. The rule goes by path:
  // main.js has no hash in its name and gets the long lifetime too.
  it.each([
    ['/assets/entry-Ab12Cd.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable', bigScript],
    ['/assets/entry-Ab12Cd.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', bigScript],
    ['/assets/entry-Ab12Cd.js', 'identity', null, 'public, max-age=31536000, immutable', bigScript],
    ['/', 'br', 'br', 'no-cache', '<div id="app">'],
    ['/pages/me/login', 'gzip', 'gzip', 'no-cache', '<div id="app">'],
    ['/assets/main.js', 'br', null, 'public, max-age=31536000, immutable', 'console.log'],
  ])('GET %s accepting %s → encoding %s, %s', async (path, accept, encoding, cache, text) => {
    const res = await fetch(s.url + path, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('cache-control')).toBe(cache);
    // An encoded answer has to name accept-encoding in Vary, or a shared cache could hand it to a
    // client that can't decode it.
    if (encoding) expect(res.headers.get('vary')).toContain('accept-encoding');
    // The type must be that of the original file, also when the bytes come from its .br or .gz
    // sibling.
    expect(res.headers.get('content-type')).toMatch(path.endsWith('.js') ? /javascript/ : /text\/html/);
    // fetch decodes the body: what arrives must be the original file, not the compressed sibling.
    expect(await res.text()).toContain(text);
  });

  it('answers the app configuration without any secret', async () => {
    const res = await fetch(`${s.url}/app-config.json`);
    const text = await res.text();
    const cfg = JSON.parse(text);
    // Includes the port, so the configured addresses have to point at this very server.
    const host = new URL(s.url).host;
    expect(cfg).toMatchObject({
      apiBase: `http://${host}/api`,
      chatAppId: s.config.chatAppId,
      chatUrl: `ws://${host}/chat`,
      emojiBaseUrl: `http://${host}/chat/emoji/`,
    });
    // Searches the raw text rather than known keys, so a secret under any field name would be
    // found.
    for (const secret of Object.values(s.config.secrets)) expect(text).not.toContain(secret);
  });

  it('writes one log line per request, without bodies or query strings', async () => {
    // The two requests carry a password, a push ID and a token in a query string, the three texts
    // that must not turn up in the log below.
    await s.api('/passlogin', { phone: '13800000001', password: 'lanqi123', cid: 'push-id-1' });
    await fetch(`${s.url}/pages/log-check?token=abc123secret`);
    const requestLines = () =>
      s
        .logs()
        .split('\n')
        .filter((l) => l.includes('"msg":"request"'))
        .map((l) => JSON.parse(l) as { url: string; status: number });
    // The log stream is flushed asynchronously: wait until the second line is there.
    for (let i = 0; i < 100 && !requestLines().some((l) => l.url === '/pages/log-check'); i++)
      await new Promise((r) => setTimeout(r, 20));
    const lines = requestLines();
    // Exactly one line is expected, so another login through this endpoint anywhere in the file
    // would break the check.
    expect(lines.filter((l) => l.url === '/api/passlogin')).toEqual([expect.objectContaining({ status: 200 })]);
    // The exact match on the path also shows that the query string was cut off.
    expect(lines.filter((l) => l.url === '/pages/log-check')).toHaveLength(1);
    // The whole log is searched here, not just the request lines.
    const all = s.logs();
    for (const secret of ['lanqi123', 'push-id-1', 'abc123secret']) expect(all).not.toContain(secret);
  });
});
