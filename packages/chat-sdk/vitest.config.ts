/*
 * Collects the tests in `src` and `test` as project `chat-sdk`.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({ test: { name: 'chat-sdk', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } });
