export { default as MessageItem } from './MessageItem.vue';
export { default as MessageList } from './MessageList.vue';
export { default as ChatIcon } from './ChatIcon.vue';
export { default as VoicePlaying } from './VoicePlaying.vue';
export { longPress } from './longpress.js';
export { default as PushBanner } from './PushBanner.vue';
export { default as ChatAvatar } from './ChatAvatar.vue';
