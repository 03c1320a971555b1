// Red packet popups (opening, taking, results) for the chat screen and the record viewer, and the
// amount helpers and paying step of the money screens.
export { default as RedPacketPopups } from './RedPacketPopups.vue';
export { default as PacketFormFoot } from './PacketFormFoot.vue';
export * from './amount.js';
export { usePayRequests } from './pay.js';
export { useChatPayment } from './send.js';
