/*
 * Collects the package's tests from `src` under the name `chat-protocol`.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({ test: { name: 'chat-protocol', include: ['src/**/*.test.ts'] } });
