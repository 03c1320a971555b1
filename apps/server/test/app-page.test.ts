/*
 * Writes a tiny built page into a temporary folder, starts a server on it and reads the page back
 * over HTTP. The whole group runs twice, once with relative addresses and once with a public
 * address set, each time with its own folder and server. settingsIn extracts the data block from
 * the answer, and the tests compare it with the expected addresses and with the settings endpoint.
 * The last test rewrites the page on disk, so tests that need the original page belong before it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_PLACEHOLDER } from '../src/http/server.js';
import { startTestServer, type TestServer } from './harness.js';

// The built page carries the public settings in a data block, so the app starts without fetching
// them first. The block must hold exactly the settings, never a secret, never break out of itself,
// and never echo the request's Host header into a page that caches may keep.

const pageWith = (marker: string) =>
  `<!doctype html><head>${marker}<script type="module" src="/assets/a.js"></script></head>`;
/**
 * An HTML parser ends a script block at the first closing tag, even inside a quoted JSON string.
 * Written in unescaped, this value would close the settings block and start a script of its own.
 */
const EVIL_EMOJI = 'https://emoji.example/</script><script>alert(1)</script>';

function settingsIn(html: string): Record<string, unknown> {
  // The pattern allows no raw < inside the block, so an unescaped value makes the match fail and
  // the helper throw. Parsing then turns the escapes back into the original characters.
  const m = /<script id="app-config" type="application\/json">([^<]*)<\/script>/.exec(html);
  if (!m) throw new Error('no settings block');
  return JSON.parse(m[1]) as Record<string, unknown>;
}

// base is the prefix the addresses in the page must carry for that environment; it is empty when
// no public address is set.
describe.each([
  { name: 'relative addresses', env: {} as Record<string, string>, base: '' },
  { name: 'PUBLIC_URL', env: { PUBLIC_URL: 'https://lanqi.example' }, base: 'https://lanqi.example' },
])('the app page with its settings ($name)', ({ env, base }) => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'lanqi-page-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), pageWith(SETTINGS_PLACEHOLDER));
    writeFileSync(join(dist, 'assets', 'a.js'), 'console.log(1)');
    // The case's own variables are spread last, so they would win over the shared ones above.
    s = await startTestServer({ env: { APP_DIST_DIR: dist, EMOJI_BASE_URL: EVIL_EMOJI, ...env } });
  });
  afterAll(async () => {
    await s?.close();
    // Removed after the server has closed, so no request can still be reading from the folder.
    rmSync(dist, { recursive: true, force: true });
  });

  // Each row names a path, the encoding asked for and the header expected back, where null means
  // no header. The third path matches no file in the folder and still gets the page, as a route
  // handled inside the app needs.
  it.each([
    ['/', 'br', 'br'],
    ['/index.html', 'gzip', 'gzip'],
    ['/pages/me/login?x=1', 'identity', null],
  ])('GET %s accepting %s → encoding %s, settings written in', async (path, accept, encoding) => {
    const res = await fetch(s.url + path, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    // fetch unpacks the body itself but leaves this header readable, so the encoding can be
    // checked here and the text still be read as plain HTML below.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('vary')).toContain('accept-encoding');
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const html = await res.text();
    expect(html).not.toContain('<script>alert');
    for (const secret of Object.values(s.config.secrets)) expect(html).not.toContain(secret);

    const inPage = settingsIn(html);
    const fetched = (await (await fetch(`${s.url}/app-config.json`)).json()) as Record<string, unknown>;
    // Compares complete key lists, so a setting added to the page but not to the endpoint, or the
    // other way round, fails the test.
    expect(Object.keys(inPage).sort()).toEqual(Object.keys(fetched).sort());
    expect(inPage).toMatchObject({
      apiBase: `${base}/api`,
      chatUrl: base ? `${base.replace('https', 'wss')}/chat` : '/chat',
      chatAppId: s.config.chatAppId,
      emojiBaseUrl: EVIL_EMOJI,
    });
  });

  it("never writes the request's host into the page", async () => {
    const html = await new Promise<string>((resolve, reject) => {
      const u = new URL(s.url);
      // The lower-level client is used because it lets the request name a host different from the
      // one it connects to.
      get(
        {
          host: u.hostname,
          port: u.port,
          path: '/',
          headers: { host: 'attacker.example', 'x-forwarded-host': 'x.example' },
        },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => resolve(text));
        },
      ).on('error', reject);
    });
    expect(settingsIn(html)).toMatchObject({ apiBase: `${base}/api` });
    expect(html).not.toMatch(/attacker\.example|x\.example/);
  });

  it('follows a rebuilt page', async () => {
    writeFileSync(join(dist, 'index.html'), pageWith(`<meta name="build" content="2">${SETTINGS_PLACEHOLDER}`));
    // Puts the file's modification time five seconds ahead. Both versions may be written within
    // the same clock tick, and a server that compares times could then miss the change.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dist, 'index.html'), later, later);
    const html = await (await fetch(s.url)).text();
    expect(html).toContain('content="2"');
    expect(settingsIn(html)).toMatchObject({ apiBase: `${base}/api` });
  });
});
