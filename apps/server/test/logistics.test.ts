// Parcel tracking through the sandbox carrier on the real server's database and clock, the
// carrier list and the checks of a shipment's carrier and number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { makeUsers } from './money-fixture.js';
import { checkParcel, logistics, trackingSteps, CARRIERS } from '../src/modules/orders/logistics.js';
import { AppError } from '../src/http/envelope.js';

/**
 * One hour in milliseconds. It equals the 60 minutes given to the server as LOGISTICS_STEP_MINUTES
 * below, so one HOUR is one tracking step; change the two together or the expected steps shift.
 */
const HOUR = 3_600_000;
let s: TestServer;
/**
 * Months count from 0 in Date.UTC, so 5 is June. The value is a constant, so server time stands
 * still and tests pass later moments to track themselves.
 */
const clock = Date.UTC(2026, 5, 1, 2, 0, 0); // 10:00 China time

beforeAll(async () => {
  s = await startTestServer({ demo: false, env: { LOGISTICS_STEP_MINUTES: '60' }, build: { now: () => clock } });
});
afterAll(async () => {
  // If startTestServer fails, s is still undefined here; the optional calls keep the teardown from
  // adding a second error to the real one.
  s?.assertNoSecretsLeaked();
  await s?.close();
});

describe('sandbox carrier', () => {
  it('moves a parcel through its steps as the clock passes and reports the delivery once signed for', async () => {
    const gw = logistics(s.ctx);
    const parcel = { carrier: '顺丰速运', number: 'SF1000200030' };
    const shippedAt = clock;
    await gw.register(parcel, shippedAt);
    // The cases sit on the step borders: one millisecond before an hour is still the first step,
    // the exact hour already counts as the second. The last case, 30 days on, shows that the
    // delivery time stays at three steps after the hand-over and does not follow the asked moment.
    const cases: { after: number; steps: string[]; delivered: number | null }[] = [
      { after: 0, steps: ['已揽收'], delivered: null },
      { after: HOUR - 1, steps: ['已揽收'], delivered: null },
      { after: HOUR, steps: ['已揽收', '运输中'], delivered: null },
      { after: 2 * HOUR + 5, steps: ['已揽收', '运输中', '派送中'], delivered: null },
      { after: 3 * HOUR, steps: ['已揽收', '运输中', '派送中', '已签收'], delivered: shippedAt + 3 * HOUR },
      { after: 30 * 24 * HOUR, steps: ['已揽收', '运输中', '派送中', '已签收'], delivered: shippedAt + 3 * HOUR },
    ];
    for (const c of cases) {
      const t = await gw.track(parcel, shippedAt + c.after);
      expect(t, `after ${c.after} ms`).not.toBeNull();
      // Only the status word is taken from each context, so other text around it may vary. A
      // context without one of the four words gives undefined and fails the comparison.
      expect(
        t!.steps.map((x) => x.context.match(/已揽收|运输中|派送中|已签收/)?.[0]),
        `after ${c.after} ms`,
      ).toEqual(c.steps);
      expect(t!.deliveredAt, `after ${c.after} ms`).toBe(c.delivered);
      // Oldest first, every step not later than the asked moment.
      const times = t!.steps.map((x) => x.at);
      // The copy matters: sort works in place, so sorting times itself would compare the array
      // with itself and pass in whatever order the steps came.
      expect([...times].sort((a, b) => a - b)).toEqual(times);
      expect(Math.max(...times)).toBeLessThanOrEqual(shippedAt + c.after);
    }
  });

  it('knows nothing of a number it was not told of, nor of the same number at another carrier', async () => {
    const gw = logistics(s.ctx);
    await gw.register({ carrier: '中通快递', number: 'ZT778899001' }, clock);
    // The first query differs in the last digit, the second only in the carrier: a parcel is known
    // by carrier and number together.
    expect(await gw.track({ carrier: '中通快递', number: 'ZT778899002' }, clock + HOUR)).toBeNull();
    expect(await gw.track({ carrier: '圆通速递', number: 'ZT778899001' }, clock + HOUR)).toBeNull();
    // trackingSteps turns an unknown parcel into an empty list, where track answers null.
    expect(await trackingSteps(s.ctx, { carrier: '中通快递', number: 'NOPE000000' })).toEqual([]);
  });

  it('keeps the first hand-over when a number is registered again, also in a burst', async () => {
    const gw = logistics(s.ctx);
    const parcel = { carrier: '韵达快递', number: 'YD5566778899' };
    await gw.register(parcel, clock);
    // The repeats carry moments 1 to 10 hours later, so if one of them overwrote the first
    // hand-over, the first step would no longer be at clock and the delivery would move as well.
    await Promise.all(Array.from({ length: 10 }, (_, i) => gw.register(parcel, clock + (i + 1) * HOUR)));
    const t = await gw.track(parcel, clock + 20 * HOUR);
    expect(t!.steps[0].at).toBe(clock);
    expect(t!.deliveredAt).toBe(clock + 3 * HOUR);

    // A burst onto a number never seen: whichever commits first holds, and only one does.
    const fresh = { carrier: '韵达快递', number: 'YD5566778800' };
    const times = Array.from({ length: 10 }, (_, i) => clock + i * HOUR);
    await Promise.all(times.map((at) => gw.register(fresh, at)));
    // The table is read directly because track answers a single parcel and would not show a second
    // row for the same carrier and number.
    const rows = await s.ctx.db
      .selectFrom('logistics_parcel')
      .select('accepted_at')
      .where('carrier', '=', fresh.carrier)
      .where('number', '=', fresh.number)
      .execute();
    expect(rows).toHaveLength(1);
    // Which call wins is not fixed, so the test asks only that the stored moment is one of the
    // ten. Number() makes the comparison hold for a numeric string as well as a number.
    expect(times).toContain(Number(rows[0].accepted_at));
    const f = await gw.track(fresh, clock + 20 * HOUR);
    expect(f!.steps[0].at).toBe(Number(rows[0].accepted_at));
  });

  it('answers steps in China time', async () => {
    const parcel = { carrier: '京东物流', number: 'JD0011223344' };
    await logistics(s.ctx).register(parcel, clock);
    // trackingSteps takes no moment, and the server's clock is still at the hand-over, so exactly
    // one step is due.
    const steps = await trackingSteps(s.ctx, parcel);
    expect(steps).toEqual([{ time: '2026-06-01 10:00:00', context: expect.stringContaining('已揽收') }]);
  });
});

describe('carriers and shipment fields', () => {
  it('"/kuaidi" lists the carriers in order for a signed-in user only', async () => {
    const [u] = await makeUsers(s, 1);
    const r = await s.api('/kuaidi', {}, u.token);
    expect(r.code).toBe(200);
    // toEqual compares arrays by position, so this checks the order of the carriers as well as
    // their names.
    expect(r.data).toEqual(CARRIERS.map((title) => ({ title })));
    expect((await s.api('/kuaidi', {})).code).not.toBe(200);
  });

  it.each([
    ['', 'SF123456', '请选择快递公司'],
    ['快递公司X', 'SF123456', '快递公司不正确'],
    ['顺丰速运', '', '请输入快递单号'],
    ['顺丰速运', '   ', '请输入快递单号'],
    ['顺丰速运', '12', '快递单号格式不正确'],
    ['顺丰速运', "SF1'; DROP", '快递单号格式不正确'],
    ['顺丰速运', 'x'.repeat(31), '快递单号格式不正确'],
  ])('refuses carrier %j with number %j: %s', (carrier, number, msg) => {
    // A number of spaces gets the same message as a missing one, while a number that is too short,
    // has 31 characters or holds a quote gets the format message.
    expect(() => checkParcel(carrier, number)).toThrow(new AppError(msg));
  });

  it('accepts a listed carrier with a trimmed number', () => {
    // Both values are trimmed before the check, and the hyphen is allowed in a number. The next
    // case passes a JavaScript number and gets a string back.
    expect(checkParcel(' 邮政EMS ', ' EMS-20260601 ')).toEqual({ carrier: '邮政EMS', number: 'EMS-20260601' });
    expect(checkParcel('德邦快递', 12345678)).toEqual({ carrier: '德邦快递', number: '12345678' });
  });
});

describe('tracking service over HTTP', () => {
  it('sends the key as a bearer token, reads the steps and answers null for an unknown number', async () => {
    const { createServer } = await import('node:http');
    const seen: { path: string; auth: string; body: unknown }[] = [];
    // A small stand-alone tracking service. The body may arrive in several chunks, so it is parsed
    // only at the end of the request, and each request is noted for the checks below.
    const srv = createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        const body = JSON.parse(raw) as { number: string };
        seen.push({ path: req.url!, auth: String(req.headers.authorization), body });
        // The return is needed: without it the handler would go on to write a second response head
        // after this one has ended.
        if (req.url === '/t/track' && body.number !== 'KNOWN123') return res.writeHead(404).end();
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify(
            req.url === '/t/track'
              ? {
                  steps: [
                    { at: 1000, context: '已揽收' },
                    { at: 'x', context: 'dropped' },
                  ],
                  deliveredAt: null,
                }
              : {},
          ),
        );
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before address() is read.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as { port: number }).port;
    try {
      const { httpLogistics } = await import('../src/gateways/logistics.js');
      const gw = httpLogistics(`http://127.0.0.1:${port}/t/`, 'k-test');
      await gw.register({ carrier: '顺丰速运', number: 'KNOWN123' }, 500);
      // The service sent two steps, and the one whose time is 'x' is left out without failing the
      // whole answer.
      expect(await gw.track({ carrier: '顺丰速运', number: 'KNOWN123' }, 2000)).toEqual({
        steps: [{ at: 1000, context: '已揽收' }],
        deliveredAt: null,
      });
      expect(await gw.track({ carrier: '顺丰速运', number: 'OTHER456' }, 2000)).toBeNull();
      // One entry for each gateway call, in call order. The /t/ part of the base address is kept
      // in front of both paths.
      expect(seen.map((x) => [x.path, x.auth])).toEqual([
        ['/t/register', 'Bearer k-test'],
        ['/t/track', 'Bearer k-test'],
        ['/t/track', 'Bearer k-test'],
      ]);
      expect(seen[0].body).toEqual({ carrier: '顺丰速运', number: 'KNOWN123', at: 500 });
    } finally {
      srv.close();
    }
  });
});
