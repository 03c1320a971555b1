// Demo money: every demo user starts with one recharge of ¥1,000.00, and the demo chats carry a
// few packets and a transfer (posted as chat messages by the message job once the server listens).
import type { AppContext } from '../../context.js';
import { DEMO_PHONES } from '../../db/seed.js';
import type { SeedOptions } from '../module.js';
import { IN, move } from './ledger.js';
import { createPacketUnchecked, luckyShares, takeForDemo, transferUnchecked, KIND } from './service.js';

export const DEMO_RECHARGE_FEN = 100_000;

export async function seedMoney(ctx: AppContext, opts: SeedOptions): Promise<void> {
  if (!opts.demo) return;
  const users = await ctx.db
    .selectFrom('users')
    .select(['userid', 'phone'])
    .where('status', '=', 'active')
    .where('phone', 'in', DEMO_PHONES)
    .execute();
  const id = new Map(users.map((u) => [u.phone, Number(u.userid)]));
  for (const u of users) {
    const userid = Number(u.userid);
    const has = await ctx.db
      .selectFrom('ledger_entry')
      .select('id')
      .where('userid', '=', userid)
      .where('ref', '=', 'demo:recharge')
      .executeTakeFirst();
    if (has) continue;
    await ctx.db.transaction().execute((trx) =>
      move(ctx, trx, {
        userid,
        fen: DEMO_RECHARGE_FEN,
        flag: IN,
        title: '演示充值',
        kind: 'recharge',
        ref: 'demo:recharge',
      }),
    );
  }

  // The chat part only with the demo conversations (tests start from empty chats).
  if (!ctx.config.demoGreetings) return;
  // Between the second, third and fourth demo users: the first one's conversations hold its greetings.
  const [, a, b, c] = DEMO_PHONES.map((p) => id.get(p));
  if (!a || !b || !c) return;
  const done = await ctx.db
    .selectFrom('app_setting')
    .select('value')
    .where('key', '=', 'demo_money_chats')
    .executeTakeFirst();
  if (done) return;
  const taken = await createPacketUnchecked(ctx, {
    kind: KIND.single,
    sender: a,
    receiver: b,
    groupId: null,
    shares: [888],
    priceText: '8.88',
    title: '欢迎来到澜栖',
  });
  await takeForDemo(ctx, taken, b);
  await createPacketUnchecked(ctx, {
    kind: KIND.single,
    sender: b,
    receiver: a,
    groupId: null,
    shares: [666],
    priceText: '6.66',
    title: '',
  });
  await transferUnchecked(ctx, b, c, 2000, '20');
  await ctx.db.insertInto('app_setting').values({ key: 'demo_money_chats', value: '1' }).execute();
}

/** The demo group's ID in the chat service (fixed, so a restart finds it). */
export const DEMO_GROUP_ID = '@TGS#DEMOHONGBAO';

/**
 * Demo group with a lucky packet, once the chat service is reachable (after listening): the four
 * demo users, a ¥10 lucky packet in 3 shares from the second, taken by the third.
 */
export async function seedDemoGroup(ctx: AppContext): Promise<void> {
  if (!ctx.config.demoGreetings || !ctx.chatAdmin) return;
  const done = await ctx.db
    .selectFrom('app_setting')
    .select('value')
    .where('key', '=', 'demo_money_group')
    .executeTakeFirst();
  if (done) return;
  const users = await ctx.db
    .selectFrom('users')
    .select(['userid', 'phone'])
    .where('status', '=', 'active')
    .where('phone', 'in', DEMO_PHONES)
    .execute();
  const id = new Map(users.map((u) => [u.phone, Number(u.userid)]));
  const [owner, sender, taker, last] = DEMO_PHONES.map((p) => id.get(p));
  if (!owner || !sender || !taker || !last) return;
  const info = (await ctx.chatAdmin.getGroupInfo({ groupID: DEMO_GROUP_ID })).GroupInfo[0];
  if (!info || info.ErrorCode !== 0) {
    await ctx.chatAdmin.createGroup({
      groupID: DEMO_GROUP_ID,
      ownerID: String(owner),
      memberIDs: [sender, taker, last].map(String),
      name: '澜栖红包群',
    });
  }
  // Marked first: a crash after this point leaves no second packet on the next start.
  await ctx.db.insertInto('app_setting').values({ key: 'demo_money_group', value: '1' }).execute();
  const p = await createPacketUnchecked(ctx, {
    kind: KIND.lucky,
    sender,
    receiver: null,
    groupId: DEMO_GROUP_ID,
    shares: luckyShares(1000, 3, ctx.config.money.shareMaxFen),
    priceText: '10.00',
    title: '周末愉快',
  });
  await takeForDemo(ctx, p, taker);
}
