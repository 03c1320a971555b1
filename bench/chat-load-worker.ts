// One load process of the chat throughput benchmark: it holds its share of the client connections,
// sends when told, and reports what it received (count, latency histogram) and its own CPU time.
// The benchmark starts several of these so that the generator is never the limit.
import { randomBytes } from 'node:crypto';
import * as hdr from 'hdr-histogram-js';
import { signUserSig } from '@lanqi/chat-protocol/usersig';
import { APP_ID, RawChat, pool } from './chat-bench-lib.js';

export type WorkerCommand =
  | {
      cmd: 'setup';
      url: string;
      kind: 'chat' | 'bare';
      secretKey: string;
      /** One-to-one pairs: sender and receiver both live in this process. */
      pairs: [string, string][];
      /** This process's share of the group's members; the first `groupSenders` also send. */
      members: string[];
      groupSenders: number;
      /** Where the receivers and the members that do not send sign in (another instance); unset: `url`. */
      receiverUrl?: string;
      /** Set: this process tells the bare relay who is in the group. */
      defineGroup?: { groupID: string; members: string[] };
    }
  | { cmd: 'group'; groupID: string }
  | {
      cmd: 'phase';
      name: string;
      type: 'C2C' | 'GROUP';
      seconds: number;
      /** Messages each sender keeps in flight (as fast as replies come back), or… */
      window?: number;
      /** …this process's share of a fixed offered rate (messages per second). */
      rate?: number;
    }
  | { cmd: 'close' };

export interface PhaseReport {
  name: string;
  sent: number;
  delivered: number;
  /** Latency histogram in µs, compressed (hdr-histogram-js). */
  hist: string;
  /** CPU time of this process during the phase, ms. */
  cpuMs: number;
  wallMs: number;
}

/** Wall-clock ms with sub-ms precision, comparable between processes on one machine. */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function newHistogram(): hdr.Histogram {
  return hdr.build({ lowestDiscernibleValue: 1, highestTrackableValue: 60_000_000, numberOfSignificantValueDigits: 3 });
}

let current: { name: string; delivered: number; hist: hdr.Histogram } | null = null;

function onDelivered(data: { payload?: { text?: string } }): void {
  const text = data?.payload?.text;
  if (!current || !text) return;
  const bar = text.indexOf('|');
  if (text.slice(0, bar) !== current.name) return;
  current.delivered++;
  current.hist.recordValue(Math.max(1, Math.round((now() - Number(text.slice(bar + 1))) * 1000)));
}

async function main(): Promise<void> {
  let setup: Extract<WorkerCommand, { cmd: 'setup' }> | null = null;
  const senders: RawChat[] = [];
  const receivers: string[] = [];
  const members: RawChat[] = [];
  const all: RawChat[] = [];
  let groupID = '';
  let seq = 0;
  const tag = randomBytes(3).toString('hex');

  const connect = async (userID: string, receiving = false) => {
    const s = setup!;
    const c = await RawChat.open(receiving ? (s.receiverUrl ?? s.url) : s.url);
    c.onMessage = onDelivered;
    await c.request(
      'login',
      s.kind === 'chat' ? { userID, userSig: signUserSig(s.secretKey, APP_ID, userID) } : { userID },
    );
    all.push(c);
    return c;
  };

  // A sender faster than the service's per-connection request rate waits a moment and tries again.
  const send = async (c: RawChat, to: string, type: 'C2C' | 'GROUP', phase: string): Promise<void> => {
    for (;;) {
      try {
        await c.request('sendMessage', {
          ID: `b-${tag}-${++seq}`,
          conversationType: type,
          to,
          type: 'TIMTextElem',
          payload: { text: `${phase}|${now()}` },
        });
        return;
      } catch (err) {
        if (!String(err).includes('too many requests')) throw err;
        await sleep(5);
      }
    }
  };

  const runPhase = async (p: Extract<WorkerCommand, { cmd: 'phase' }>): Promise<PhaseReport> => {
    const targets: [RawChat, string][] =
      p.type === 'C2C'
        ? senders.map((c, i) => [c, receivers[i]])
        : members.slice(0, setup!.groupSenders).map((c) => [c, groupID]);
    current = { name: p.name, delivered: 0, hist: newHistogram() };
    const phase = current;
    const cpu0 = process.cpuUsage();
    const t0 = Date.now();
    let sent = 0;
    const end = t0 + p.seconds * 1000;
    if (targets.length && p.window) {
      await Promise.all(
        targets.flatMap(([c, to]) =>
          Array.from({ length: p.window! }, async () => {
            while (Date.now() < end) {
              await send(c, to, p.type, p.name);
              sent++;
            }
          }),
        ),
      );
    } else if (targets.length && p.rate) {
      // Paced by the clock, not by ticks: timers run late, and the offered rate must not drop.
      let k = 0;
      const inflight: Promise<void>[] = [];
      for (;;) {
        const elapsed = Date.now() - t0;
        if (elapsed >= p.seconds * 1000) break;
        const due = Math.floor((elapsed / 1000) * p.rate);
        while (sent < due) {
          const [c, to] = targets[k++ % targets.length];
          inflight.push(send(c, to, p.type, p.name));
          sent++;
        }
        await sleep(5);
      }
      await Promise.all(inflight);
    } else {
      await sleep(p.seconds * 1000);
    }
    // Late deliveries of this phase still count.
    await sleep(500);
    current = null;
    const cpu = process.cpuUsage(cpu0);
    return {
      name: p.name,
      sent,
      delivered: phase.delivered,
      hist: hdr.encodeIntoCompressedBase64(phase.hist),
      cpuMs: (cpu.user + cpu.system) / 1000,
      wallMs: Date.now() - t0,
    };
  };

  process.on('message', (msg: WorkerCommand) => {
    void (async () => {
      try {
        if (msg.cmd === 'setup') {
          setup = msg;
          await pool(msg.pairs, 50, async ([s, r], i) => {
            senders[i] = await connect(s);
            await connect(r, true);
            receivers[i] = r;
          });
          await pool(msg.members, 50, async (u, i) => {
            members[i] = await connect(u, i >= msg.groupSenders);
          });
          if (msg.defineGroup) {
            groupID = msg.defineGroup.groupID;
            await members[0].request('group', msg.defineGroup);
          }
          process.send!({ ok: true });
        } else if (msg.cmd === 'group') {
          groupID = msg.groupID;
          process.send!({ ok: true });
        } else if (msg.cmd === 'phase') {
          process.send!({ ok: true, report: await runPhase(msg) });
        } else if (msg.cmd === 'close') {
          for (const c of all) c.close();
          process.send!({ ok: true }, () => process.exit(0));
        }
      } catch (err) {
        process.send!({ ok: false, error: String((err as Error)?.stack ?? err) });
      }
    })();
  });
}

void main();
