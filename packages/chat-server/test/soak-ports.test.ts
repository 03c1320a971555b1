// The chat soak's port claims under a burst from several processes at once (soaks running side by
// side): no port goes to two of them, a port something listens on is passed over, a range with too
// few free ports says so, and a released claim frees its port.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { soakPortRange } from '../../../soak/chat-soak.js';

const soak = join(dirname(fileURLToPath(import.meta.url)), '../../../soak/chat-soak.ts');
const [lo, hi] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);

interface Claimed {
  got: (number | string)[];
  claims: string[];
}

/** A process that claims `count` ports in `range` at `at` (ms since 1970) and holds them until its
 * stdin ends, then releases them. */
function claimer(
  range: [number, number],
  count: number,
  at: number,
): { proc: ChildProcess; claimed: Promise<Claimed> } {
  const code = `
    import { claimPort, releasePorts } from ${JSON.stringify(soak)};
    const claims = [];
    await new Promise((r) => setTimeout(r, ${at} - Date.now()));
    const got = [];
    for (let i = 0; i < ${count}; i++) got.push(await claimPort(claims, ${JSON.stringify(range)}).catch((e) => e.message));
    console.log(JSON.stringify({ got, claims: [...claims] }));
    process.stdin.on('end', () => { releasePorts(claims); process.exit(0); }).resume();
  `;
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const claimed = new Promise<Claimed>((resolve, reject) => {
    createInterface({ input: proc.stdout! }).once('line', (l) => resolve(JSON.parse(l) as Claimed));
    proc.once('exit', (c) => reject(new Error(`claimer exited with ${c}`)));
  });
  return { proc, claimed };
}

const running: ChildProcess[] = [];
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(
    running.splice(0).map((p) => p.exitCode === null && new Promise((r) => (p.once('exit', r), p.stdin!.end()))),
  );
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** Starts `n` claimers together; resolves to what each claimed, then ends them all. */
async function burst(n: number, range: [number, number], count: number): Promise<Claimed[]> {
  const at = Date.now() + 1500;
  const started = Array.from({ length: n }, () => claimer(range, count, at));
  running.push(...started.map((c) => c.proc));
  return Promise.all(started.map((c) => c.claimed));
}

const unclaimedAndFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    if (existsSync(join(tmpdir(), 'lanqi-soak-ports', String(port)))) return resolve(false);
    const s = createServer().once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

const listenOn = (port: number) =>
  new Promise<Server>((resolve, reject) => {
    const s = createServer().once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
    servers.push(s);
  });

describe('soak port claims', () => {
  it('gives every process of a burst its own ports, outside the ephemeral range, until released', async () => {
    const [from, to] = soakPortRange();
    expect(to < lo || from > hi).toBe(true);
    const all = await burst(8, [from, to], 5);
    const ports = all.flatMap((c) => c.got);
    expect(ports.every((p) => typeof p === 'number' && p >= from && p <= to)).toBe(true);
    expect(new Set(ports).size).toBe(40);
    const files = all.flatMap((c) => c.claims);
    expect(files.every((f) => existsSync(f))).toBe(true);
    for (const p of running.splice(0)) await new Promise((r) => (p.once('exit', r), p.stdin!.end()));
    expect(files.filter((f) => existsSync(f))).toEqual([]);
  }, 30000);

  it('shares out a small range once, passes over a port in use and says when none is left', async () => {
    // Four ports nobody holds now, one of which the test listens on.
    const [from, to] = soakPortRange();
    let base = 0;
    for (let tries = 0; tries < 50 && !base; tries++) {
      const b = from + Math.floor(Math.random() * (to - from - 4));
      if ((await Promise.all([b, b + 1, b + 2, b + 3].map(unclaimedAndFree))).every(Boolean)) base = b;
    }
    expect(base).toBeGreaterThan(0);
    await listenOn(base + 2);
    const all = await burst(6, [base, base + 3], 1);
    const got = all.map((c) => c.got[0]);
    const ports = got.filter((p) => typeof p === 'number');
    expect(ports.sort((a, b) => Number(a) - Number(b))).toEqual([base, base + 1, base + 3]);
    expect(got.filter((p) => typeof p === 'string')).toEqual(
      Array(3).fill(`no free port for the soak in ${base}-${base + 3}`),
    );
  }, 30000);
});
