import type {
  AudioPayload,
  CallEvent,
  ConversationType,
  CustomPayload,
  ElemType,
  GroupRole,
  GroupTipPayload,
  ImagePayload,
  LocationPayload,
  RemindType,
  TextPayload,
  VideoPayload,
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
  /** Voice-call signalling: invites, answers, ends, and the WebRTC negotiation. */
  CALL: 'onCall',
  /** A message of this client changed its `status` (sending, sent, failed). */
  MESSAGE_STATUS_CHANGED: 'onMessageStatusChanged',
  ERROR: 'error',
} as const;
export type EventName = (typeof EVENT)[keyof typeof EVENT];

/** A revocation as the handlers of `MESSAGE_REVOKED` get it. */
export interface RevokedMessage {
  ID: string;
  conversationID: string;
  sequence: number;
  isRevoked: true;
}

/** What each event's `data` is. */
export interface EventData {
  [EVENT.SDK_READY]: Record<string, never>;
  [EVENT.SDK_NOT_READY]: Record<string, never>;
  /** New messages, oldest first (others' and, from other devices, one's own). */
  [EVENT.MESSAGE_RECEIVED]: ChatMessage[];
  [EVENT.MESSAGE_REVOKED]: RevokedMessage[];
  [EVENT.CONVERSATION_LIST_UPDATED]: Conversation[];
  [EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED]: number;
  [EVENT.GROUP_LIST_UPDATED]: { groupID: string; dismissed?: boolean };
  [EVENT.KICKED_OUT]: { type: KickReason };
  /**
   * `resync`: reconnected, but not everything missed could be replayed (too much, or no longer
   * kept): what is shown must be loaded anew (the conversation list reloads by itself).
   */
  [EVENT.NET_STATE_CHANGE]: { state: 'connected' | 'disconnected'; resync?: boolean };
  /** Whatever the backend pushed through the admin API. */
  [EVENT.PUSH]: unknown;
  [EVENT.CALL]: CallEvent;
  /** `status`: the new one (the message object keeps changing; this is the status at the change). */
  [EVENT.MESSAGE_STATUS_CHANGED]: { message: ChatMessage; status: MessageStatus };
  [EVENT.ERROR]: { code: number; message: string };
}

export type KickReason = 'userSigExpired' | 'REST_API_Kick' | 'multipleAccount';

/** What every event handler receives: `data` is the array, number or record the event names. */
export interface ChatEvent<T = unknown> {
  name: EventName;
  data: T;
}

export type EventHandler<K extends EventName> = (event: ChatEvent<EventData[K]>) => void;

/**
 * `unSend`: created, not yet handed to `sendMessage`; `sending`: on its way (shown at once);
 * `success`: stored by the service; `fail`: not stored — `resendMessage` tries again with the same ID.
 */
export type MessageStatus = 'unSend' | 'sending' | 'success' | 'fail';

/**
 * The element a message carries: the fields of its `type`'s element are present (`text` on a
 * text message, `imageInfoArray` on a picture…), the others absent. One shape for all, so that
 * readers need not narrow before reading a field.
 */
export type MessagePayload = Partial<
  TextPayload & ImagePayload & AudioPayload & VideoPayload & LocationPayload & CustomPayload & GroupTipPayload
>;

export interface ChatMessage {
  /**
   * Made by the client when the message is created and kept through every resend: the service
   * stores one message per ID, so a resend after a lost reply never doubles it.
   */
  ID: string;
  type: ElemType;
  payload: MessagePayload;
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

/** What `revokeMessage` and `deleteMessage` need of a message (a display copy will do). */
export interface MessageRef {
  ID: string;
  conversationID: string;
  isRevoked?: boolean;
  isDeleted?: boolean;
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
  /** Per-request timeout in ms (default 15000); a send not confirmed by then is marked failed. */
  requestTimeout?: number;
}

export type { GroupRole, RemindType, ElemType, ConversationType };
