import type { ElemType, GroupRole, WireMessage, WireProfile } from '@lanqi/chat-protocol';

/** A refusal of the admin API (`code` as the chat service answers it). */
export class ChatAdminError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface GroupInfoMember {
  Member_Account: string;
  Role: GroupRole;
  JoinTime: number;
  NameCard: string;
  ShutUpUntil: number;
  /** The member's own notification setting for the group: "AcceptAndNotify" or "AcceptNotNotify". */
  MsgFlag: string;
}

export interface GroupInfoEntry {
  GroupId: string;
  /** 0, or 10010 when the group does not exist or was dismissed. */
  ErrorCode: number;
  ErrorInfo?: string;
  Type?: string;
  Name?: string;
  FaceUrl?: string;
  Notification?: string;
  Introduction?: string;
  Owner_Account?: string;
  CreateTime?: number;
  LastInfoTime?: number;
  MemberNum?: number;
  ShutUpAllMember?: 'On' | 'Off';
  MemberList: GroupInfoMember[];
}

export interface JoinApplication {
  applicationID: number;
  groupID: string;
  groupName: string;
  applicantID: string;
  applicantNick: string;
  applicantAvatar: string;
  message: string;
  createTime: number;
}

export interface AdminSendInput {
  /** Sender user ID; omitted: the system ("@TLS#system"), which skips membership and blacklists. */
  from?: string;
  conversationType: 'C2C' | 'GROUP';
  to: string;
  type: ElemType;
  payload: Record<string, unknown>;
  cloudCustomData?: string;
  needReadReceipt?: boolean;
  /** Optional message ID (8–96 of A-Z a-z 0-9 _ -) that makes a repeated call harmless. */
  ID?: string;
}

export interface ChatAdminClient {
  importUser(input: { userID: string; nick?: string; avatar?: string }): Promise<WireProfile>;
  createGroup(input: {
    ownerID: string;
    memberIDs?: string[];
    name: string;
    avatar?: string;
    notification?: string;
    type?: string;
    groupID?: string;
  }): Promise<{ groupID: string }>;
  addMembers(input: { groupID: string; userIDs: string[]; operatorID?: string }): Promise<{ added: string[] }>;
  removeMembers(input: { groupID: string; userIDs: string[]; operatorID?: string }): Promise<{ removed: string[] }>;
  dismissGroup(input: { groupID: string }): Promise<Record<string, never>>;
  getGroupInfo(input: { groupIDs: string[] } | { groupID: string }): Promise<{ GroupInfo: GroupInfoEntry[] }>;
  getBlacklist(input: {
    userID: string;
  }): Promise<{ BlackListItem: { To_Account: string; AddBlackTimeStamp: number }[] }>;
  listApplications(input: { groupID?: string; reviewerID?: string }): Promise<{ applications: JoinApplication[] }>;
  decideApplication(
    input: ({ applicationID: number } | { groupID: string; applicantID: string }) & {
      approve: boolean;
      reviewerID?: string;
    },
  ): Promise<{ status: 'accepted' | 'rejected' }>;
  sendMessage(input: AdminSendInput): Promise<{ message: WireMessage }>;
  push(input: { userIDs: string[]; data: unknown }): Promise<{ online: string[] }>;
  userState(input: {
    userIDs: string[];
  }): Promise<{ states: { userID: string; online: boolean; connections: number }[] }>;
  kick(input: { userID: string }): Promise<Record<string, never>>;
  deleteConversation(input: { userID: string; conversationID: string }): Promise<Record<string, never>>;
}

/**
 * Typed client of the admin API. `baseUrl` is the chat service's base, e.g. http://127.0.0.1:8080/chat.
 */
export function createChatAdminClient(opts: {
  baseUrl: string;
  adminKey: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}): ChatAdminClient {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const f = opts.fetch ?? fetch;
  const call = async (op: string, body: unknown) => {
    const res = await f(`${base}/admin/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-key': opts.adminKey },
      body: JSON.stringify(body ?? {}),
      signal: AbortSignal.timeout(opts.timeoutMs ?? 10000),
    });
    const json = (await res.json().catch(() => null)) as {
      ok?: boolean;
      data?: unknown;
      code?: number;
      message?: string;
    } | null;
    if (!res.ok || !json?.ok)
      throw new ChatAdminError(json?.code ?? res.status, json?.message ?? `chat admin ${op} failed`, res.status);
    return json.data as any;
  };
  const ops = [
    'importUser',
    'createGroup',
    'addMembers',
    'removeMembers',
    'dismissGroup',
    'getGroupInfo',
    'getBlacklist',
    'listApplications',
    'decideApplication',
    'sendMessage',
    'push',
    'userState',
    'kick',
    'deleteConversation',
  ] as const;
  return Object.fromEntries(ops.map((op) => [op, (body: unknown) => call(op, body)])) as unknown as ChatAdminClient;
}
