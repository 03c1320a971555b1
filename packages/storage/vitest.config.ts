/*
 * Names the vitest project `storage`, collects tests from `src` and allows each one 30 seconds.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({ test: { name: 'storage', include: ['src/**/*.test.ts'], testTimeout: 30000 } });
