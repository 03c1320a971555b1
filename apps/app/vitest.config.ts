import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit tests of the app; the browser tests have their own project in vitest.e2e.config.ts.
export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  test: { name: 'app', environment: 'happy-dom', include: ['src/**/*.test.ts', 'build/**/*.test.ts'] },
});
