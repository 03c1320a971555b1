// Wire format between the chat SDK and the chat service: JSON text frames over one WebSocket.
// Documented in packages/chat-protocol/PROTOCOL.md.
import type { OpName } from './ops.js';

export const PROTOCOL_VERSION = 1;

/** Client → server. */
export type ClientFrame = RequestFrame | { t: 'ping' };

export interface RequestFrame {
  t: 'req';
  /** Chosen by the client, echoed in the reply; unique per connection. */
  id: number;
  op: OpName;
  body?: unknown;
}

/** Server → client. */
export type ServerFrame = ReplyFrame | EventFrame | { t: 'pong'; now: number };

export type ReplyFrame =
  | { t: 'res'; id: number; ok: true; data: unknown }
  | { t: 'res'; id: number; ok: false; code: number; message: string };

/** What each event carries. */
export interface EventPayloads {
  message: WireMessage;
  revoke: RevokeEvent;
  /** The user's conversation state changed (read, pin, delete, clear, messages hidden) on some device. */
  conv: { conversationIDs: string[] } | { deletedMessageIDs: string[] };
  /** A group's profile or membership changed; `dismissed` when it is gone. */
  group: { groupID: string; dismissed?: boolean };
  /** The connection is about to be closed. */
  kicked: { reason: 'kicked' | 'signature-expired' };
  /** Anything the backend delivered through the admin API. */
  push: unknown;
  /** Voice-call signalling (see CallEvent). */
  call: CallEvent;
}

/** Why a call ended, as both sides are told. */
export type CallEndReason =
  | 'cancelled'
  | 'declined'
  | 'timeout'
  | 'hangup'
  /** The peer's connection went away. */
  | 'lost'
  /** Sent to the callee's other devices when one of them answered. */
  | 'answered-elsewhere';

/** How a call went, as its record message keeps it. */
export type CallOutcome = 'cancelled' | 'declined' | 'missed' | 'busy' | 'done';

export interface CallIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type CallEvent =
  /** To every device of the callee (and the caller's other devices, so they know the line is busy). */
  | { kind: 'invite'; callID: string; from: string; to: string; nick: string; avatar: string; time: number }
  /** To the caller: a device of the callee is ringing. */
  | { kind: 'ringing'; callID: string }
  /** To the caller's calling device: the callee answered; the caller sends the offer next. */
  | { kind: 'accepted'; callID: string }
  /** To both sides. `duration`: seconds since the answer, 0 when never answered. */
  | { kind: 'ended'; callID: string; reason: CallEndReason; by: string; duration: number }
  /** Relayed from the peer's device in the call. */
  | { kind: 'offer' | 'answer'; callID: string; sdp: string }
  | { kind: 'ice'; callID: string; candidate: CallIceCandidate };

/** `cloudCustomData` of a call record message (`data` "【语音通话】"), written by the service. */
export interface CallRecordData {
  call: { callID: string; outcome: CallOutcome; duration: number };
}
export const CALL_RECORD_TEXT = '【语音通话】';
export type EventName = keyof EventPayloads;

export interface RevokeEvent {
  conversationType: ConversationType;
  from: string;
  to: string;
  messageID: string;
  sequence: number;
}

export type EventFrame = {
  [K in EventName]: {
    t: 'evt';
    ev: K;
    /**
     * Position in the service-wide event log (messages, revocations). Present on events a client can
     * miss while disconnected; a reconnecting client asks for everything after the highest it saw.
     */
    eid?: number;
    data: EventPayloads[K];
  };
}[EventName];

export const CONV_C2C = 'C2C';
export const CONV_GROUP = 'GROUP';
export type ConversationType = typeof CONV_C2C | typeof CONV_GROUP;

export const ELEM = {
  TEXT: 'TIMTextElem',
  IMAGE: 'TIMImageElem',
  AUDIO: 'TIMSoundElem',
  VIDEO: 'TIMVideoFileElem',
  LOCATION: 'TIMLocationElem',
  CUSTOM: 'TIMCustomElem',
  GROUP_TIP: 'TIMGroupTipElem',
} as const;
export type ElemType = (typeof ELEM)[keyof typeof ELEM];
/** Element types a user may send (group tips come from the service only). */
export const SENDABLE_ELEMS: readonly ElemType[] = [
  ELEM.TEXT,
  ELEM.IMAGE,
  ELEM.AUDIO,
  ELEM.VIDEO,
  ELEM.LOCATION,
  ELEM.CUSTOM,
];

export type GroupRole = 'Owner' | 'Admin' | 'Member';
export type RemindType = 'AcceptAndNotify' | 'AcceptNotNotify';
export const REMIND_TYPES = ['AcceptAndNotify', 'AcceptNotNotify'] as const satisfies readonly RemindType[];

export interface TextPayload {
  text: string;
}
export interface ImageInfo {
  type: number;
  url: string;
  imageUrl: string;
  width: number;
  height: number;
  size: number;
}
export interface ImagePayload {
  uuid: string;
  imageFormat: string;
  imageInfoArray: ImageInfo[];
}
export interface AudioPayload {
  uuid: string;
  second: number;
  size: number;
  remoteAudioUrl: string;
  url: string;
}
export interface VideoPayload {
  uuid: string;
  videoSize: number;
  videoSecond: number;
  videoFormat: string;
  remoteVideoUrl: string;
  videoUrl: string;
  thumbUrl: string;
}
export interface LocationPayload {
  description: string;
  longitude: number;
  latitude: number;
}
export interface CustomPayload {
  data: string;
  description: string;
  extension: string;
}
export interface GroupTipPayload {
  /** GROUP_TIP_* below */
  operationType: number;
  operatorID: string;
  userIDList: string[];
  /** Role changes: the new role; mutes: seconds muted (0 lifts). */
  role?: GroupRole;
  muteTime?: number;
  text: string;
}

export const GROUP_TIP = {
  JOIN: 1,
  QUIT: 2,
  KICKED_OUT: 3,
  SET_ADMIN: 4,
  CANCEL_ADMIN: 5,
  PROFILE_UPDATED: 6,
  MEMBER_MUTED: 7,
  OWNER_CHANGED: 8,
} as const;

/** A message as the service stores and sends it; the SDK adds the fields relative to the reader. */
export interface WireMessage {
  ID: string;
  conversationType: ConversationType;
  /** Sender's user ID; "@TLS#system" for system messages. */
  from: string;
  /** Receiver's user ID (one-to-one) or the group ID. */
  to: string;
  type: ElemType;
  payload: Record<string, unknown>;
  cloudCustomData: string;
  /** Seconds since 1970. */
  time: number;
  /** Position within the conversation, from 1. */
  sequence: number;
  nick: string;
  avatar: string;
  /** Group messages: the sender's name card in the group. */
  nameCard: string;
  senderTinyID: string;
  isRevoked: boolean;
  needReadReceipt: boolean;
}

export const SYSTEM_SENDER = '@TLS#system';

export interface WireProfile {
  userID: string;
  nick: string;
  avatar: string;
  gender: string;
  selfSignature: string;
  allowType: string;
}

export interface WireLastMessage {
  ID: string;
  type: ElemType;
  payload: Record<string, unknown>;
  messageForShow: string;
  lastTime: number;
  lastSequence: number;
  isRevoked: boolean;
  fromAccount: string;
  nick: string;
  nameCard: string;
  cloudCustomData: string;
}

export interface WireGroupSelfInfo {
  role: GroupRole;
  messageRemindType: RemindType;
  joinTime: number;
  nameCard: string;
  muteUntil: number;
}

export interface WireGroup {
  groupID: string;
  name: string;
  avatar: string;
  type: string;
  introduction: string;
  notification: string;
  ownerID: string;
  createTime: number;
  memberCount: number;
  muteAllMembers: boolean;
  /** Seconds: the last change of the profile or the membership. */
  lastInfoTime: number;
  lastMessage: WireLastMessage | null;
  selfInfo: WireGroupSelfInfo;
}

export interface WireConversation {
  conversationID: string;
  type: ConversationType;
  unreadCount: number;
  isPinned: boolean;
  messageRemindType: RemindType;
  lastMessage: WireLastMessage | null;
  userProfile?: WireProfile;
  groupProfile?: WireGroup;
}

export interface WireMember {
  userID: string;
  role: GroupRole;
  nick: string;
  avatar: string;
  nameCard: string;
  /** Seconds since 1970 until which the member is muted; 0 when never muted. */
  muteUntil: number;
  joinTime: number;
}

/** The reply of "login". */
export interface LoginReply {
  profile: WireProfile;
  tinyID: string;
  /** Bearer token for /chat/upload, valid while the user signature is. */
  uploadToken: string;
  /** Highest event position at sign-in; resume from here after a reconnect. */
  lastEventID: number;
  heartbeatSeconds: number;
  /**
   * The events since `after` were not all replayed (too many, no longer kept, or too many arrived
   * meanwhile): the client loads its conversations and open message lists anew.
   */
  resync?: boolean;
}

/** The text a conversation list shows for a last message. */
export function messageForShow(
  type: string,
  payload: Record<string, unknown> | null | undefined,
  isRevoked = false,
): string {
  if (isRevoked) return '[撤回了一条消息]';
  const p = payload ?? {};
  switch (type) {
    case ELEM.TEXT:
      return typeof p.text === 'string' ? p.text : '';
    case ELEM.IMAGE:
      return '[图片]';
    case ELEM.AUDIO:
      return '[语音]';
    case ELEM.VIDEO:
      return '[视频]';
    case ELEM.LOCATION:
      return '[位置]';
    case ELEM.CUSTOM:
      return typeof p.description === 'string' && p.description ? p.description : '[自定义消息]';
    case ELEM.GROUP_TIP:
      return typeof p.text === 'string' && p.text ? p.text : '[群提示]';
    default:
      return '[消息]';
  }
}

export function c2cConversationID(peer: string): string {
  return CONV_C2C + peer;
}
export function groupConversationID(groupID: string): string {
  return CONV_GROUP + groupID;
}
export function parseConversationID(id: unknown): { type: ConversationType; target: string } | null {
  if (typeof id !== 'string') return null;
  if (id.startsWith(CONV_C2C) && id.length > 3) return { type: CONV_C2C, target: id.slice(3) };
  if (id.startsWith(CONV_GROUP) && id.length > 5) return { type: CONV_GROUP, target: id.slice(5) };
  return null;
}

/** Error codes and texts the service answers; the SDK rejects with `Error(text)` and `code`. */
export const ERR = {
  NOT_LOGGED_IN: { code: 2000, message: 'not logged in' },
  INVALID_PARAMS: { code: 2001, message: 'invalid parameters' },
  UNKNOWN_OP: { code: 2002, message: 'unknown operation' },
  REQUEST_TIMEOUT: { code: 2003, message: 'request timed out' },
  NETWORK: { code: 2004, message: 'network unavailable' },
  INTERNAL: { code: 2005, message: 'internal error' },
  UPLOAD_FAILED: { code: 2006, message: 'upload failed' },
  NOT_SUPPORTED: { code: 2007, message: 'operation not supported' },
  TOO_MANY_REQUESTS: { code: 2008, message: 'too many requests' },
  USER_SIG_INVALID: { code: 70001, message: 'userSig is invalid or expired' },
  WRONG_APP: { code: 70002, message: 'SDKAppID does not match' },
  USER_NOT_FOUND: { code: 70107, message: 'user does not exist' },
  GROUP_NOT_FOUND: { code: 10010, message: 'this group does not exist' },
  NOT_MEMBER_INFO: { code: 10007, message: 'only group member can get group info' },
  NOT_MEMBER_SEND: { code: 10007, message: 'only group member can send message' },
  NOT_MEMBER_OP: { code: 10007, message: 'only group member can do this' },
  NO_PERMISSION: { code: 10004, message: 'permission denied' },
  OWNER_ONLY: { code: 10004, message: 'only the group owner can do this' },
  MANAGER_ONLY: { code: 10004, message: 'only the group owner or an administrator can do this' },
  MUTED: { code: 10017, message: 'you are muted in this group' },
  GROUP_MUTED: { code: 10017, message: 'all members are muted in this group' },
  OWNER_CANNOT_QUIT: { code: 10009, message: 'the group owner cannot quit the group' },
  ALREADY_MEMBER: { code: 10013, message: 'already a group member' },
  APPLICATION_PENDING: { code: 10014, message: 'a join application is already pending' },
  APPLICATION_NOT_FOUND: { code: 10015, message: 'join application does not exist' },
  BLACKLISTED: { code: 20007, message: "you are on the receiver's blacklist" },
  MESSAGE_NOT_FOUND: { code: 20001, message: 'message does not exist' },
  NOT_SENDER: { code: 20016, message: 'only the sender can revoke this message' },
  MESSAGE_TOO_LONG: { code: 80002, message: 'message is too long' },
  DUPLICATE_ID: { code: 20020, message: 'message ID already used' },
  CALL_BUSY: { code: 30001, message: 'the user is in another call' },
  NOT_FRIENDS: { code: 30002, message: 'only friends can call each other' },
  CALL_NOT_FOUND: { code: 30003, message: 'the call does not exist or has ended' },
  CALL_TAKEN: { code: 30004, message: 'the call was answered on another device' },
} as const;

/** An entry of `ERR`: the code the service answers and its text. */
export interface ChatErrorCode {
  code: number;
  message: string;
}

/** Limits the service enforces. */
export const LIMITS = {
  textLength: 12000,
  customDataLength: 12000,
  cloudCustomDataLength: 4096,
  nickLength: 64,
  urlLength: 1024,
  groupNameLength: 60,
  notificationLength: 1000,
  nameCardLength: 64,
  historyPage: 100,
  memberPage: 500,
  batchUsers: 500,
  /** Longest mute in seconds (30 days). */
  muteSeconds: 30 * 24 * 3600,
  /** A session description of a voice call is a few kB; this leaves room for many candidates. */
  sdpLength: 32768,
  /** An unanswered invite ends after this long. */
  callInviteSeconds: 30,
} as const;

/** Largest upload of each kind: the system's one media table (shared with the backend's uploads). */
export { MEDIA_LIMITS as UPLOAD_LIMITS, type MediaKind as UploadKind } from '@lanqi/storage/media';
