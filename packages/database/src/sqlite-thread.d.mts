import type { BatchStep, JobResult } from './index.js';

export function jobSteps(steps: BatchStep[]): Generator<{ sql: string; params: unknown[] }, JobResult, Record<string, unknown>[]>;
