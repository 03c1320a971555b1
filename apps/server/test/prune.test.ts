/*
 * Checks the job that clears old sign-in records: sessions, SMS codes and failed tries. Each test
 * writes rows with chosen ages straight into the tables, runs the job by name through the
 * scheduler, and then reads what is left. The server keeps real time here, so ages are counted
 * back from `Date.now()` against a retention of seven days. The second test depends only on rows
 * it writes itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

const DAY = 86_400_000;
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ env: { AUTH_RETENTION_DAYS: '7' } });
});
afterAll(async () => {
  await s?.close();
});

describe('pruning of sign-in records', () => {
  it('deletes only rows past the retention, and live sign-ins keep working', async () => {
    // A real login beside the made-up rows: its token is used again at the end to show that the
    // job does not sign people out.
    const { userid, token } = await s.login('13800000001');
    const now = Date.now();
    const db = s.ctx.db;
    // [label, created, expires, revoked, kept]
    const sessions: [string, number, number, number | null, boolean][] = [
      ['expired long ago', now - 40 * DAY, now - 10 * DAY, null, false],
      ['revoked long ago', now - 9 * DAY, now + 20 * DAY, now - 8 * DAY, false],
      ['expired yesterday', now - 31 * DAY, now - DAY, null, true],
      ['revoked yesterday', now - 3 * DAY, now + 27 * DAY, now - DAY, true],
      ['live', now - 10 * DAY, now + 20 * DAY, null, true],
    ];
    // The age that counts is the time since the session ended, not since it began: the live one
    // was created ten days ago and stays, while one created nine days ago but revoked eight days
    // ago goes. The prefix keeps these rows apart from the real login.
    for (const [label, created, expires, revoked] of sessions)
      await db
        .insertInto('session')
        .values({ token_hash: `prune-${label}`, userid, created_at: created, expires_at: expires, revoked_at: revoked })
        .execute();
    // One row on each side of the seven days: eight days old goes, six days old stays.
    const codes: [string, number, boolean][] = [
      ['19900000001', now - 8 * DAY, false],
      ['19900000002', now - 6 * DAY, true],
    ];
    for (const [phone, at] of codes)
      await db
        .insertInto('sms_code')
        .values({ phone, code_hash: 'x', created_at: at, expires_at: at + 300_000, attempts: 0, used_at: null, ip: '' })
        .execute();
    const tries: [string, number, boolean][] = [
      ['prune-old', now - 8 * DAY, false],
      ['prune-recent', now - 60_000, true],
    ];
    for (const [subject, at] of tries)
      await db.insertInto('failed_attempt').values({ kind: 'login', subject, at }).execute();

    await s.ctx.scheduler.run('account.prune');

    const left = new Set(
      (await db.selectFrom('session').select('token_hash').where('token_hash', 'like', 'prune-%').execute()).map(
        (r) => r.token_hash,
      ),
    );
    // The label is compared together with the result, so a failure names the row that was wrongly
    // kept or deleted.
    for (const [label, , , , kept] of sessions) expect([label, left.has(`prune-${label}`)]).toEqual([label, kept]);
    const phones = new Set((await db.selectFrom('sms_code').select('phone').execute()).map((r) => r.phone));
    for (const [phone, , kept] of codes) expect([phone, phones.has(phone)]).toEqual([phone, kept]);
    const subjects = new Set((await db.selectFrom('failed_attempt').select('subject').execute()).map((r) => r.subject));
    for (const [subject, , kept] of tries) expect([subject, subjects.has(subject)]).toEqual([subject, kept]);

    expect((await s.api('/selectappinfo', { userid }, token)).code).toBe(200);
  });

  it('removes a backlog larger than one batch', async () => {
    const old = Date.now() - 60 * DAY;
    const rows = Array.from({ length: 4_500 }, (_, i) => ({ kind: 'login', subject: `bulk-${i}`, at: old }));
    // Nine inserts of 500 rows with three values each, which keeps a single statement at 1,500
    // bound values.
    for (let i = 0; i < rows.length; i += 500)
      await s.ctx.db
        .insertInto('failed_attempt')
        .values(rows.slice(i, i + 500))
        .execute();
    // One run has to clear all 4,500 rows; stopping after the first batch would leave some behind.
    await s.ctx.scheduler.run('account.prune');
    const n = await s.ctx.db
      .selectFrom('failed_attempt')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('subject', 'like', 'bulk-%')
      .executeTakeFirstOrThrow();
    // Converted because some database drivers return a count as a string.
    expect(Number(n.n)).toBe(0);
  });
});
