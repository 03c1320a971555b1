// What the money area needs of the chat service: who is in a group right now, whether a receiver
// has blocked the sender, and posting the red packet and transfer messages as their sender.
import { ChatAdminError, type GroupInfoEntry } from '@lanqi/chat-server';
import type { AppContext } from '../../context.js';

export interface GroupNow {
  name: string;
  members: Map<string, { role: string; mutedUntil: number }>;
  muteAll: boolean;
}

/** The chat service is not reachable (not a refusal): the caller may try again later. */
export const CHAT_UNAVAILABLE = '聊天服务暂不可用，请稍后再试';

interface Slot {
  running: Promise<GroupNow | null> | null;
  next: Promise<GroupNow | null> | null;
}
const lookups = new WeakMap<AppContext, Map<string, Slot>>();
const ignore = () => undefined;

async function fetchGroup(ctx: AppContext, groupId: string): Promise<GroupNow | null> {
  if (!ctx.chatAdmin) throw new Error(CHAT_UNAVAILABLE);
  const info: GroupInfoEntry | undefined = (await ctx.chatAdmin.getGroupInfo({ groupID: groupId })).GroupInfo[0];
  if (!info || info.ErrorCode !== 0) return null;
  return {
    name: info.Name ?? '',
    muteAll: info.ShutUpAllMember === 'On',
    members: new Map(
      info.MemberList.map((m) => [
        String(m.Member_Account),
        { role: m.Role, mutedUntil: Number(m.ShutUpUntil) * 1000 },
      ]),
    ),
  };
}

/**
 * The group as the chat service has it now. Calls arriving while a lookup runs share the one that
 * starts after it, so a burst of takers costs two lookups instead of one each, and nobody is
 * answered from a membership read before they asked.
 */
export function groupNow(ctx: AppContext, groupId: string): Promise<GroupNow | null> {
  let perCtx = lookups.get(ctx);
  if (!perCtx) lookups.set(ctx, (perCtx = new Map()));
  let slot = perCtx.get(groupId);
  if (!slot) perCtx.set(groupId, (slot = { running: null, next: null }));
  const s = slot;
  const start = () => {
    const p = fetchGroup(ctx, groupId);
    s.running = p;
    p.finally(() => {
      if (s.running === p) s.running = null;
    }).catch(ignore);
    return p;
  };
  if (!s.running) return start();
  if (!s.next) {
    s.next = s.running.then(ignore, ignore).then(() => {
      s.next = null;
      return start();
    });
  }
  return s.next;
}

/** Whether `receiver` has `sender` on their blacklist (a message from them would be refused). */
export async function blocks(ctx: AppContext, receiver: number, sender: number): Promise<boolean> {
  if (!ctx.chatAdmin) throw new Error(CHAT_UNAVAILABLE);
  const { BlackListItem } = await ctx.chatAdmin.getBlacklist({ userID: String(receiver) });
  return BlackListItem.some((e) => String(e.To_Account) === String(sender));
}

export type PostResult = 'sent' | 'refused' | 'later';

/**
 * Posts a custom message as `from`. The message ID is fixed per payment, so a repeated post
 * (after a lost reply, or by the retry job) answers the stored message instead of a second one.
 */
export async function postCustom(
  ctx: AppContext,
  m: { id: string; from: number; conversationType: 'C2C' | 'GROUP'; to: string; description: string; data: string },
): Promise<PostResult> {
  if (!ctx.chatAdmin) return 'later';
  try {
    await ctx.chatAdmin.sendMessage({
      ID: m.id,
      from: String(m.from),
      conversationType: m.conversationType,
      to: m.to,
      type: 'TIMCustomElem',
      payload: { data: m.data, description: m.description, extension: '' },
    });
    return 'sent';
  } catch (err) {
    // A refusal (blocked, no longer a member, muted) will not change by trying again.
    if (err instanceof ChatAdminError && err.status === 400) {
      ctx.log.warn({ msgId: m.id, code: err.code }, 'chat refused a money message');
      return 'refused';
    }
    ctx.log.warn({ msgId: m.id, err: String((err as Error)?.message ?? err) }, 'money message not posted yet');
    return 'later';
  }
}
