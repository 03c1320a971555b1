/*
 * Starts the server twice, at log level info and at warn, with a probe module added whose routes
 * put a secret into a thrown error and into a logged object. Each run calls both routes, then
 * polls the JSON log until the expected lines have arrived. It checks that the secret is nowhere
 * in the output, that each request's lines share one id, and that the line per request appears at
 * info but not at warn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { route } from '../src/http/routes.js';
import { Obj } from '../src/http/schema.js';
import { modules } from '../src/modules/index.js';
import type { ServerModule } from '../src/modules/module.js';
import { startTestServer, type TestServer } from './harness.js';

// Secrets that reach the request's logger by accident: in a failing error's fields and in an
// object logged on purpose.
const SECRET = 'tok-9f8e7d6c5b4a';
const probe: ServerModule = {
  name: 'log-probe',
  routes: [
    route({
      path: '/logprobe/fail',
      auth: 'public',
      summary: 'test only',
      body: Obj({}),
      handler() {
        // The secret sits both directly on the error and one level down, so redaction has to reach
        // nested fields too.
        throw Object.assign(new Error('gateway broke'), { token: SECRET, detail: { password: SECRET } });
      },
    }),
    route({
      path: '/logprobe/note',
      auth: 'public',
      summary: 'test only',
      body: Obj({}),
      handler({ req }) {
        // Logged as a warning so that it is written at both tested levels.
        req.log.warn({ gateway: { secretKey: SECRET, ok: false } }, 'gateway note');
        return null;
      },
    }),
  ],
};

type Line = { msg: string; reqId?: string; url?: string; status?: number; level: number };

describe.each([
  { level: 'info', requestLines: true },
  { level: 'warn', requestLines: false },
])('request logging at LOG_LEVEL=$level', ({ level, requestLines }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ demo: false, env: { LOG_LEVEL: level }, build: { modules: [...modules, probe] } });
  });
  afterAll(() => s.close());

  const lines = async (until: (l: Line[]) => boolean) => {
    let got: Line[] = [];
    // The log stream is flushed asynchronously.
    for (let i = 0; i < 100; i++) {
      // Reads the whole log anew on each round, up to 100 rounds of 20 ms. After about two seconds
      // it returns what it has, so a missing line fails an expectation instead of hanging.
      got = s
        .logs()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Line);
      if (until(got)) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    return got;
  };

  it('logs unexpected errors and notes through the request logger, redacted, with the request id', async () => {
    expect(await s.post('/logprobe/fail', {})).toMatchObject({ status: 500, body: { msg: '服务器繁忙，请稍后再试' } });
    expect(await s.post('/logprobe/note', {})).toMatchObject({ status: 200 });
    // At info the wait also covers both request lines, which may arrive after the notes.
    const got = await lines(
      (l) =>
        l.some((x) => x.msg === 'gateway note') &&
        l.some((x) => x.msg === 'request failed') &&
        (!requestLines || l.filter((x) => x.url?.startsWith('/api/logprobe/')).length === 2),
    );
    const failed = got.find((l) => l.msg === 'request failed');
    const note = got.find((l) => l.msg === 'gateway note');
    expect(failed?.reqId).toMatch(/\S/);
    expect(note?.reqId).toMatch(/\S/);
    expect(note?.reqId).not.toBe(failed?.reqId);
    expect(JSON.stringify(note)).toContain('[redacted]');
    // Searches the raw text, so lines that no expectation above looks at are covered as well.
    expect(s.logs()).not.toContain(SECRET);

    const access = got.filter((l) => l.msg === 'request');
    if (requestLines) {
      // The one line per request carries the same id as what the request logged.
      expect(access.find((l) => l.url === '/api/logprobe/fail')).toMatchObject({ reqId: failed?.reqId, status: 500 });
      expect(access.find((l) => l.url === '/api/logprobe/note')).toMatchObject({ reqId: note?.reqId, status: 200 });
    } else {
      expect(access).toEqual([]);
    }
  });
});
