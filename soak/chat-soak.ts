// The chat soak: chat instances as their own processes (one, or several behind a Redis of the
// soak's own), client processes with several devices per user sending one-to-one and group
// messages, and faults at random: dropped sockets, clients paused past the heartbeat, an instance
// killed with SIGKILL and started again, Redis killed and started again. Then the checker.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  type WriteStream,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { signUserSig } from '@lanqi/chat-protocol/usersig';
import { createPrivateDatabase } from '@lanqi/database';
import { createChatAdminClient } from '../packages/chat-server/src/admin-client.js';
import { checkChat, readStoredMessages, type ChatCheck } from './chat-check.js';
import type { DeviceLog, DevicePlan, WorkerCommand, WorkerPlan, WorkerStatus } from './chat-worker.js';

/**
 * The repository root, one level above this file's directory, so the scripts started below are
 * found whatever directory the soak is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_ID = '1400000777';

export type Fault = 'drop' | 'pause' | 'kill' | 'redis';

export interface ChatSoakOptions {
  seconds: number;
  users: number;
  devices: number;
  instances: number;
  workers: number;
  groups: number;
  /**
   * Counts the owner too, and is capped at the number of users when the groups are made.
   */
  groupSize: number;
  /** Messages per second per user. */
  rate: number;
  faults: Fault[];
  /** Time between faults, ms: [min, max]. */
  faultEveryMs: [number, number];
  /**
   * Handed to each chat instance, and also sets how long a `pause` fault lasts.
   */
  heartbeatSeconds: number;
  /** Faults to inject at least: sending goes on past `seconds` until they are in (a slow machine). */
  minFaults?: number;
  /** PostgreSQL; SQLite in a temporary directory otherwise. */
  databaseUrl?: string;
  catchUpLimitMs?: number;
  log?: (line: string) => void;
}

export interface ChatSoakReport extends ChatCheck {
  database: 'sqlite' | 'postgres';
  instances: number;
  users: number;
  devices: number;
  seconds: number;
  faults: Record<Fault, number>;
  /** Per fault: ms until every device was signed in again. */
  recoveryMs: { fault: Fault; ms: number }[];
  acked: number;
  /** Error lines the chat instances logged. */
  serviceErrors: string[];
  /** Sends still unanswered or devices still away when the soak gave up waiting; empty if none. */
  unsettled: string;
}

const PORT_CLAIMS = join(tmpdir(), 'lanqi-soak-ports');

/** The kernel's range for port 0 and outgoing connections. */
function ephemeralRange(): [number, number] {
  try {
    const [lo, hi] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (lo && hi) return [lo, hi];
  } catch {
    // Not Linux: its usual range.
  }
  return [32768, 60999];
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** Ports the kernel never hands out by itself: the larger stretch outside its ephemeral range,
 * above the fixed ports of services. */
export function soakPortRange(): [number, number] {
  const [lo, hi] = ephemeralRange();
  return lo - 10000 >= 65535 - hi ? [10000, lo - 1] : [hi + 1, 65535];
}

/**
 * A port for one of the soak's processes for the whole soak: a killed instance or Redis comes back
 * on the same one. From soakPortRange, so while the process is down no port-0 listener or outgoing
 * connection is handed it; a claim file (added to `claims`) keeps other soaks off it.
 */
export async function claimPort(claims: string[], [from, to] = soakPortRange()): Promise<number> {
  mkdirSync(PORT_CLAIMS, { recursive: true });
  const size = to - from + 1;
  // A small range is tried in full, a large one at random.
  const picks =
    size <= 400
      ? Array.from({ length: size }, (_, i) => from + i).sort(() => Math.random() - 0.5)
      : Array.from({ length: 200 }, () => from + Math.floor(Math.random() * size));
  for (const port of picks) {
    const file = join(PORT_CLAIMS, String(port));
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx' });
    } catch {
      continue;
    }
    if (await canListen(port)) {
      claims.push(file);
      return port;
    }
    rmSync(file, { force: true });
  }
  throw new Error(`no free port for the soak in ${from}-${to}`);
}

export function releasePorts(claims: string[]): void {
  for (const f of claims.splice(0)) rmSync(f, { force: true });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const between = ([a, b]: [number, number]) => a + Math.random() * (b - a);

function waitForLine(proc: ChildProcess, re: RegExp, what: string, logTo?: WriteStream, ms = 60000): Promise<void> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: proc.stdout! });
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), ms);
    const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
      reject(new Error(`${what} exited with ${signal ? `signal ${signal}` : `code ${code}`}`));
    rl.on('line', (line) => {
      if (!re.test(line)) return;
      clearTimeout(timer);
      proc.off('exit', onExit);
      rl.removeAllListeners('line');
      if (logTo) proc.stdout!.pipe(logTo, { end: false });
      else proc.stdout!.resume();
      resolve();
    });
    proc.once('exit', onExit);
  });
}

/** A child process that answers each command with one message. If it dies, every question to it
 * fails with its exit code or signal and the last error it reported or wrote on stderr. */
class Worker {
  private waiting: { resolve: (m: Record<string, unknown>) => void; reject: (e: Error) => void }[] = [];
  private gone: Error | null = null;
  private lastError = '';
  private stderrTail: string[] = [];
  /** Its first message: it is up and takes commands. */
  readonly up: Promise<unknown>;
  constructor(
    readonly name: string,
    readonly proc: ChildProcess,
  ) {
    let upNow: (m: unknown) => void = () => undefined;
    let failUp: (e: Error) => void = () => undefined;
    this.up = new Promise((resolve, reject) => {
      upNow = resolve;
      failUp = reject;
    });
    this.up.catch(() => undefined);
    let first = true;
    proc.on('message', (m: Record<string, unknown>) => {
      if (first) {
        first = false;
        return upNow(m);
      }
      if (m.error) {
        this.lastError = String(m.error);
        console.error(`soak ${name}: ${this.lastError}`);
      }
      this.waiting.shift()?.resolve(m);
    });
    proc.on('error', (err) => {
      this.lastError ||= String(err);
    });
    if (proc.stderr) {
      createInterface({ input: proc.stderr }).on('line', (line) => {
        process.stderr.write(`${name}: ${line}\n`);
        this.stderrTail.push(line);
        if (this.stderrTail.length > 20) this.stderrTail.shift();
      });
    }
    proc.once('exit', (code, signal) => {
      const fail = () => {
        if (this.gone) return;
        const last = [this.lastError, ...this.stderrTail].filter(Boolean).join('\n  ');
        this.gone = new Error(
          `soak ${name} (pid ${proc.pid}) exited with ${signal ? `signal ${signal}` : `code ${code}`}` +
            (last ? `; last error:\n  ${last}` : '; it reported no error'),
        );
        failUp(this.gone);
        for (const w of this.waiting.splice(0)) w.reject(this.gone);
      };
      // Its last stderr lines may still be on the way.
      proc.once('close', fail);
      setTimeout(fail, 500).unref();
    });
  }
  ask(cmd: WorkerCommand): Promise<Record<string, unknown>> {
    if (this.gone) return Promise.reject(this.gone);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.proc.send(cmd, (err) => {
        // The channel closes as the worker goes: its exit, just after, says why.
        if (err) setTimeout(() => this.gone || reject(new Error(`soak ${this.name}: ${err.message}`)), 1000).unref();
      });
    });
  }
}

export async function runChatSoak(o: ChatSoakOptions): Promise<ChatSoakReport> {
  const log = o.log ?? (() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-chat-soak-'));
  const children = new Set<ChildProcess>();
  // Exits nobody asked for, with how the process ended: they explain devices that never came back.
  const unasked: string[] = [];
  const stopping = new Set<ChildProcess>();
  const stop = (p: ChildProcess, signal: NodeJS.Signals) => {
    stopping.add(p);
    p.kill(signal);
  };
  const track = (p: ChildProcess, what: string) => {
    children.add(p);
    p.once('exit', (code, signal) => {
      children.delete(p);
      if (!stopping.has(p)) unasked.push(`${what} (pid ${p.pid}) exited with ${signal ?? `code ${code}`}`);
    });
    return p;
  };
  const whyNot = () => (unasked.length ? `; ${unasked.join('; ')}` : '');
  const portClaims: string[] = [];
  const killAll = () => {
    for (const c of children) stop(c, 'SIGKILL');
    releasePorts(portClaims);
  };
  process.once('exit', killAll);
  const secretKey = randomBytes(32).toString('hex');
  const adminKey = randomBytes(16).toString('hex');
  const sqliteFile = join(dir, 'chat.sqlite');
  // A database of the soak's own: the checker reads every message in it.
  const privateDb = o.databaseUrl ? await createPrivateDatabase(o.databaseUrl, 'chat_soak') : undefined;
  const databaseUrl = privateDb?.url;

  try {
    // Redis of our own, so restarting it disturbs nobody else.
    let redis: ChildProcess | null = null;
    let redisUrl = '';
    let redisPort = 0;
    const startRedis = async () => {
      const args = ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
      redis = track(
        spawn('redis-server', [...args, '--dir', dir], {
          stdio: ['ignore', 'pipe', 'ignore'],
        }),
        'redis',
      );
      await waitForLine(redis, /Ready to accept connections/, 'redis');
    };
    if (o.instances > 1) {
      if (spawnSync('sh', ['-c', 'command -v redis-server']).status !== 0)
        throw new Error('several chat instances need redis-server');
      redisPort = await claimPort(portClaims);
      await startRedis();
      redisUrl = `redis://127.0.0.1:${redisPort}`;
    }

    const ports: number[] = [];
    for (let i = 0; i < o.instances; i++) ports.push(await claimPort(portClaims));
    const instances: (ChildProcess | null)[] = ports.map(() => null);
    const startInstance = async (i: number) => {
      const proc = track(
        spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'packages/chat-server/src/main.ts')], {
          cwd: ROOT,
          env: {
            ...process.env,
            CHAT_PORT: String(ports[i]),
            HOST: '127.0.0.1',
            DATA_DIR: dir,
            CHAT_APP_ID: APP_ID,
            CHAT_SECRET_KEY: secretKey,
            CHAT_ADMIN_KEY: adminKey,
            CHAT_HEARTBEAT_SECONDS: String(o.heartbeatSeconds),
            REDIS_URL: redisUrl,
            CHAT_DATABASE_URL: databaseUrl ?? '',
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        }),
        `chat instance ${i}`,
      );
      instances[i] = proc;
      const logTo = createWriteStream(join(dir, `instance-${i}.log`), { flags: 'a' });
      await waitForLine(proc, /chat service on ws:/, `chat instance ${i}`, logTo);
    };
    // One after the other: the first one migrates the store.
    for (let i = 0; i < o.instances; i++) await startInstance(i);

    const users = Array.from({ length: o.users }, (_, i) => String(81_000_000 + i));
    const admin = createChatAdminClient({ baseUrl: `http://127.0.0.1:${ports[0]}/chat`, adminKey });
    const targets: WorkerPlan['targets'] = Object.fromEntries(users.map((u) => [u, { c2c: [], groups: [] }]));
    // Each user talks to a few others (both ways) and sits in a few groups.
    for (let i = 0; i < users.length; i++) {
      for (const step of [1, 2, 3]) {
        const a = users[i]!;
        const b = users[(i + step * 7) % users.length]!;
        if (a === b) continue;
        if (!targets[a]!.c2c.includes(b)) targets[a]!.c2c.push(b);
        if (!targets[b]!.c2c.includes(a)) targets[b]!.c2c.push(a);
      }
    }
    for (let g = 0; g < o.groups; g++) {
      const members = new Set<string>();
      while (members.size < Math.min(o.groupSize, users.length))
        members.add(users[Math.floor(Math.random() * users.length)]!);
      const [owner, ...rest] = [...members];
      const { groupID } = await admin.createGroup({ ownerID: owner!, memberIDs: rest, name: `soak ${g}` });
      for (const u of members) targets[u]!.groups.push(groupID);
    }

    // A user's devices sit on different instances and in different client processes.
    const plans: WorkerPlan[] = Array.from({ length: o.workers }, (_, w) => ({
      appId: APP_ID,
      devices: [] as DevicePlan[],
      targets: {},
      rate: o.rate,
      logFile: join(dir, `worker-${w}.json`),
    }));
    users.forEach((user, i) => {
      const sig = signUserSig(secretKey, APP_ID, user, 86400);
      for (let d = 0; d < o.devices; d++) {
        const plan = plans[(i + d) % o.workers]!;
        plan.devices.push({ user, device: d, url: `ws://127.0.0.1:${ports[(i + d) % o.instances]}/chat`, sig });
        // The first device's process does the user's sending.
        if (d === 0) plan.targets[user] = targets[user]!;
      }
    });
    const workers = plans.map(
      (_, w) =>
        new Worker(
          `worker ${w}`,
          track(
            fork(join(ROOT, 'soak/chat-worker.ts'), [], {
              execArgv: ['--import', 'tsx'],
              cwd: ROOT,
              stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
              // A session of its own, for the pause fault: a stopped process in a process group
              // that is left without a parent outside it (the shell that started the soak went) is
              // sent SIGHUP by the kernel, and the worker died of it without a word.
              detached: true,
            }),
            `worker ${w}`,
          ),
        ),
    );
    // Each worker says it is up before it takes commands.
    await Promise.all(workers.map((w) => w.up));
    await Promise.all(workers.map((w, i) => w.ask({ cmd: 'plan', plan: plans[i]! })));
    log(`signed in ${users.length * o.devices} devices of ${users.length} users on ${o.instances} instance(s)`);

    const statusAll = async (): Promise<WorkerStatus[]> =>
      (await Promise.all(workers.map((w) => w.ask({ cmd: 'status' })))).map((m) => m.status as WorkerStatus);
    const allReady = async () => (await statusAll()).every((s) => s.ready === s.devices);

    const faults: Record<Fault, number> = { drop: 0, pause: 0, kill: 0, redis: 0 };
    const recoveryMs: ChatSoakReport['recoveryMs'] = [];
    const paused = new Set<ChildProcess>();
    const faultOnce = async (fault: Fault) => {
      const t0 = Date.now();
      if (fault === 'drop') {
        await Promise.all(workers.map((w) => w.ask({ cmd: 'drop', fraction: 0.15 })));
      } else if (fault === 'pause') {
        // Past the heartbeat: the service closes the silent sockets, the client notices on waking.
        const w = workers[Math.floor(Math.random() * workers.length)]!;
        w.proc.kill('SIGSTOP');
        paused.add(w.proc);
        await sleep(o.heartbeatSeconds * 3000 + 2500);
        w.proc.kill('SIGCONT');
        paused.delete(w.proc);
      } else if (fault === 'kill') {
        const i = Math.floor(Math.random() * o.instances);
        stop(instances[i]!, 'SIGKILL');
        await new Promise((r) => instances[i]!.once('exit', r));
        await sleep(between([300, 1500]));
        await startInstance(i);
      } else {
        stop(redis!, 'SIGKILL');
        await new Promise((r) => redis!.once('exit', r));
        await sleep(between([300, 1200]));
        await startRedis();
      }
      faults[fault]++;
      const deadline = Date.now() + 60000;
      while (!(await allReady())) {
        if (Date.now() > deadline) throw new Error(`devices not back 60 s after ${fault}${whyNot()}`);
        await sleep(100);
      }
      recoveryMs.push({ fault, ms: Date.now() - t0 });
      log(`${fault}: all devices back after ${Date.now() - t0} ms`);
    };

    await Promise.all(workers.map((w) => w.ask({ cmd: 'send', on: true })));
    const end = Date.now() + o.seconds * 1000;
    const enabled = o.faults.filter((f) => f in faults && (o.instances > 1 || f !== 'redis'));
    const injected = () => Object.values(faults).reduce((a, b) => a + b, 0);
    const more = () => Date.now() < end || injected() < (o.minFaults ?? 0);
    while (more() && enabled.length) {
      await sleep(Math.min(between(o.faultEveryMs), Math.max(0, end - Date.now())));
      if (!more()) break;
      const fault = enabled[Math.floor(Math.random() * enabled.length)]!;
      log(`${new Date().toISOString()} ${fault}`);
      await faultOnce(fault).catch((err: Error) => {
        throw new Error(`during the ${fault} fault: ${err.message}`, { cause: err });
      });
    }
    if (Date.now() < end) await sleep(end - Date.now());
    await Promise.all(workers.map((w) => w.ask({ cmd: 'send', on: false })));

    // Every send answered, every device signed in, then deliveries settle.
    const settleBy = Date.now() + 90000;
    let last = -1;
    let unsettled = '';
    for (;;) {
      const st = await statusAll();
      const received = st.reduce((a, s) => a + s.received, 0);
      if (st.every((s) => s.pending === 0 && s.ready === s.devices) && received === last) break;
      if (Date.now() > settleBy) {
        unsettled = `not settled 90 s after the sends stopped: ${JSON.stringify(st)}${whyNot()}`;
        break;
      }
      last = received;
      await sleep(2000);
    }
    const reported: Record<string, Record<string, number>> = {};
    for (const w of workers) Object.assign(reported, (await w.ask({ cmd: 'unread' })).unread);
    await Promise.all(workers.map((w) => w.ask({ cmd: 'report' })));
    const logs: DeviceLog[] = plans.flatMap((p) => JSON.parse(readFileSync(p.logFile, 'utf8')) as DeviceLog[]);
    for (const w of workers) stop(w.proc, 'SIGKILL');
    for (const p of instances) if (p) stop(p, 'SIGTERM');
    await Promise.all(instances.map((p) => p && p.exitCode === null && new Promise((r) => p.once('exit', r))));

    // What the service itself logged as errors (pino level 50 and up), for the report.
    const errors: string[] = [];
    for (let i = 0; i < o.instances; i++) {
      const file = join(dir, `instance-${i}.log`);
      if (!existsSync(file)) continue;
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        if (/^\{"level":(5|6)\d/.test(line)) errors.push(`instance ${i}: ${line.slice(0, 300)}`);
      }
    }
    const stored = await readStoredMessages(databaseUrl ? { url: databaseUrl } : { sqliteFile });
    const check = checkChat({
      logs,
      messages: stored.messages,
      members: stored.members,
      reported,
      storedUnread: stored.unread,
      catchUpLimitMs: o.catchUpLimitMs ?? 10000,
    });
    return {
      ...check,
      database: o.databaseUrl ? 'postgres' : 'sqlite',
      instances: o.instances,
      users: o.users,
      devices: o.devices,
      seconds: o.seconds,
      faults,
      recoveryMs,
      serviceErrors: errors,
      unsettled,
      acked: logs.reduce((a, l) => a + l.sends.filter((s) => s.acked).length, 0),
    };
  } finally {
    killAll();
    process.off('exit', killAll);
    await privateDb?.drop();
    if (process.env.SOAK_KEEP) log(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

/** The findings that fail the soak. */
export function chatSoakFailures(r: ChatSoakReport): string[] {
  // An empty list means the soak passed. Errors logged by the service are in the report but do not
  // fail it.
  return [
    ...(r.unsettled ? [r.unsettled] : []),
    ...r.lost,
    ...r.duplicated,
    ...r.outOfOrder,
    ...r.unread,
    ...r.slowCatchUps,
  ];
}
