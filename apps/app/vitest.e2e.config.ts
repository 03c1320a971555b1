import { defineConfig } from 'vitest/config';

// Browser tests drive the whole system from Node; each file starts its own system on free ports.
export default defineConfig({
  test: {
    name: 'app-e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 120_000,
    hookTimeout: 300_000,
    // A screen's answer to a tap can take seconds on a busy machine; the default second is too short.
    expect: { poll: { timeout: 15_000 } },
  },
});
