export { default as UpdatePopup } from './UpdatePopup.vue';
export { useVersionCheck, needsUpdate, type VersionState } from './useVersionCheck.js';
