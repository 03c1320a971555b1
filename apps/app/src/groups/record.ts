// The group record of "/quninfo" as the group screens read it.

export type GroupRole = 'Owner' | 'Admin' | 'Member';

/** One member entry of the record. */
export interface GroupMemberEntry {
  Member_Account: string;
  Role: GroupRole | string;
  username: string;
  icon: string;
}

export interface GroupRecord {
  GroupInfo: Array<{ qunma?: string; MemberList?: GroupMemberEntry[]; [field: string]: unknown }>;
}

export const memberEntries = (record: GroupRecord | null | undefined): GroupMemberEntry[] =>
  record?.GroupInfo?.[0]?.MemberList ?? [];

/** The role of `userid` (compared as text); empty until the record is there or when not a member. */
export function groupRole(record: GroupRecord | null | undefined, userid: string): string {
  return String(memberEntries(record).find((m) => String(m.Member_Account) === userid)?.Role ?? '');
}

export const isManagerRole = (role: string): boolean => role === 'Owner' || role === 'Admin';
