export * from './emoji.js';
export * from './frames.js';
