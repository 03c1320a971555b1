export * from './storage.js';
export * from './media.js';
