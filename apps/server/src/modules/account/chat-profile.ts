// Keeps the chat service's profile (nick, avatar) of accounts in step with the backend, so that
// conversations show names even for users who never signed in to chat (customer service, demo).
import type { AppContext } from '../../context.js';
import { DEMO_PHONES } from '../../db/seed.js';

export async function syncChatProfile(ctx: AppContext, userid: number): Promise<void> {
  if (!ctx.chatAdmin) return;
  const u = await ctx.db
    .selectFrom('users')
    .select(['username', 'icon', 'status'])
    .where('userid', '=', userid)
    .executeTakeFirst();
  if (!u) return;
  const nick = u.status === 'active' ? u.username : '已注销用户';
  try {
    await ctx.chatAdmin.importUser({ userID: String(userid), nick, avatar: u.icon });
  } catch (err) {
    // Best effort: the app writes the profile itself at its next chat sign-in.
    ctx.log.warn({ err: String((err as Error).message ?? err), userid }, 'chat profile sync failed');
  }
}

/** At start: the customer-service account and the demo users. */
export async function syncSeededProfiles(
  ctx: AppContext,
  demo: boolean,
  stopped: () => boolean = () => false,
): Promise<void> {
  let q = ctx.db.selectFrom('users').select('userid').where('status', '=', 'active');
  q = demo
    ? q.where((eb) => eb.or([eb('kind', '=', 'service'), eb('phone', 'like', '1380000000_')]))
    : q.where('kind', '=', 'service');
  for (const { userid } of await q.execute()) {
    if (stopped()) return;
    await syncChatProfile(ctx, Number(userid));
  }
}

/**
 * Demo data: the first demo user greets each other one, so that a demo login finds a conversation
 * to open. Fixed message IDs make the greetings idempotent across restarts.
 */
export async function sendDemoGreetings(ctx: AppContext, stopped: () => boolean = () => false): Promise<void> {
  if (!ctx.chatAdmin) return;
  const users = await ctx.db
    .selectFrom('users')
    .select(['userid', 'phone', 'username'])
    .where('status', '=', 'active')
    .where('phone', 'in', DEMO_PHONES)
    .execute();
  const byPhone = new Map(users.map((u) => [u.phone, u]));
  const from = byPhone.get(DEMO_PHONES[0]);
  if (!from) return;
  for (const phone of DEMO_PHONES.slice(1)) {
    const to = byPhone.get(phone);
    if (!to || stopped()) continue;
    const text = `你好${to.username}，我是${from.username}。欢迎来到澜栖[微笑]有事随时找我聊！`;
    try {
      await ctx.chatAdmin.sendMessage({
        ID: `demo-greeting-${from.userid}-${to.userid}`,
        from: String(from.userid),
        conversationType: 'C2C',
        to: String(to.userid),
        type: 'TIMTextElem',
        payload: { text },
        cloudCustomData: JSON.stringify({ text }),
      });
    } catch (err) {
      ctx.log.warn({ err: String((err as Error).message ?? err) }, 'demo greeting failed');
    }
  }
}
