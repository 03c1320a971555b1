/*
 * Names the vitest project `database` and collects `.test.ts` files at any depth under `test`.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({ test: { name: 'database', include: ['test/**/*.test.ts'] } });
