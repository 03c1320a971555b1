import { defineConfig } from 'vitest/config';

// Each workspace keeps its own vitest config; this file only gathers them so one run covers all.
export default defineConfig({
  test: {
    projects: ['packages/*/vitest.config.ts', 'apps/*/vitest.config.ts', 'apps/app/vitest.e2e.config.ts'],
  },
});
