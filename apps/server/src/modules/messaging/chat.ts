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
  /** A group's name and every member with their remind type; null when there is no such group. */
  group(groupId: string): Promise<{ name: string; members: GroupMemberState[] } | null>;
  /** Pending join applications of the groups `reviewer` owns or administers, oldest first. */
  applications(reviewer: string): Promise<JoinApplicationRecord[]>;
  /** Puts `who` on `owner`'s blacklist or takes them off it (the list the service enforces). */
  setBlacklisted(owner: string, who: string, on: boolean): Promise<void>;
  /** Groups whose name contains the text, as the group search lists them. */
  searchGroups(name: string): Promise<Array<{ qunid: string; qunname: string; qunimg: string }>>;
}

export interface JoinApplicationRecord {
  id: number;
  qunid: string;
  qunname: string;
  userid: string;
  username: string;
  icon: string;
  info: string;
  oktime: number;
}

export function chatAdminOf(ctx: AppContext): MessagingChat | null {
  const admin = ctx.chatAdmin;
  if (!admin) return null;
  return {
    async isBlacklisted(owner, who) {
      const { BlackListItem } = await admin.getBlacklist({ userID: owner, blockedIDs: [who] });
      return BlackListItem.some((e) => String(e.To_Account) === who);
    },
    async push(userIds, event) {
      await admin.push({ userIDs: userIds, data: event });
    },
    async group(groupId) {
      const info = (await admin.getGroupInfo({ groupID: groupId })).GroupInfo[0];
      if (!info || info.ErrorCode !== 0) return null;
      return {
        name: info.Name ?? '',
        members: info.MemberList.map((m) => ({
          userID: String(m.Member_Account),
          messageRemindType: m.MsgFlag ?? 'AcceptAndNotify',
        })),
      };
    },
    async setBlacklisted(owner, who, on) {
      if (on) await admin.addToBlacklist({ userID: owner, userIDList: [who] });
      else await admin.removeFromBlacklist({ userID: owner, userIDList: [who] });
    },
    async searchGroups(name) {
      const { groups } = await admin.searchGroups({ name, limit: 20 });
      return groups.map((g) => ({ qunid: g.groupID, qunname: g.name, qunimg: g.avatar }));
    },
    async applications(reviewer) {
      const { applications } = await admin.listApplications({ reviewerID: reviewer });
      return applications.map((a) => ({
        id: a.applicationID,
        qunid: a.groupID,
        qunname: a.groupName,
        userid: a.applicantID,
        username: a.applicantNick,
        icon: a.applicantAvatar,
        info: a.message,
        oktime: a.createTime,
      }));
    },
  };
}
