export * from './ops.js';
export * from './admin-ops.js';
