import type { GroupMember } from '@lanqi/chat-sdk';

/** How long "群禁言" mutes a selected member, in seconds. */
export const MUTE_SECONDS = 600;

/** Whether the member is muted now (`muteUntil` is in seconds; a mute that has run out does not count). */
export function mutedNow(m: Pick<GroupMember, 'muteUntil'>, nowMs = Date.now()): boolean {
  return Number(m.muteUntil) * 1000 > nowMs;
}

export interface MuteLine {
  userID: string;
  muteUntil: number;
  type: boolean;
}

/**
 * The mute changes "确定" asks for: every selected member gets a fresh mute; an unselected one
 * whose mute has not been lifted gets it lifted; members never muted are left alone.
 */
export function mutePlan(lines: readonly MuteLine[]): Array<{ userID: string; muteTime: number }> {
  const plan: Array<{ userID: string; muteTime: number }> = [];
  for (const l of lines) {
    if (l.type) plan.push({ userID: l.userID, muteTime: MUTE_SECONDS });
    else if (Number(l.muteUntil) !== 0) plan.push({ userID: l.userID, muteTime: 0 });
  }
  return plan;
}

export type AdminAction = 'role' | 'mute';

// The chat service's refusals, as the user is told them. It decides every right itself; the
// screens only say why nothing changed.
const REFUSALS: Array<[RegExp, Record<AdminAction, string>]> = [
  [/only the group owner can do this/, { role: '仅群主可以设置管理员', mute: '仅群主可以操作' }],
  [/only the group owner or an administrator/, { role: '仅群主可以设置管理员', mute: '仅群主或管理员可以禁言' }],
  [/owner's role cannot be changed/, { role: '不能更改群主的身份', mute: '不能更改群主的身份' }],
  [/equal or higher role/, { role: '不能操作同级或更高身份的成员', mute: '不能禁言群主或同级的管理员' }],
  [/only group member/, { role: '您不是该群成员', mute: '您不是该群成员' }],
  [/group does not exist/, { role: '该群聊不存在', mute: '该群聊不存在' }],
  [/too many requests/, { role: '操作太频繁，请稍后再试', mute: '操作太频繁，请稍后再试' }],
];

export function refusalText(err: unknown, action: AdminAction): string {
  const text = String(err);
  for (const [re, texts] of REFUSALS) if (re.test(text)) return texts[action];
  return '操作失败，请稍后再试';
}

/** Why a screen could not load the group: the user is no member, or the group is gone; else null. */
export function loadRefusal(err: unknown): string | null {
  const text = String(err);
  if (/only group member/.test(text)) return '您不是该群成员';
  if (/group does not exist/.test(text)) return '该群聊不存在';
  return null;
}

/** "群主" / "管理员" beside a member, nothing for an ordinary one. */
export function roleLabel(role: unknown): string {
  return role === 'Owner' ? '群主' : role === 'Admin' ? '管理员' : '';
}

/** A send refused because of a mute: which one, so the chat screen can show it. */
export function muteRefusal(err: unknown): 'self' | 'all' | null {
  const text = String(err);
  if (/you are muted in this group/.test(text)) return 'self';
  if (/all members are muted/.test(text)) return 'all';
  return null;
}
