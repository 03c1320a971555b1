/*
 * Starts a server with its demo data, logs one account in by phone and reads its record back with
 * the token, which covers start-up, login and one authenticated request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s?.close());

describe('server core', () => {
  it('logs in a demo user and reads the own record', async () => {
    const { userid, token } = await s.login('13800000001');
    const r = await s.api('/selectappinfo', { userid }, token);
    expect(r.code).toBe(200);
    expect(r.data.phone).toBe('13800000001');
  });
});
