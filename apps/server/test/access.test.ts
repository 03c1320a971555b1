// Walks every declared endpoint, including those other areas add later.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dumpDatabase } from './dbdump.js';
import { startTestServer, type TestServer } from './harness.js';

// Every endpoint reachable without a session; adding one here is a deliberate decision.
const PUBLIC = ['/passlogin', '/codelogin', '/getpass', '/updatepass', '/sendmessage', '/appban', '/selectsysNotice'];

let s: TestServer;
let a: { userid: number; token: string };
let b: { userid: number; token: string };

beforeAll(async () => {
  s = await startTestServer();
  a = await s.login('13800000001');
  b = await s.login('13800000002');
});
// `s` is still undefined when the server failed to start, and the optional call keeps that first
// error from being buried under a second one.
afterAll(() => s?.close());

describe('access control of every endpoint', () => {
  it('declares exactly the public endpoints as public', () => {
    const declaredPublic = s.app.routeRegistry
      .filter((r) => r.auth === 'public')
      .map((r) => r.path)
      .sort();
    // Compared both ways: a newly public endpoint fails here until it is listed, and so does a
    // listed one that is gone or now needs a session.
    expect(declaredPublic).toEqual([...PUBLIC].sort());
  });

  it('refuses a missing, unknown or revoked token and writes nothing', async () => {
    const revoked = await s.login('13800000003');
    expect((await s.api('/logout', {}, revoked.token)).code).toBe(200);
    // Taken after the login and logout above, since the dump has to differ from the later one only
    // by what the refused calls write.
    const before = await dumpDatabase(s.ctx);
    const routes = s.app.routeRegistry.filter((r) => r.auth !== 'public');
    // Guards against an empty or nearly empty registry, with which the loop below would pass
    // without testing anything.
    expect(routes.length).toBeGreaterThan(10);
    for (const r of routes) {
      // `undefined` sends no token header at all, while the empty string sends an empty one.
      for (const token of [undefined, '', 'not-a-token', revoked.token]) {
        const res = await s.post(r.path, { userid: a.userid }, token);
        // The path is part of the compared object so that a failure names the endpoint.
        expect({ path: r.path, code: res.body.code, msg: res.body.msg, status: res.status }).toEqual({
          path: r.path,
          code: 401,
          msg: '请先登录',
          status: 401,
        });
      }
    }
    expect(await dumpDatabase(s.ctx)).toEqual(before);
  });

  // The body holds nothing but the acting-user field, so the 403 has to come before any complaint
  // about the endpoint's other fields.
  it("refuses user A's token with user B in an acting-user field and writes nothing", async () => {
    const before = await dumpDatabase(s.ctx);
    const routes = s.app.routeRegistry.filter((r) => r.auth !== 'public' && r.actor?.length);
    expect(routes.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/updateappinfo', '/zhuxiao', '/getsign', '/checkpaypass']),
    );
    for (const r of routes) {
      for (const field of r.actor!) {
        // The ID goes out both as a number and as a string, because a check that compared types
        // strictly could treat the two differently.
        for (const other of [b.userid, String(b.userid)]) {
          const res = await s.post(r.path, { [field]: other }, a.token);
          expect({ path: r.path, field, code: res.body.code, status: res.status }).toEqual({
            path: r.path,
            field,
            code: 403,
            status: 403,
          });
          expect(res.body.msg).toBe('无权操作其他用户的数据');
        }
      }
    }
    expect(await dumpDatabase(s.ctx)).toEqual(before);
  });

  it('answers unknown endpoints and bad JSON with an envelope and no internals', async () => {
    const unknown = await s.post('/no-such-endpoint', {}, a.token);
    expect(unknown.status).toBe(404);
    expect(unknown.body).toMatchObject({ code: 404, msg: '接口不存在' });
    // Calls `fetch` directly because `s.post` serialises its body and so cannot send JSON that is
    // cut off.
    const res = await fetch(`${s.url}/api/selectappinfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: a.token },
      body: '{"userid": ',
    });
    const text = await res.text();
    expect(JSON.parse(text)).toMatchObject({ code: 400, msg: '请求格式不正确' });
    expect(text).not.toMatch(/at .*\.ts|stack|SyntaxError/);
  });

  // Has to stay last: it checks the replies and log lines gathered so far, which here means those
  // of the tests above.
  it('leaks no secret in any reply or log line', () => {
    s.assertNoSecretsLeaked();
  });
});
