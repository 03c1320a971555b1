export { ChatClient } from './client.js';
export { ChatUploadPlugin, uploadUrlFrom, type UploadedFile, type UploadRequest } from './upload.js';
export { chatError, type ChatError } from './errors.js';
export { Transport, type TransportHandlers, type TransportOptions, type WsCtor, type WsLike } from './transport.js';
export { RequestMatcher, MAX_FRAME_CHARS } from './requests.js';
export { ConversationStore } from './stores/conversations.js';
export { MessageStore } from './stores/messages.js';
export * from './types.js';
export { messageForShow, ERR } from '@lanqi/chat-protocol';
export {
  CALL_RECORD_TEXT,
  type CallEvent,
  type CallEndReason,
  type CallOutcome,
  type CallRecordData,
  type CallIceCandidate,
} from '@lanqi/chat-protocol';
