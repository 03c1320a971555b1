export { ChatClient } from './client.js';
export { ChatUploadPlugin, uploadUrlFrom, type UploadedFile, type UploadRequest } from './upload.js';
export { chatError, type ChatError } from './errors.js';
export * from './types.js';
export { messageForShow, ERR } from '@lanqi/chat-protocol';
