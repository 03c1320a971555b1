export { default as TabBar } from './TabBar.vue';
export { useTabScreen } from './useTabScreen.js';
