// The one scheduler for every timed job of the backend. Jobs are declared by the areas
// (`ServerModule.jobs`), must be idempotent (every instance of a scaled deployment runs them, and a
// run may repeat after a crash), and read the time from `ctx.now()`, so a test that moves the clock
// and calls `run(name)` sees exactly what a later run would do.
import type { AppContext } from './context.js';

export interface ScheduledJob {
  /** "<area>.<what>", unique. */
  name: string;
  /** Pause between runs; the first run starts when the server starts, for anything overdue. */
  everyMs: number;
  run(ctx: AppContext): Promise<unknown>;
}

export interface Scheduler {
  /** Runs the job now and resolves when a run that began after this call has finished. */
  run(name: string): Promise<void>;
  /** Resolves when every run in flight has finished. */
  idle(): Promise<void>;
  /** Resolves when the runs made at start (for anything overdue) have finished. */
  started(): Promise<void>;
  names(): string[];
}

export interface RunningScheduler extends Scheduler {
  start(): void;
  stop(): Promise<void>;
}

/** How long a shutdown waits for job runs in flight. */
const STOP_WAIT_MS = 10_000;

export function createScheduler(ctx: AppContext, jobs: ScheduledJob[], stopWaitMs = STOP_WAIT_MS): RunningScheduler {
  const byName = new Map<string, ScheduledJob>();
  for (const j of jobs) {
    if (byName.has(j.name)) throw new Error(`scheduled job ${j.name} declared twice`);
    byName.set(j.name, j);
  }
  const inFlight = new Map<string, Promise<void>>();
  const queued = new Map<string, Promise<void>>();
  const timers: NodeJS.Timeout[] = [];
  let stopped = false;
  let markStarted!: () => void;
  const startedRuns = new Promise<void>((resolve) => (markStarted = resolve));

  const once = (job: ScheduledJob): Promise<void> => {
    const p = job
      .run(ctx)
      .then(() => undefined)
      .catch((err: unknown) => {
        ctx.log.error({ err, job: job.name }, 'scheduled job failed');
      })
      .finally(() => {
        if (inFlight.get(job.name) === p) inFlight.delete(job.name);
      });
    inFlight.set(job.name, p);
    return p;
  };

  // One run of a job at a time in this process; a call during a run waits for one that starts
  // after it (so it sees the state at the time of the call), and concurrent callers share it.
  const run = (name: string): Promise<void> => {
    const job = byName.get(name);
    if (!job) return Promise.reject(new Error(`no scheduled job ${name}`));
    const current = inFlight.get(name);
    if (!current) return once(job);
    const waiting = queued.get(name);
    if (waiting) return waiting;
    const next = current.then(() => {
      queued.delete(name);
      return once(job);
    });
    queued.set(name, next);
    return next;
  };

  return {
    run,
    names: () => [...byName.keys()],
    async idle() {
      while (inFlight.size || queued.size) await Promise.all([...inFlight.values(), ...queued.values()]);
    },
    started: () => startedRuns,
    start() {
      void Promise.all([...byName.values()].map((job) => run(job.name))).then(markStarted);
      for (const job of byName.values()) {
        const t = setInterval(() => {
          if (!stopped && !inFlight.has(job.name)) void run(job.name);
        }, job.everyMs);
        t.unref();
        timers.push(t);
      }
    },
    async stop() {
      stopped = true;
      for (const t of timers) clearInterval(t);
      // Every job is written to survive a crash half-way, so a shutdown waits for runs in flight
      // only so long: a run stuck on a peer must not keep the process from stopping.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), stopWaitMs)));
      const done = await Promise.race([this.idle().then(() => 'idle' as const), late]);
      clearTimeout(timer);
      if (done === 'late') ctx.log.warn({ jobs: [...inFlight.keys()] }, 'scheduled jobs still running at shutdown');
    },
  };
}
