import type { AppContext } from '../../context.js';
import type { PushEvent } from '../../gateways/push.js';

// What messaging and social need of the chat service's admin API, over the core's client.

export interface GroupMemberState {
  userID: string;
  messageRemindType?: string;
}

export interface MessagingChat {
  /** Whether `who` is on `owner`'s blacklist. */
  isBlacklisted(owner: string, who: string): Promise<boolean>;
  /** Delivers a push event to the users' open connections. */
  push(userIds: string[], event: PushEvent): Promise<void>;
  /** Every member of a group with their remind type; null when there is no such group. */
  groupMembers(groupId: string): Promise<GroupMemberState[] | null>;
}

export function chatAdminOf(ctx: AppContext): MessagingChat | null {
  const admin = ctx.chatAdmin as Record<string, (...a: any[]) => Promise<any>> | null;
  if (!admin) return null;
  return {
    async isBlacklisted(owner, who) {
      const res = await admin.checkBlacklist(owner, [who]);
      return Array.isArray(res) ? res.map(String).includes(who) : false;
    },
    async push(userIds, event) {
      await admin.push(userIds, event);
    },
    async groupMembers(groupId) {
      return (await admin.getGroupMembers(groupId)) as GroupMemberState[] | null;
    },
  };
}
