/*
 * Sets up the development server and the production build of the app, with Vue, on-demand Vant,
 * and plugins for static pictures, the first screen and the icon font. Requests are forwarded to a
 * backend only when LANQI_BACKEND is set, and only the chat path also carries WebSockets.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { staticPngPlugin } from './build/static-png';
import { vantOnDemandPlugin } from './build/vant-on-demand';
import { firstScreenPlugin, iconFontFilePlugin } from './build/first-screen';

/**
 * Taken from this file's own URL, so paths do not depend on the working directory; it ends with a
 * slash, so names are appended directly.
 */
const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: '/',
  // Pictures named "/static/..." are served files (rendered from static-src), not bundled imports.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    staticPngPlugin(`${here}static-src`),
    vantOnDemandPlugin(),
    firstScreenPlugin('/src/pages/me/login.vue'),
    iconFontFilePlugin(`${here}node_modules/.cache/icon-font`),
  ],
  resolve: { alias: { '@': `${here}src` } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    // In development the backend runs separately; its address comes from LANQI_BACKEND.
    proxy: process.env.LANQI_BACKEND
      ? Object.fromEntries(
          ['/api', '/chat', '/files', '/app-config.json'].map((p) => [
            p,
            { target: process.env.LANQI_BACKEND, ws: p === '/chat', changeOrigin: true },
          ]),
        )
      : undefined,
  },
});
