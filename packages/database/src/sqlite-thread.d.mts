/*
 * Types the plain JavaScript module beside it, so TypeScript callers can drive its generator and
 * statement cache.
 */
import type SQLite from 'better-sqlite3';
import type { BatchStep, JobResult } from './index.js';

export function jobSteps(
  steps: BatchStep[],
  rows?: JobResult['rows'],
): Generator<{ sql: string; params: unknown[] }, JobResult, Record<string, unknown>[]>;

export function statementCache(db: SQLite.Database): (text: string) => SQLite.Statement;
