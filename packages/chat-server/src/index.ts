export { chatServicePlugin, type ChatServiceOptions } from './plugin.js';
export {
  createChatAdminClient,
  ChatAdminError,
  type ChatAdminClient,
  type AdminSendInput,
  type GroupInfoEntry,
  type GroupInfoMember,
  type JoinApplication,
} from './admin-client.js';
export {
  endConnectionsOnClose,
  LISTEN_BACKLOG,
  startChatServer,
  type RunningChatServer,
  type StartOptions,
} from './standalone.js';
export { ChatService } from './service/index.js';
export { CHAT_SQLITE, openChatDatabase, type ChatDB } from './db.js';
export { adoptLegacyFiles } from './files.js';
export { EMOJI_PICTURES } from './emoji-map.js';
export type { MayCall } from './service/calls.js';
