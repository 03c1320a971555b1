// Every money flow at once from many users against the real server (and its chat service for the
// group packets): provider recharges with duplicated notifications, card recharges, balance
// purchases of goods, memberships, withdrawals, red packets and transfers. Afterwards the ledger must
// be exact and the money in the system must equal recharges less withdrawals less what was paid to
// the platform, counted from the replies alone. SQLite, and PostgreSQL with TEST_SERVER_DB=postgres.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { gateways, runWithdrawals } from '../src/modules/payments/service.js';
import { audit } from '../src/modules/money/ledger.js';
import { startTestServer, type TestServer } from './harness.js';
import { balanceOf, expectLedgerExact, makeGroup, makeUsers, PAYPASS } from './money-fixture.js';
import { addAddress, listGoods } from './market-fixture.js';

let clock = Date.parse('2026-12-23T10:00:00+08:00');
let s: TestServer;
const START_FEN = 20_000;
const USERS = 30;
const CARD = '6222020200112233446';

beforeAll(async () => {
  s = await startTestServer({
    demo: false,
    build: { now: () => clock },
    env: { WITHDRAW_AUTO_APPROVE: 'off', PAY_NOTIFY_RETRY_MS: '0,30,100,300' },
  });
});
afterAll(async () => {
  await s?.close();
});

const wxOrder = (d: Record<string, string>) => ({
  appid: d.appId,
  noncestr: d.nonceStr,
  package: d.package,
  partnerid: d.partnerId,
  prepayid: d.prepayId,
  timestamp: d.timeStamp,
  sign: d.sign,
});
const fen = (t: string) => Math.round(Number(t) * 100);

it('a mixed storm keeps the ledger exact and conserves money', async () => {
  const users = await makeUsers(s, USERS, { fen: START_FEN });
  const [seller] = await makeUsers(s, 1);
  const group = await makeGroup(s, users[0]!, users.slice(1));
  const address = new Map<number, number>();
  for (const u of users) address.set(u.userid, await addAddress(s, u.userid));
  const goods = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      listGoods(s, seller!.userid, 1_000 + i * 111, { title: '风暴商品', content: '' }),
    ),
  );
  const goodsFen = new Map(goods.map((g, i) => [g, 1_000 + i * 111]));
  // Card recharges need a signed card: bind one for a few users before the storm.
  const carded = users.slice(0, 4);
  const cardOf = new Map<number, number>();
  for (const u of carded) {
    const phone = (
      await s.ctx.db.selectFrom('users').select('phone').where('userid', '=', u.userid).executeTakeFirstOrThrow()
    ).phone!;
    const r = await s.api(
      '/huoduan',
      {
        payerName: '张三',
        idNo: '11010519491231002X',
        bankCardNo: CARD,
        mobileNo: phone,
        userid: String(u.userid),
        banname: '中国工商银行',
      },
      u.token,
    );
    expect(r.code, r.msg).toBe(200);
    expect((await s.api('/signyue', { orderCode: r.data, code: s.readSmsCode(phone) }, u.token)).code).toBe(200);
    cardOf.set(u.userid, (await s.api('/bankcalist', { userid: u.userid }, u.token)).data[0].id);
  }

  const pay = gateways(s.ctx).pay;
  pay.switches.duplicate = true;
  const counted = { recharged: 0, withdrawn: 0, platform: 0 };
  const refusals: string[] = [];
  const ok = (r: { code: number; msg: string }, success = 200) => {
    if (r.code === success) return true;
    refusals.push(r.msg);
    return false;
  };

  const flows: Promise<unknown>[] = [];
  users.forEach((u, i) => {
    const next = users[(i + 1) % USERS]!;
    // A provider recharge, paid by the phone's payment app; the notification comes twice.
    flows.push(
      (async () => {
        const price = ['20', '35.5', '0.01'][i % 3]!;
        const status = i % 2 ? '2' : '3';
        const r = await s.api('/paychongzhi', { userid: u.userid, price, status }, u.token);
        if (!ok(r, 0)) return;
        const provider = status === '2' ? 'wxpay' : 'alipay';
        const order = status === '2' ? wxOrder(r.data) : r.orderInfo;
        // The app's sheet reports "支付" twice (a double tap): still one payment.
        const paid = await Promise.all([1, 2].map(() => s.api('/paysandbox', { provider, order }, u.token)));
        if (paid.filter((x) => x.code === 200).length === 1) counted.recharged += fen(price);
      })(),
    );
    // A transfer to the next user.
    flows.push(
      s
        .api('/zhuanzhang', { userid: u.userid, duiuserid: next.userid, price: '1.5', paypass: PAYPASS }, u.token)
        .then(ok),
    );
    // A withdrawal, decided after the storm.
    flows.push(
      s
        .api(
          '/cash',
          { userid: u.userid, price: '7', name: '张三', bankname: '工商银行', bankid: CARD, paypass: PAYPASS },
          u.token,
        )
        .then((r) => ok(r)),
    );
    // Three contenders for each goods, paying from the balance.
    if (i < 24)
      flows.push(
        (async () => {
          const g = goods[i % 8]!;
          const r = await s.api(
            '/addPackageList',
            {
              status: '1',
              id: g,
              buyuserid: String(u.userid),
              price: (goodsFen.get(g)! / 100).toFixed(2),
              address_id: address.get(u.userid),
              paypass: PAYPASS,
            },
            u.token,
          );
          ok(r);
        })(),
      );
    // Some take a membership from the balance.
    if (i % 6 === 5)
      flows.push(
        s
          .api('/kaitong', { userid: u.userid, price: '98', status: '1', yuenumber: 1, paypass: PAYPASS }, u.token)
          .then((r) => {
            if (ok(r, 0)) counted.platform += 9_800;
          }),
      );
    // Some send a lucky packet into the group, which ten others grab at once.
    if (i % 5 === 0)
      flows.push(
        (async () => {
          const r = await s.api(
            '/faqunhong',
            { userid: u.userid, price: '10', number: '6', title: '风暴', qunid: group, paypass: PAYPASS },
            u.token,
          );
          if (!ok(r)) return;
          const takers = Array.from({ length: 10 }, (_, k) => users[(i + 1 + k) % USERS]!);
          const took = await Promise.all(
            takers.map((t) => s.api('/getqunhong', { userid: t.userid, id: r.data, qunid: group }, t.token)),
          );
          expect(took.filter((x) => x.code === 200).length).toBe(6);
        })(),
      );
    // A card recharge with its SMS code.
    if (cardOf.has(u.userid))
      flows.push(
        (async () => {
          const sms = await s.api('/paysms', { id: cardOf.get(u.userid), price: '12.34', flag: '2' }, u.token);
          if (!ok(sms)) return;
          const phone = (
            await s.ctx.db.selectFrom('users').select('phone').where('userid', '=', u.userid).executeTakeFirstOrThrow()
          ).phone!;
          const code = s.readSmsCode(phone);
          const r = await Promise.all(
            [1, 2, 3].map(() =>
              s.api('/addPackageList', { status: '4', price: '12.34', code, orderCode: sms.data }, u.token),
            ),
          );
          if (r.filter((x) => x.code === 200).length === 1) counted.recharged += 1_234;
        })(),
      );
  });
  await Promise.all(flows);
  await pay.idle();
  pay.switches.duplicate = false;

  // Refusals are only the rules: a goods someone else bought, or a balance that ran out.
  for (const m of refusals) expect(['商品已被他人购买', '余额不足']).toContain(m);
  const sold = await s.ctx.db.selectFrom('shop_order').select(['goods_id', 'state']).execute();
  expect(
    sold
      .filter((o) => o.state === 2)
      .map((o) => Number(o.goods_id))
      .sort(),
  ).toEqual([...goods].sort());

  // Operators refuse every third withdrawal and approve the rest; payouts complete later.
  const waiting = await s.ctx.db.selectFrom('withdrawal').select(['id', 'fen']).where('state', '=', 'review').execute();
  expect(waiting.length).toBeGreaterThan(USERS / 2);
  const { decideWithdrawal } = await import('../src/modules/payments/service.js');
  await Promise.all(
    waiting.map((w, k) => decideWithdrawal(s.ctx, Number(w.id), k % 3 === 0 ? 'refuse' : 'approve', 'storm')),
  );
  for (const [k, w] of waiting.entries()) if (k % 3 !== 0) counted.withdrawn += Number(w.fen);
  clock += 61_000;
  await runWithdrawals(s.ctx);
  const states = await s.ctx.db.selectFrom('withdrawal').select('state').execute();
  expect(new Set(states.map((w) => w.state))).toEqual(new Set(['done', 'refused']));

  await expectLedgerExact(s);
  const a = await audit(s.ctx);
  const expected = USERS * START_FEN + counted.recharged - counted.withdrawn - counted.platform;
  expect(a.inSystem).toBe(expected);
  // Each provider recharge was credited once, whatever the duplicates.
  const credits = await s.ctx.db
    .selectFrom('ledger_entry')
    .select(['userid', 'ref'])
    .where('kind', '=', 'recharge')
    .where('ref', 'like', 'pay:%')
    .execute();
  expect(credits).toHaveLength(USERS);
  for (const u of users) expect(await balanceOf(s, u.userid)).toBeGreaterThanOrEqual(0);
}, 120_000);
