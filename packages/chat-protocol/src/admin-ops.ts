// The admin API the backend calls (`POST <chat>/admin/<op>`, header `x-admin-key`): every operation
// with its body schema and reply type. Validated by the service like the client operations.
import Type, { type Static } from 'typebox';
import type { GroupRole, RemindType, WireMessage, WireProfile } from './frames.js';
import { LIMITS } from './frames.js';
import {
  AdminSendMessageBody,
  ConversationId,
  GroupId,
  UserId,
  UserIdList,
  op,
  type Empty,
  type JoinGroupReply,
} from './ops.js';

export interface GroupInfoMember {
  Member_Account: string;
  Role: GroupRole;
  JoinTime: number;
  NameCard: string;
  ShutUpUntil: number;
  /** The member's own notification setting for the group. */
  MsgFlag: RemindType;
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

export interface FoundGroup {
  groupID: string;
  name: string;
  avatar: string;
  memberNum: number;
}

export interface UserState {
  userID: string;
  online: boolean;
  connections: number;
}

const O = Type.Optional;
/** Groups the backend creates may hold more than one request's worth of users. */
const ManyUsers = UserIdList(2000);

export const ADMIN_OPS = {
  importUser: op<WireProfile>()(
    Type.Object({
      userID: UserId,
      nick: O(Type.String({ maxLength: LIMITS.nickLength })),
      avatar: O(Type.String({ maxLength: LIMITS.urlLength })),
    }),
  ),
  createGroup: op<{ groupID: string }>()(
    Type.Object({
      ownerID: UserId,
      memberIDs: O(ManyUsers),
      name: O(Type.String({ maxLength: LIMITS.groupNameLength })),
      avatar: O(Type.String({ maxLength: LIMITS.urlLength })),
      notification: O(Type.String({ maxLength: LIMITS.notificationLength })),
      type: O(Type.String({ maxLength: 32 })),
      /** Absent: a new "@TGS#…" ID. */
      groupID: O(GroupId),
    }),
  ),
  /** The backend decides who may invite; answers those newly added. */
  addMembers: op<{ added: string[] }>()(Type.Object({ groupID: GroupId, userIDs: ManyUsers, operatorID: O(UserId) })),
  /** An operator, when named, must outrank those removed. */
  removeMembers: op<{ removed: string[] }>()(
    Type.Object({ groupID: GroupId, userIDs: ManyUsers, operatorID: O(UserId) }),
  ),
  dismissGroup: op<Empty>()(Type.Object({ groupID: GroupId })),
  /** Sets a member's role (never the owner's) and/or mute time in seconds from now (0 lifts it). */
  setMemberState: op<Empty>()(
    Type.Object({
      groupID: GroupId,
      userID: UserId,
      role: O(Type.Union([Type.Literal('Admin'), Type.Literal('Member')])),
      muteTime: O(Type.Integer({ minimum: 0, maximum: 366 * 86400 })),
    }),
  ),
  /**
   * `groupIDs`, or one `groupID`. With `memberIDs`, `MemberList` holds only those of them who are
   * members (`MemberNum` still counts everyone): a membership check without the whole list.
   */
  getGroupInfo: op<{ GroupInfo: GroupInfoEntry[] }>()(
    Type.Object({
      groupID: O(GroupId),
      groupIDs: O(Type.Array(GroupId, { maxItems: LIMITS.batchUsers })),
      memberIDs: O(ManyUsers),
    }),
  ),
  /** With `blockedIDs`, only those of them on the list: a check without reading the whole list. */
  getBlacklist: op<{ BlackListItem: { To_Account: string; AddBlackTimeStamp: number }[] }>()(
    Type.Object({ userID: UserId, blockedIDs: O(ManyUsers) }),
  ),
  /** Adds to `userID`'s own blacklist, as that user's client would; answers the IDs added. */
  addToBlacklist: op<string[]>()(Type.Object({ userID: UserId, userIDList: UserIdList() })),
  /** Takes users off `userID`'s blacklist; answers the IDs named. */
  removeFromBlacklist: op<string[]>()(Type.Object({ userID: UserId, userIDList: UserIdList() })),
  /** Groups (not dismissed) whose name contains `name`, newest first, at most `limit` (default 20). */
  searchGroups: op<{ groups: FoundGroup[] }>()(
    Type.Object({
      name: Type.String({ minLength: 1, maxLength: LIMITS.groupNameLength }),
      limit: O(Type.Integer({ minimum: 1, maximum: 50 })),
    }),
  ),
  /** Pending applications; `reviewerID`: those of groups the reviewer owns or administers. */
  listApplications: op<{ applications: JoinApplication[] }>()(
    Type.Object({ groupID: O(GroupId), reviewerID: O(UserId) }),
  ),
  /** Files `applicantID`'s application as that user's own join request would (one pending per group). */
  fileApplication: op<JoinGroupReply>()(
    Type.Object({ groupID: GroupId, applicantID: UserId, message: O(Type.String({ maxLength: 512 })) }),
  ),
  /** By `applicationID`, or by `groupID` + `applicantID`; decided once. */
  decideApplication: op<{ status: 'accepted' | 'rejected' }>()(
    Type.Object({
      applicationID: O(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
      groupID: O(GroupId),
      applicantID: O(UserId),
      approve: Type.Boolean(),
      reviewerID: O(UserId),
    }),
  ),
  sendMessage: op<{ message: WireMessage }>()(AdminSendMessageBody),
  /** Delivers `data` as a `push` event; answers who had an open connection. */
  push: op<{ online: string[] }>()(Type.Object({ userIDs: UserIdList(), data: Type.Unknown() })),
  userState: op<{ states: UserState[] }>()(Type.Object({ userIDs: UserIdList() })),
  kick: op<Empty>()(Type.Object({ userID: UserId })),
  /**
   * The account's sessions ended (logout, credential change, cancellation): the user's sockets
   * are closed and signatures issued before `before` (Unix ms, the issuer's clock; default now)
   * refused; `cancelled`: every signature refused for good, and messages to the user too.
   */
  endSessions: op<Empty>()(
    Type.Object({
      userID: UserId,
      before: O(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
      cancelled: O(Type.Boolean()),
    }),
  ),
  deleteConversation: op<Empty>()(Type.Object({ userID: UserId, conversationID: ConversationId })),
} as const;

export type AdminOps = typeof ADMIN_OPS;
export type AdminOpName = keyof AdminOps;
export type AdminBody<K extends AdminOpName> = Static<AdminOps[K]['body']>;
export type AdminReply<K extends AdminOpName> = NonNullable<AdminOps[K]['reply']>;
export type AdminSendInput = AdminBody<'sendMessage'>;
