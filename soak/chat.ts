// `npm run soak:chat`: the chat soak with its figures; exits 1 on any lost, duplicated or
// out-of-order message, wrong unread count or slow catch-up. SOAK_SECONDS (120), SOAK_USERS (200),
// SOAK_DEVICES (2), SOAK_INSTANCES (2, behind a Redis of its own; 1 = one process, no Redis),
// SOAK_WORKERS (4), SOAK_RATE (messages per second per user, 0.5),
// SOAK_DATABASE_URL=postgres://… for PostgreSQL (SQLite otherwise).
import { constants } from 'node:os';
import { chatSoakFailures, runChatSoak, type Fault } from './chat-soak.js';

// Ctrl-C or a kill ends the soak's own processes too: its workers run in sessions of their own.
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => process.exit(128 + constants.signals[sig]));

const num = (name: string, d: number) => Number(process.env[name] || d);
const report = await runChatSoak({
  seconds: num('SOAK_SECONDS', 120),
  users: num('SOAK_USERS', 200),
  devices: num('SOAK_DEVICES', 2),
  instances: num('SOAK_INSTANCES', 2),
  workers: num('SOAK_WORKERS', 4),
  groups: num('SOAK_GROUPS', 20),
  groupSize: num('SOAK_GROUP_SIZE', 12),
  rate: num('SOAK_RATE', 0.5),
  faults: (process.env.SOAK_FAULTS || 'drop,pause,kill,redis').split(',') as Fault[],
  faultEveryMs: [num('SOAK_FAULT_MIN_MS', 3000), num('SOAK_FAULT_MAX_MS', 9000)],
  heartbeatSeconds: num('SOAK_HEARTBEAT_SECONDS', 3),
  databaseUrl: process.env.SOAK_DATABASE_URL || undefined,
  log: (l) => console.log(l),
});
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const q = (xs: number[], p: number) => (xs.length ? xs[Math.min(xs.length - 1, Math.floor(xs.length * p))] : '-');
const catchUp = sorted(report.catchUpMs);
const recovery = sorted(report.recoveryMs.map((r) => r.ms));
const failures = chatSoakFailures(report);
console.log(
  [
    `database ${report.database}, ${report.instances} instance(s), ${report.users} users × ${report.devices} devices, ${report.seconds} s`,
    `messages: ${report.sent} sent, ${report.acked} answered success, ${report.stored} stored`,
    `faults: ${JSON.stringify(report.faults)}`,
    `recovery after a fault (all devices signed in): median ${q(recovery, 0.5)} ms, max ${recovery.at(-1) ?? '-'} ms`,
    `catch-up after a reconnect: ${catchUp.length} reconnects, median ${q(catchUp, 0.5)} ms, p99 ${q(catchUp, 0.99)} ms, max ${catchUp.at(-1) ?? '-'} ms`,
    `frames carried twice (hidden by the client): ${report.rawRepeats}`,
    `messages no frame carried (the client read them from history): ${report.readFromHistory}`,
    `errors the chat instances logged: ${report.serviceErrors.length}`,
    ...report.serviceErrors.slice(0, 5),
    `lost ${report.lost.length}, duplicated ${report.duplicated.length}, out of order ${report.outOfOrder.length}, unread wrong ${report.unread.length}, slow catch-ups ${report.slowCatchUps.length}`,
    ...failures.slice(0, 40),
    failures.length > 40 ? `… and ${failures.length - 40} more` : '',
  ].join('\n'),
);
process.exit(failures.length ? 1 : 0);
