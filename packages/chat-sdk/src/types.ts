import type {
  ConversationType,
  ElemType,
  GroupRole,
  RemindType,
  WireGroup,
  WireLastMessage,
  WireMember,
  WireProfile,
} from '@lanqi/chat-protocol';

export const TYPES = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  MSG_TEXT: 'TIMTextElem',
  MSG_IMAGE: 'TIMImageElem',
  MSG_AUDIO: 'TIMSoundElem',
  MSG_VIDEO: 'TIMVideoFileElem',
  MSG_LOCATION: 'TIMLocationElem',
  MSG_CUSTOM: 'TIMCustomElem',
  MSG_GRP_TIP: 'TIMGroupTipElem',
  GRP_MBR_ROLE_OWNER: 'Owner',
  GRP_MBR_ROLE_ADMIN: 'Admin',
  GRP_MBR_ROLE_MEMBER: 'Member',
  MSG_REMIND_ACPT_AND_NOTE: 'AcceptAndNotify',
  MSG_REMIND_ACPT_NOT_NOTE: 'AcceptNotNotify',
  GENDER_UNKNOWN: 'Gender_Type_Unknown',
  GENDER_FEMALE: 'Gender_Type_Female',
  GENDER_MALE: 'Gender_Type_Male',
  ALLOW_TYPE_ALLOW_ANY: 'AllowType_Type_AllowAny',
  ALLOW_TYPE_NEED_CONFIRM: 'AllowType_Type_NeedConfirm',
  ALLOW_TYPE_DENY_ANY: 'AllowType_Type_DenyAny',
  MSG_STATUS_UNSEND: 'unSend',
  MSG_STATUS_SENDING: 'sending',
  MSG_STATUS_SUCCESS: 'success',
  MSG_STATUS_FAIL: 'fail',
  KICKED_OUT_MULT_ACCOUNT: 'multipleAccount',
  KICKED_OUT_USERSIG_EXPIRED: 'userSigExpired',
  KICKED_OUT_REST_API: 'REST_API_Kick',
} as const;

export const EVENT = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  MESSAGE_RECEIVED: 'onMessageReceived',
  MESSAGE_REVOKED: 'onMessageRevoked',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  TOTAL_UNREAD_MESSAGE_COUNT_UPDATED: 'onTotalUnreadMessageCountUpdated',
  GROUP_LIST_UPDATED: 'onGroupListUpdated',
  KICKED_OUT: 'kickedOut',
  NET_STATE_CHANGE: 'netStateChange',
  PUSH: 'onPush',
  ERROR: 'error',
} as const;
export type EventName = (typeof EVENT)[keyof typeof EVENT];

/** What every event handler receives: `data` is the array, number or record the event names. */
export interface ChatEvent<T = unknown> {
  name: EventName;
  data: T;
}

export type MessageStatus = 'unSend' | 'sending' | 'success' | 'fail';

export interface ChatMessage {
  ID: string;
  type: ElemType;
  payload: any;
  conversationID: string;
  conversationType: ConversationType;
  to: string;
  from: string;
  flow: 'in' | 'out';
  time: number;
  sequence: number;
  status: MessageStatus;
  isRevoked: boolean;
  isDeleted: boolean;
  nick: string;
  avatar: string;
  nameCard: string;
  senderTinyID: string;
  cloudCustomData: string;
  needReadReceipt: boolean;
  /** Set while a picture, voice or video file is uploading (0–100). */
  progress?: number;
}

export type Profile = WireProfile;
export type LastMessage = WireLastMessage;
export type GroupMember = WireMember;
export type Group = WireGroup;

export interface Conversation {
  conversationID: string;
  type: ConversationType;
  unreadCount: number;
  isPinned: boolean;
  messageRemindType: RemindType;
  lastMessage: LastMessage | null;
  userProfile?: Profile;
  groupProfile?: Group;
}

export interface Result<T> {
  code: 0;
  data: T;
}

/** The receiver of a message being created. */
export interface MessageTarget {
  to: string;
  conversationType: ConversationType | string;
  /** Marks the message as wanting a read receipt (stored and delivered; no receipts are tracked). */
  needReadReceipt?: boolean;
  cloudCustomData?: string;
  /** Accepted for compatibility; the sender's own profile is what others see. */
  receiverList?: string[];
  priority?: string;
  onProgress?: (percent: number) => void;
}

export interface CreateOptions {
  SDKAppID: number | string;
  /** ws(s)://host/chat — the chat service's WebSocket. The upload URL is derived from it. */
  url: string;
  /** A WebSocket class (for Node: the `ws` package); defaults to the global one. */
  WebSocket?: unknown;
  /** Overrides the derived upload URL (http(s)://host/chat/upload). */
  uploadUrl?: string;
  /** Per-request timeout in ms (default 15000). */
  requestTimeout?: number;
}

export type { GroupRole, RemindType, ElemType, ConversationType };
