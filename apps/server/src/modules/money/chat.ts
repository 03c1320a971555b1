// What the money area needs of the chat service: who is in a group right now, whether a receiver
// has blocked the sender, and posting the red packet and transfer messages as their sender.
import { ChatAdminError, type GroupInfoEntry } from '@lanqi/chat-server';
import type { AppContext } from '../../context.js';

/** A group as the chat service has it now, seen by one user. */
export interface GroupNow {
  name: string;
  /** Members in the group. */
  count: number;
  muteAll: boolean;
  /** This user's membership; undefined when they are not a member. */
  member?: { role: string; mutedUntil: number };
}

/** The chat service is not reachable (not a refusal): the caller may try again later. */
export const CHAT_UNAVAILABLE = '聊天服务暂不可用，请稍后再试';

type Answer = Omit<GroupNow, 'member'> & { members: Map<string, { role: string; mutedUntil: number }> };

interface Waiting {
  users: Set<string>;
  done: Promise<Answer | null>;
  settle(v: Answer | null | Error): void;
}

interface Slot {
  running: boolean;
  next: Waiting | null;
}

const lookups = new WeakMap<AppContext, Map<string, Slot>>();

async function fetchGroup(ctx: AppContext, groupId: string, users: string[]): Promise<Answer | null> {
  if (!ctx.chatAdmin) throw new Error(CHAT_UNAVAILABLE);
  const info: GroupInfoEntry | undefined = (await ctx.chatAdmin.getGroupInfo({ groupID: groupId, memberIDs: users }))
    .GroupInfo[0];
  if (!info || info.ErrorCode !== 0) return null;
  return {
    name: info.Name ?? '',
    count: Number(info.MemberNum ?? info.MemberList.length),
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
 * The group as the chat service has it now, for `userid`. Users asking about the same group while
 * a lookup runs are asked about together in the next one, which starts after it: a burst of
 * takers costs a few small lookups, and nobody is answered from a membership read before they
 * asked.
 */
export async function groupNow(ctx: AppContext, groupId: string, userid: string): Promise<GroupNow | null> {
  let perCtx = lookups.get(ctx);
  if (!perCtx) lookups.set(ctx, (perCtx = new Map()));
  let slot = perCtx.get(groupId);
  if (!slot) perCtx.set(groupId, (slot = { running: false, next: null }));
  const s = slot;
  if (!s.next) {
    let settle!: Waiting['settle'];
    const done = new Promise<Answer | null>((resolve, reject) => {
      settle = (v) => (v instanceof Error ? reject(v) : resolve(v));
    });
    done.catch(() => undefined);
    s.next = { users: new Set(), done, settle };
  }
  const mine = s.next;
  mine.users.add(userid);
  const pump = () => {
    if (s.running || !s.next) return;
    const batch = s.next;
    s.next = null;
    s.running = true;
    fetchGroup(ctx, groupId, [...batch.users])
      .then(
        (v) => batch.settle(v),
        (err: unknown) => batch.settle(err instanceof Error ? err : new Error(String(err))),
      )
      .finally(() => {
        s.running = false;
        pump();
      });
  };
  pump();
  const answer = await mine.done;
  if (!answer) return null;
  return { name: answer.name, count: answer.count, muteAll: answer.muteAll, member: answer.members.get(userid) };
}

/** Whether `receiver` has `sender` on their blacklist (a message from them would be refused). */
export async function blocks(ctx: AppContext, receiver: number, sender: number): Promise<boolean> {
  if (!ctx.chatAdmin) throw new Error(CHAT_UNAVAILABLE);
  const { BlackListItem } = await ctx.chatAdmin.getBlacklist({
    userID: String(receiver),
    blockedIDs: [String(sender)],
  });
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
