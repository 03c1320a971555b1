import type { ChatAdminClient } from '@lanqi/chat-server';
import type { AppContext } from '../../context.js';
import type { PushEvent } from '../../gateways/push.js';

// What messaging and social need of the chat service's admin API, over the core's client.

export interface GroupMemberState {
  userID: string;
  messageRemindType: string;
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
  const admin = ctx.chatAdmin as unknown as ChatAdminClient | null;
  if (!admin) return null;
  return {
    async isBlacklisted(owner, who) {
      const { BlackListItem } = await admin.getBlacklist({ userID: owner });
      return BlackListItem.some((e) => String(e.To_Account) === who);
    },
    async push(userIds, event) {
      await admin.push({ userIDs: userIds, data: event });
    },
    async groupMembers(groupId) {
      const info = (await admin.getGroupInfo({ groupID: groupId })).GroupInfo[0];
      if (!info || info.ErrorCode !== 0) return null;
      return info.MemberList.map((m) => ({ userID: String(m.Member_Account), messageRemindType: m.MsgFlag ?? 'AcceptAndNotify' }));
    },
  };
}
