// The push relay: after some sends the app asks the backend to push a notification to the
// receivers. Its answers are never read: a failed relay changes nothing on screen.

/** The shape of the app's backend client (`$request`) that the relay needs. */
export type RequestFn = (path: string, params: Record<string, unknown>) => Promise<{ code: number; data?: unknown }>;

/** Backend on/off flags: 2 (or "2") is on. */
export function flagOn(v: unknown): boolean {
  return String(v) === '2';
}

export interface PerFriendSettings {
  info?: string;
  lahei?: string | number;
  mian?: string | number;
  zhiding?: string | number;
}

/** The first per-friend settings record of a "/sheduiuser" answer, if any. */
export function firstSettings(reply: { code: number; data?: unknown } | undefined): PerFriendSettings | undefined {
  if (!reply || reply.code !== 200 || !Array.isArray(reply.data) || reply.data.length === 0) return undefined;
  const r = reply.data[0];
  return r && typeof r === 'object' ? (r as PerFriendSettings) : undefined;
}

/**
 * The do-not-disturb rule on a "/sheduiuser" answer: push when it succeeded and the sender has no
 * record for the receiver or the first record's `mian` is not on.
 */
export function pushAllowed(reply: { code: number; data?: unknown } | undefined): boolean {
  if (!reply || reply.code !== 200) return false;
  const first = firstSettings(reply);
  return !first || !flagOn(first.mian);
}

/** The content of a relay after a chat-screen send. */
export function relayContent(kind: 'text' | 'image' | 'video', text = ''): string {
  return kind === 'text' ? text : kind === 'image' ? '图片' : '视频';
}

/** At most this many group members receive a relay (the first page of the member list). */
export const GROUP_RELAY_LIMIT = 100;

/** Relay to one user after a one-to-one send, subject to the sender's do-not-disturb setting. */
export async function relayToUser(
  request: RequestFn,
  o: {
    selfUserId: string | number;
    toUserId: string | number;
    title: string;
    content: string;
    /** The sent message: the backend relays each message once (the chat service may have already). */
    messageId?: string;
  },
): Promise<boolean> {
  try {
    const reply = await request('/sheduiuser', { userid: String(o.selfUserId), jiauserid: String(o.toUserId) });
    if (!pushAllowed(reply)) return false;
    const body: Record<string, unknown> = { userid: String(o.toUserId), title: o.title, content: o.content };
    if (o.messageId) body.msgid = o.messageId;
    await request('/dantui', body);
    return true;
  } catch {
    return false;
  }
}

/** Unconditional relay to one user (forwarded text or location, friend request). */
export async function pushToUser(
  request: RequestFn,
  o: { toUserId: string | number; title: string; content: string },
): Promise<void> {
  try {
    await request('/dantui', { userid: String(o.toUserId), title: o.title, content: o.content });
  } catch {
    // not read
  }
}

/**
 * Relay to a group after a send: skipped when the sender receives the group without notification.
 * `senderUserId` is sent for texts only.
 */
export async function relayToGroup(
  request: RequestFn,
  o: {
    memberIds: readonly string[];
    groupName: string;
    content: string;
    remindType?: string;
    senderUserId?: string | number;
    /** Lets the backend keep the push to the group's members and honour their own mute. */
    groupId?: string;
  },
): Promise<boolean> {
  if (o.remindType === 'AcceptNotNotify') return false;
  const ids = o.memberIds.slice(0, GROUP_RELAY_LIMIT);
  if (ids.length === 0) return false;
  const body: Record<string, unknown> = { ids: ids.join(','), title: o.groupName, content: o.content };
  if (o.senderUserId !== undefined) body.userid = String(o.senderUserId);
  if (o.groupId) body.qunid = o.groupId;
  try {
    await request('/quntui', body);
    return true;
  } catch {
    return false;
  }
}

/** Whether a "/sheimingdan" answer names the sender among the other user's blacklist entries. */
export function refusedByBlacklist(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- reply data of the relay endpoints differs per endpoint
  reply: { code: number; data?: any } | undefined,
  selfUserId: string | number,
): boolean {
  if (!reply || reply.code !== 200) return false;
  const items = reply.data?.BlackListItem;
  if (!Array.isArray(items)) return false;
  return items.slice(0, 30).some((e) => e && String(e.To_Account) === String(selfUserId));
}
