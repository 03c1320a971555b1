// Shared pieces of the chat benchmarks: child processes for the chat service and for the bare
// `ws` baseline server, and a lean protocol client (no SDK caches) for load.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket, { WebSocketServer } from 'ws';
import { LISTEN_BACKLOG } from '../packages/chat-server/src/listen.js';
import type { PhaseReport, WorkerCommand } from './chat-load-worker.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_ID = '1600000001';

/** Server processes collect their garbage on SIGUSR2 (see `settledRssKb`). */
const GC_HOOK = ['--expose-gc', '--import', join(ROOT, 'bench/gc-on-signal.mjs')];

export interface Child {
  proc: ChildProcess;
  port: number;
  rssKb(): number;
  /** Resident memory after a full garbage collection in the process. */
  settledRssKb(): Promise<number>;
  stop(): Promise<void>;
}

export function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

export function fdLimit(): number {
  const out = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim();
  return out === 'unlimited' ? 1 << 20 : Number(out);
}

function waitForLine(proc: ChildProcess, re: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: proc.stdout! });
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 60000);
    rl.on('line', (line) => {
      const m = re.exec(line);
      if (m) {
        clearTimeout(timer);
        rl.removeAllListeners('line');
        proc.stdout!.resume();
        resolve(m);
      }
    });
    proc.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

// Children never outlive the benchmark, also when it fails.
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

function child(proc: ChildProcess, port: number): Child {
  children.add(proc);
  proc.once('exit', () => children.delete(proc));
  return {
    proc,
    port,
    rssKb: () => rssKb(proc.pid!),
    async settledRssKb() {
      proc.kill('SIGUSR2');
      await new Promise((r) => setTimeout(r, 1000));
      return rssKb(proc.pid!);
    },
    stop: () =>
      new Promise<void>((r) => {
        if (proc.exitCode !== null) return r();
        proc.once('exit', () => r());
        proc.kill('SIGTERM');
      }),
  };
}

/** CPU time of a process so far (ms), from /proc. */
export function cpuMsOf(pid: number, tid?: string): number {
  const f = readFileSync(tid ? `/proc/${pid}/task/${tid}/stat` : `/proc/${pid}/stat`, 'utf8');
  const parts = f.slice(f.lastIndexOf(')') + 2).split(' ');
  return ((Number(parts[11]) + Number(parts[12])) * 1000) / 100;
}

/** CPU time (ms) of each thread of a process, by thread id. */
export function threadCpuMs(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      out.set(tid, cpuMsOf(Number(pid), tid));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return out;
}

// Load processes never outlive the benchmark, also when it fails.
const loadProcs = new Set<ChildProcess>();
process.on('exit', () => {
  for (const p of loadProcs) p.kill('SIGKILL');
});

/** One load process and its replies, in order. */
export class LoadProcess {
  private readonly proc: ChildProcess;
  private waiting: ((m: { ok: boolean; error?: string; report?: PhaseReport }) => void)[] = [];

  constructor() {
    this.proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/chat-load-worker.ts')], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.proc.on('message', (m: { ok: boolean; error?: string; report?: PhaseReport }) => this.waiting.shift()?.(m));
    loadProcs.add(this.proc);
    this.proc.once('exit', () => loadProcs.delete(this.proc));
  }

  ask(cmd: WorkerCommand): Promise<PhaseReport | undefined> {
    return new Promise((resolve, reject) => {
      this.waiting.push((m) => (m.ok ? resolve(m.report) : reject(new Error(m.error))));
      this.proc.send(cmd);
    });
  }
}

/** The chat service as its own process (the standalone entry), SQLite in `dataDir`. */
export async function startChatChild(opts: {
  dataDir: string;
  secretKey: string;
  adminKey: string;
  redisUrl?: string;
}): Promise<Child> {
  // BENCH_CPU_PROF=<dir> writes a CPU profile of the chat service there.
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const proc = spawn(
    process.execPath,
    // BENCH_CHAT_MAIN=<checkout>/packages/chat-server/src/main.ts runs another version (before/after figures).
    [
      ...prof,
      ...GC_HOOK,
      '--import',
      'tsx',
      process.env.BENCH_CHAT_MAIN ?? join(ROOT, 'packages/chat-server/src/main.ts'),
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        CHAT_PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: opts.dataDir,
        CHAT_APP_ID: APP_ID,
        CHAT_SECRET_KEY: opts.secretKey,
        CHAT_ADMIN_KEY: opts.adminKey,
        REDIS_URL: opts.redisUrl ?? '',
        CHAT_DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const m = await waitForLine(proc, /chat service on ws:\/\/[^:]+:(\d+)\/chat/, 'chat service');
  return child(proc, Number(m[1]));
}

/** The baseline: a bare `ws` server that relays JSON frames to one user or to a group. */
export async function startBareChild(): Promise<Child> {
  const proc = spawn(
    process.execPath,
    [...GC_HOOK, '--import', 'tsx', fileURLToPath(import.meta.url), '--bare-server'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const m = await waitForLine(proc, /bare ws on (\d+)/, 'bare ws server');
  return child(proc, Number(m[1]));
}

function runBareServer(): void {
  // The same queue of pending connections as the chat service's.
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    backlog: LISTEN_BACKLOG,
    perMessageDeflate: false,
    maxPayload: 256 * 1024,
  });
  const users = new Map<string, WebSocket>();
  const groups = new Map<string, string[]>();
  wss.on('connection', (ws) => {
    let me = '';
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (f.t === 'ping') return ws.send('{"t":"pong"}');
      if (f.op === 'login') {
        me = String(f.body.userID);
        users.set(me, ws);
      } else if (f.op === 'group') {
        groups.set(f.body.groupID, f.body.members);
      } else if (f.op === 'sendMessage') {
        const b = f.body;
        const msg = {
          ID: b.ID,
          from: me,
          to: b.to,
          conversationType: b.conversationType,
          type: b.type,
          payload: b.payload,
          time: Math.floor(Date.now() / 1000),
        };
        const frame = JSON.stringify({ t: 'evt', ev: 'message', data: msg });
        const targets = b.conversationType === 'GROUP' ? (groups.get(b.to) ?? []) : [b.to, me];
        for (const u of targets) {
          const s = users.get(u);
          if (s && s !== ws) s.send(frame);
        }
        return ws.send(JSON.stringify({ t: 'res', id: f.id, ok: true, data: msg }));
      }
      ws.send(JSON.stringify({ t: 'res', id: f.id, ok: true, data: {} }));
    });
    ws.on('close', () => {
      if (users.get(me) === ws) users.delete(me);
    });
  });
  wss.on('listening', () => {
    const a = wss.address();
    console.log(`bare ws on ${typeof a === 'object' && a ? a.port : 0}`);
  });
  process.on('SIGTERM', () => process.exit(0));
}

/** A frame from the service: a reply to a request, or an event. */
interface Frame {
  t: 'res' | 'evt';
  id: number;
  ok?: boolean;
  ev?: string;
  data?: unknown;
  message?: string;
}

/** What the benchmarks read of a delivered message. */
export interface DeliveredMessage {
  payload?: { text?: string };
}

/** A protocol client: requests with ids, events to a callback. */
export class RawChat {
  private next = 1;
  private waiting = new Map<number, (f: Frame) => void>();
  onMessage: (data: DeliveredMessage) => void = () => undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame;
      if (f.t === 'res') {
        const w = this.waiting.get(f.id);
        this.waiting.delete(f.id);
        w?.(f);
      } else if (f.t === 'evt' && f.ev === 'message') {
        this.onMessage(f.data as DeliveredMessage);
      }
    });
  }

  static open(url: string): Promise<RawChat> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once('open', () => resolve(new RawChat(ws)));
      ws.once('error', reject);
    });
  }

  request(op: string, body: unknown): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (f) => (f.ok ? resolve(f.data) : reject(new Error(`${op}: ${f.message}`))));
      this.ws.send(JSON.stringify({ t: 'req', id, op, body }));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Runs `fn` over `items` with at most `limit` at once. */
export async function pool<T>(items: T[], limit: number, fn: (item: T, i: number) => Promise<void>): Promise<void> {
  let i = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (i < items.length) {
      const k = i++;
      await fn(items[k], k);
    }
  });
  await Promise.all(workers);
}

if (process.argv.includes('--bare-server')) runBareServer();
