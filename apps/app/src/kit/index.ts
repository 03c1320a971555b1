// The platform kit: the only place that touches browser APIs. A native build replaces these
// implementations, not the screens. One module per capability.
export * from './query.js';
export * from './nav.js';
export * from './screen.js';
export * from './toast.js';
export * from './modal.js';
export * from './actionsheet.js';
export * from './storage.js';
export * from './http.js';
export * from './upload.js';
export * from './download.js';
export * from './media.js';
export * from './push.js';
export * from './appinfo.js';
export * from './preview.js';
export * from './clipboard.js';
export * from './phone.js';
export * from './keyboard.js';
export * from './measure.js';
export * from './overlay.js';
export * from './recorder.js';
export * from './audio.js';
export * from './permission.js';
export * from './location.js';
export * from './map.js';
export * from './scanner.js';
export * from './network.js';
