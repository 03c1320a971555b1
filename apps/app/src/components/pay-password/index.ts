// The pay-password sheet of the paying screens. Use: `if (await ensurePayPassword(user)) show = true`
// (or `usePayPasswordStep`, which holds the user, the flag and the paying guard), then
// `<PayPasswordSheet v-model:show="show" :amount="amount" @success="pay" />`; `pay(digits)` sends
// the digits with the payment, which the paying endpoint checks again.
export { default as PayPasswordSheet } from './PayPasswordSheet.vue';
export { ensurePayPassword, hasPayPassword } from './ensure.js';
export { usePayPasswordStep } from './step.js';
