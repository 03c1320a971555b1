// Every request a signed-in client may make: its name, the schema its body must match and the type
// of its reply. The service validates each body against this table before any rule runs; the SDK
// types its calls from it. Imported at run time by the service only (TypeBox stays out of the app
// bundle: the SDK imports the types).
import Type, { type Static, type TSchema } from 'typebox';
import {
  ELEM,
  LIMITS,
  REMIND_TYPES,
  type LoginReply,
  type WireConversation,
  type WireGroup,
  type WireMember,
  type WireMessage,
  type WireProfile,
} from './frames.js';

/** A declared operation: the body schema, and its reply type (compile time only). */
export interface OpDecl<B extends TSchema = TSchema, R = unknown> {
  body: B;
  /** Never set: carries the reply type. */
  readonly reply?: R;
}

export function op<R>() {
  return <B extends TSchema>(body: B): OpDecl<B, R> => ({ body });
}

/** Reply of operations that only confirm. */
export type Empty = Record<string, never>;

// ——— fields ———

const ID_PATTERN = '^[A-Za-z0-9_@#.\\-]{1,64}$';
/** User and group IDs: letters, digits and `_ @ # . -`, at most 64. */
export const UserId = Type.String({ pattern: ID_PATTERN });
export const GroupId = Type.String({ pattern: ID_PATTERN });
export const UserIdList = (maxItems: number = LIMITS.batchUsers) => Type.Array(UserId, { maxItems });
/** "C2C" + user ID or "GROUP" + group ID. */
export const ConversationId = Type.String({
  pattern: '^(C2C|GROUP)[A-Za-z0-9_@#.\\-]{1,64}$',
});
/** Client-made message IDs: 8–96 of `A-Z a-z 0-9 _ -`. */
export const MESSAGE_ID_PATTERN = '^[A-Za-z0-9_\\-]{8,96}$';
export const MessageId = Type.String({ pattern: MESSAGE_ID_PATTERN });
/** A reference to a stored message (the pattern is not checked: an unknown ID is simply not found). */
const MessageRef = Type.String({ maxLength: 96 });
const Text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength });
/** A link to stored media: absolute http(s) or a path on this host. */
const Url = Type.String({ maxLength: LIMITS.urlLength, pattern: '^(https?://|/)' });
const UrlOrEmpty = Type.String({ maxLength: LIMITS.urlLength, pattern: '^$|^(https?://|/)' });
const Int = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum });
const Size = Int(0, 2 ** 40);
const O = Type.Optional;

export const RemindTypeSchema = Type.Union([Type.Literal(REMIND_TYPES[0]), Type.Literal(REMIND_TYPES[1])]);
export const ConversationTypeSchema = Type.Union([Type.Literal('C2C'), Type.Literal('GROUP')]);

// ——— message elements a user may send ———

/** Each sendable element's payload as the client sends it; the service stores a normalised copy. */
export const PAYLOADS = {
  [ELEM.TEXT]: Type.Object({ text: Text(LIMITS.textLength, 1) }),
  [ELEM.IMAGE]: Type.Object({
    uuid: O(Text(128)),
    imageFormat: O(Text(32)),
    imageInfoArray: Type.Array(
      Type.Object({
        type: O(Int(0, 3)),
        /** `imageUrl` or `url` must be given. */
        imageUrl: O(Url),
        url: O(Url),
        width: O(Int(0, 100000)),
        height: O(Int(0, 100000)),
        size: O(Size),
      }),
      { minItems: 1, maxItems: 3 },
    ),
  }),
  [ELEM.AUDIO]: Type.Object({
    uuid: O(Text(128)),
    second: O(Int(0, 3600)),
    size: O(Size),
    /** `remoteAudioUrl` or `url` must be given. */
    remoteAudioUrl: O(Url),
    url: O(Url),
  }),
  [ELEM.VIDEO]: Type.Object({
    uuid: O(Text(128)),
    videoSize: O(Size),
    videoSecond: O(Int(0, 36000)),
    videoFormat: O(Text(32)),
    /** `remoteVideoUrl` or `videoUrl` must be given. */
    remoteVideoUrl: O(Url),
    videoUrl: O(Url),
    thumbUrl: O(UrlOrEmpty),
  }),
  [ELEM.LOCATION]: Type.Object({
    description: O(Text(1024)),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
  }),
  [ELEM.CUSTOM]: Type.Object({
    data: O(Text(LIMITS.customDataLength)),
    description: O(Text(1024)),
    extension: O(Text(1024)),
  }),
} as const;
export type SendableElem = keyof typeof PAYLOADS;

/** One variant per element type, so that `payload` is checked against its `type`. */
function messageBody<E extends Record<string, TSchema>>(extra: E) {
  const variant = <T extends SendableElem>(type: T) =>
    Type.Object({
      ...extra,
      ID: O(MessageId),
      conversationType: ConversationTypeSchema,
      /** Receiver's user ID or the group ID. */
      to: UserId,
      type: Type.Literal(type),
      payload: PAYLOADS[type],
      cloudCustomData: O(Text(LIMITS.cloudCustomDataLength)),
      needReadReceipt: O(Type.Boolean()),
    });
  return Type.Union([
    variant(ELEM.TEXT),
    variant(ELEM.IMAGE),
    variant(ELEM.AUDIO),
    variant(ELEM.VIDEO),
    variant(ELEM.LOCATION),
    variant(ELEM.CUSTOM),
  ]);
}

export const SendMessageBody = messageBody({});
export type SendMessageInput = Static<typeof SendMessageBody>;
/** The admin API's send: `from` absent means a system message. */
export const AdminSendMessageBody = messageBody({ from: O(UserId) });

// ——— replies ———

export interface MessagePage {
  /** Oldest → newest. */
  messages: WireMessage[];
  /** Pass back to read the page before; "" when there is none. */
  nextReqMessageID: string;
  isCompleted: boolean;
}
export interface MemberPage {
  memberList: WireMember[];
  /** Offset of the next page; 0 after the last. */
  offset: number;
}
export interface JoinGroupReply {
  status: 'WaitAdminApproval' | 'AlreadyInGroup';
}

// ——— operations ———

const NoBody = Type.Object({});
const ByConversation = Type.Object({ conversationID: ConversationId });
const ByGroup = Type.Object({ groupID: GroupId });
const ByUsers = Type.Object({ userIDList: UserIdList() });
const CallId = Type.String({ pattern: '^[A-Za-z0-9_\\-]{8,64}$' });
const ByCall = Type.Object({ callID: CallId });

export const CLIENT_OPS = {
  login: op<LoginReply>()(
    Type.Object({
      userID: UserId,
      userSig: Text(4096, 1),
      SDKAppID: O(Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])),
      /** Resume: replay the events after this log position. */
      after: O(Type.Integer({ minimum: 0 })),
    }),
  ),
  logout: op<Empty>()(NoBody),

  getMyProfile: op<WireProfile>()(NoBody),
  updateMyProfile: op<WireProfile>()(
    Type.Object({
      nick: O(Text(LIMITS.nickLength)),
      avatar: O(Text(LIMITS.urlLength)),
      gender: O(Text(32)),
      selfSignature: O(Text(512)),
      allowType: O(Text(64)),
    }),
  ),
  getUserProfile: op<WireProfile[]>()(ByUsers),

  getConversationList: op<WireConversation[]>()(NoBody),
  getConversationProfile: op<WireConversation>()(ByConversation),
  pinConversation: op<Empty>()(Type.Object({ conversationID: ConversationId, isPinned: Type.Boolean() })),
  deleteConversation: op<Empty>()(ByConversation),
  setMessageRead: op<Empty>()(ByConversation),
  setMessageRemindType: op<Empty>()(
    Type.Object({
      /** One group, or else the one-to-one conversations with these users. */
      groupID: O(GroupId),
      userIDList: O(UserIdList()),
      messageRemindType: RemindTypeSchema,
    }),
  ),

  sendMessage: op<WireMessage>()(SendMessageBody),
  getMessageList: op<MessagePage>()(
    Type.Object({
      conversationID: ConversationId,
      nextReqMessageID: O(MessageRef),
      count: O(Int(1, LIMITS.historyPage)),
    }),
  ),
  revokeMessage: op<Empty>()(Type.Object({ conversationID: O(ConversationId), messageID: MessageRef })),
  deleteMessage: op<Empty>()(Type.Object({ messageIDs: Type.Array(MessageRef, { minItems: 1, maxItems: 100 }) })),
  clearHistoryMessage: op<Empty>()(ByConversation),

  getGroupList: op<WireGroup[]>()(NoBody),
  getGroupProfile: op<WireGroup>()(ByGroup),
  updateGroupProfile: op<WireGroup>()(
    Type.Object({
      groupID: GroupId,
      /** Not blank. */
      name: O(Type.String({ maxLength: LIMITS.groupNameLength, pattern: '\\S' })),
      avatar: O(Text(LIMITS.urlLength)),
      notification: O(Text(LIMITS.notificationLength)),
      introduction: O(Text(1024)),
      muteAllMembers: O(Type.Boolean()),
    }),
  ),
  getGroupMemberList: op<MemberPage>()(
    Type.Object({ groupID: GroupId, count: O(Int(1, LIMITS.memberPage)), offset: O(Int(0, 1e9)) }),
  ),
  getGroupMemberProfile: op<WireMember[]>()(Type.Object({ groupID: GroupId, userIDList: UserIdList() })),
  setGroupMemberRole: op<WireGroup>()(
    Type.Object({
      groupID: GroupId,
      userID: UserId,
      role: Type.Union([Type.Literal('Admin'), Type.Literal('Member')]),
    }),
  ),
  setGroupMemberMuteTime: op<{ group: WireGroup; member: WireMember }>()(
    /** `muteTime` in seconds; 0 lifts the mute. */
    Type.Object({ groupID: GroupId, userID: UserId, muteTime: Int(0, LIMITS.muteSeconds) }),
  ),
  setGroupMemberNameCard: op<WireGroup>()(
    /** `userID` absent: one's own card. */
    Type.Object({ groupID: GroupId, userID: O(UserId), nameCard: Text(LIMITS.nameCardLength) }),
  ),
  deleteGroupMember: op<WireGroup>()(Type.Object({ groupID: GroupId, userIDList: UserIdList() })),
  changeGroupOwner: op<WireGroup>()(Type.Object({ groupID: GroupId, newOwnerID: UserId })),
  joinGroup: op<JoinGroupReply>()(Type.Object({ groupID: GroupId, applyMessage: O(Text(512)) })),
  quitGroup: op<Empty>()(ByGroup),
  dismissGroup: op<Empty>()(ByGroup),

  addToBlacklist: op<string[]>()(ByUsers),
  removeFromBlacklist: op<string[]>()(ByUsers),
  getBlacklist: op<string[]>()(NoBody),

  /** Rings every device of a friend; refused when either side is already in a call. */
  callInvite: op<{ callID: string; time: number }>()(Type.Object({ userID: UserId })),
  /** The callee's device shows the call. */
  callRinging: op<Empty>()(ByCall),
  /** The first device of the callee to answer takes the call. */
  callAccept: op<Empty>()(ByCall),
  callDecline: op<Empty>()(ByCall),
  /** The caller gives up before an answer. */
  callCancel: op<Empty>()(ByCall),
  /** Either side ends the call (before an answer it counts as cancel or decline). */
  callHangup: op<Empty>()(ByCall),
  /** WebRTC negotiation, relayed to the peer's device in the call. */
  callSignal: op<Empty>()(
    Type.Union([
      Type.Object({
        callID: CallId,
        kind: Type.Union([Type.Literal('offer'), Type.Literal('answer')]),
        sdp: Text(LIMITS.sdpLength, 1),
      }),
      Type.Object({
        callID: CallId,
        kind: Type.Literal('ice'),
        candidate: Type.Object({
          candidate: Text(2048),
          sdpMid: Type.Union([Text(64), Type.Null()]),
          sdpMLineIndex: Type.Union([Int(0, 64), Type.Null()]),
        }),
      }),
    ]),
  ),
} as const;

export type ClientOps = typeof CLIENT_OPS;
export type OpName = keyof ClientOps;
/** The body of an operation as the service receives it. */
export type OpBody<K extends OpName> = Static<ClientOps[K]['body']>;
export type OpReply<K extends OpName> = NonNullable<ClientOps[K]['reply']>;
