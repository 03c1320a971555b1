export * from './emoji.js';
