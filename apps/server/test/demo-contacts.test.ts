// The demo contacts a new demo login finds, seeded once however often the server starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedSocial } from '../src/modules/social/seed.js';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './harness.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ env: { DEMO_CONTACTS: 'on' } });
});
afterAll(() => s?.close());

describe('demo contacts', () => {
  // Seeding has already run during the start with `DEMO_CONTACTS` on, so the call in this test is
  // the second run over the same data.
  it('give the first demo user friends of every script, remarks, a pending request, fans, follows and favourites', async () => {
    // A restart on the same data seeds nothing twice.
    await seedSocial(s.ctx, { demo: true, demoPassword: DEMO_PASSWORD });
    const me = await s.login('13800000001');
    const friends = (await s.api('/youlist', {}, me.token)).data as Array<{ username: string; remark: string }>;
    const names = friends.map((f) => f.username);
    expect(names).toEqual(
      expect.arrayContaining(['Bob', '包子', '北京烤鸭', '重庆小面', '8号风铃', '🌸小花', 'alice']),
    );
    // A friend added by both runs would appear twice in the list, making the set smaller than the
    // array.
    expect(new Set(names).size).toBe(names.length);
    expect(friends.find((f) => f.username === '周栖云')?.remark).toBe('阿云');
    const requests = (await s.api('/usersheng', {}, me.token)).data as Array<{ username: string; info: string }>;
    // Comparing with a one-element array also proves that the second run did not file Zoe's
    // request again.
    expect(requests).toEqual([expect.objectContaining({ username: 'Zoe', info: expect.stringContaining('我是Zoe') })]);
    // Fans and follows have lower bounds only, while the favourites below must be exactly three,
    // so a doubled favourite fails.
    expect((await s.api('/myfenlist', {}, me.token)).data.length).toBeGreaterThanOrEqual(3);
    expect((await s.api('/myguanlist', {}, me.token)).data.length).toBeGreaterThanOrEqual(2);
    const favourites = (await s.api('/selectqun', {}, me.token)).data as Array<{ content: string; source: string }>;
    expect(favourites).toHaveLength(3);
    expect(favourites.every((f) => f.source !== '')).toBe(true);
    // The requester is a demo login like the others.
    const zoe = await s.login('13800000005');
    // Her request is still pending, and a pending request must not make her a friend of anyone
    // yet.
    expect((await s.api('/youlist', {}, zoe.token)).data).toEqual([]);
  });
});
