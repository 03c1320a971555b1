// `npm run soak:money`: the money soak with its figures; exits 1 on any violation, doubled payment
// or lost success. SOAK_SECONDS (default 120), SOAK_USERS (20), SOAK_CLIENTS (40),
// SOAK_DATABASE_URL=postgres://… for PostgreSQL (SQLite otherwise).
import { runMoneySoak } from './money-soak.js';

/**
 * An unset or empty variable takes the default, while "0" is a non-empty string and so stays 0.
 */
const num = (name: string, d: number) => Number(process.env[name] || d);
const report = await runMoneySoak({
  seconds: num('SOAK_SECONDS', 120),
  users: num('SOAK_USERS', 20),
  clients: num('SOAK_CLIENTS', 40),
  killEveryMs: [num('SOAK_KILL_MIN_MS', 2000), num('SOAK_KILL_MAX_MS', 8000)],
  databaseUrl: process.env.SOAK_DATABASE_URL || undefined,
  log: (l) => console.log(l),
});
const ops = Object.values(report.operations).reduce((a, b) => a + b, 0);
/**
 * Sorts a copy so the report keeps its own order, and compares numerically because the default
 * sort would put 1000 before 200. The median printed below is the element at floor(n / 2), so four
 * values give the third smallest; with no restarts recorded, both figures print "-".
 */
const rec = [...report.recoveryMs].sort((a, b) => a - b);
console.log(
  [
    `database ${report.database}, ${report.seconds} s`,
    `operations ${ops} (${Object.entries(report.operations)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')})`,
    `answers: ${report.answered.ok} success, ${report.answered.refused} refused, ${report.answered.retried} after a retry`,
    `refusals: ${JSON.stringify(report.refusals)}`,
    `kills ${report.kills}, ledger checks ${report.checks}`,
    `recovery after restart: median ${rec[Math.floor(rec.length / 2)] ?? '-'} ms, max ${rec.at(-1) ?? '-'} ms`,
    `ledger: ${JSON.stringify(report.figures)}`,
    `5xx answers: ${JSON.stringify(report.errors)}`,
    `violations ${report.violations.length}, doubled payments ${report.doubled.length}, lost successes ${report.lost.length}, stuck requests ${report.stuck.length}`,
    ...report.violations,
    ...report.doubled,
    ...report.lost,
    ...report.stuck,
  ].join('\n'),
);
// Stuck requests fail the run too, whereas refusals and 5xx answers are only printed. The explicit
// exit ends the process even if timers or connections are still open.
process.exit(report.violations.length || report.doubled.length || report.lost.length || report.stuck.length ? 1 : 0);
