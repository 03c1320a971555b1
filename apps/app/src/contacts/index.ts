export * from './grouping.js';
export * from './scan.js';
export * from './useFriends.js';
export * from './user.js';
export * from './favourite.js';
