// Red packet popups (opening, taking, results) for the chat screen and the record viewer, and the
// amount helpers of the money screens.
export { default as RedPacketPopups } from './RedPacketPopups.vue';
export * from './amount.js';
export { usePayRequests } from './pay.js';
