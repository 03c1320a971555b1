/*
 * Asks SQLite how it would carry out certain statements and fails if the plan reads a whole table.
 * The statements come from the modules that run them, so a change to a query or an index is
 * checked without a copy kept here. Each is compiled to SQL, explained by the database, and its
 * plan is matched as one line of text.
 */
import { CompiledQuery, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prunable } from '../src/modules/account/prune.js';
import { ownRecordQuery } from '../src/modules/account/service.js';
import { startTestServer, type TestServer } from './harness.js';

// SQLite's planner is deterministic: its plans show a scan however few rows the tables hold.
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ demo: false });
});
afterAll(() => s.close());

/**
 * The statement is explained and not run, so nothing is deleted by the pruning queries.
 */
async function plan(c: { sql: string; parameters: readonly unknown[] }): Promise<string> {
  const r = await s.ctx.db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]),
  );
  return r.rows.map((x) => x.detail).join(' | ');
}

/**
 * Matches SCAN only at the start of a plan step, either the first or one after the separator put
 * in by `plan`.
 */
const scans = /(^|\| )SCAN /;

// `explain query plan` is SQLite's own syntax, so the checks are skipped when the tests run on
// Postgres.
describe.skipIf(process.env.TEST_SERVER_DB === 'postgres')('backend statements that run often use an index', () => {
  // A function, because the table below is built before `beforeAll` has started the server.
  const due = () => prunable(s.ctx, Date.now());
  it.each<[string, () => Compilable, RegExp]>([
    [
      'sessions due for pruning',
      () => due().session,
      /session_expires.*session_revoked|session_revoked.*session_expires/,
    ],
    ['SMS codes due for pruning', () => due().sms_code, /USING (COVERING )?INDEX sms_code_created/],
    ['failed tries due for pruning', () => due().failed_attempt, /USING (COVERING )?INDEX failed_attempt_at/],
  ])('%s', async (_name, query, expected) => {
    const p = await plan(query().compile());
    expect(p).toMatch(expected);
    expect(p).not.toMatch(scans);
  });

  it("reads the user's own record and every counter by key", async () => {
    // The query text ends where the user id belongs, so a placeholder is added to complete it.
    const p = await plan({ sql: `${ownRecordQuery(s.ctx).text}?`, parameters: [1] });
    expect(p).toMatch(/SEARCH u USING INTEGER PRIMARY KEY/);
    // fans, follows and videos: one correlated subquery each, none reading a whole table.
    expect(p.match(/CORRELATED SCALAR SUBQUERY/g)?.length).toBeGreaterThanOrEqual(3);
    expect(p).not.toMatch(scans);
  });
});
