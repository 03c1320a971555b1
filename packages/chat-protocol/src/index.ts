export * from './emoji.js';
export * from './frames.js';
// Types only: the schemas themselves are imported from "@lanqi/chat-protocol/ops" by the service.
export type {
  Empty,
  JoinGroupReply,
  MemberPage,
  MessagePage,
  OpBody,
  OpName,
  OpReply,
  SendMessageInput,
  SendableElem,
} from './ops.js';
export type {
  AdminBody,
  AdminOpName,
  AdminReply,
  AdminSendInput,
  FoundGroup,
  GroupInfoEntry,
  GroupInfoMember,
  JoinApplication,
  UserState,
} from './admin-ops.js';
