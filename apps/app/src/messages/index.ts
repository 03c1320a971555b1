export * from './kinds.js';
export * from './emoji.js';
export * from './classify.js';
export * from './conversation.js';
export * from './staticmap.js';
export * from './relay.js';
export * from './actions.js';
export * from './merge.js';
