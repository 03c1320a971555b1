// A client process of the chat soak. It signs in its users' devices through the SDK, sends, and
// writes down what each device received twice over: every raw message frame off the socket, and
// every message the SDK handed to the app. The checker reads these logs, not the SDK's state.
import { writeFileSync } from 'node:fs';
import WebSocket from 'ws';
import { ChatClient, EVENT, TYPES, type ChatMessage } from '@lanqi/chat-sdk';

export interface DevicePlan {
  user: string;
  device: number;
  url: string;
  sig: string;
}

export interface WorkerPlan {
  appId: string;
  devices: DevicePlan[];
  /** Conversations each user sends to: user IDs (one-to-one) and group IDs. */
  targets: Record<string, { c2c: string[]; groups: string[] }>;
  /** Messages per second per user. */
  rate: number;
  logFile: string;
}

export type WorkerCommand =
  | { cmd: 'plan'; plan: WorkerPlan }
  | { cmd: 'send'; on: boolean }
  | { cmd: 'drop'; fraction: number }
  | { cmd: 'status' }
  | { cmd: 'unread' }
  | { cmd: 'report' };

/** One socket's life as the device saw it (ms since 1970). */
export interface SocketLife {
  opened: number;
  /** The SDK's sign-in finished on this socket: what was missed has been replayed by then. */
  ready?: number;
  closed?: number;
}

export interface DeviceLog {
  user: string;
  device: number;
  /** Raw message frames in arrival order: [message ID, event position or -1]. */
  raw: [string, number][];
  /** Messages the SDK handed to the app, in order: [message ID, conversation ID, sequence]. */
  app: [string, string, number][];
  sockets: SocketLife[];
  /** Sends: message ID, conversation ID, when first tried, when the service answered success. */
  sends: { id: string; conv: string; text: string; at: number; acked?: number; tries: number }[];
}

export interface WorkerStatus {
  ready: number;
  devices: number;
  /** Sends not yet answered success. */
  pending: number;
  acked: number;
  received: number;
}

const send = (m: unknown) => process.send?.(m);

interface Device {
  plan: DevicePlan;
  chat: ChatClient;
  log: DeviceLog;
  socket: WebSocket | null;
  ready: boolean;
}

function recordingSocket(dev: () => Device): typeof WebSocket {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { perMessageDeflate: false });
      const d = dev();
      const life: SocketLife = { opened: 0 };
      d.socket = this;
      this.on('open', () => {
        life.opened = Date.now();
        d.log.sockets.push(life);
      });
      this.on('close', () => {
        life.closed = Date.now();
        if (d.socket === this) d.socket = null;
      });
      this.on('message', (raw) => {
        const text = raw.toString();
        if (text.startsWith('{"t":"res"') || !text.includes('"ev":"message"')) return;
        const f = JSON.parse(text) as { ev?: string; eid?: number; data?: { ID?: string } };
        if (f.ev === 'message' && f.data?.ID) d.log.raw.push([f.data.ID, f.eid ?? -1]);
      });
    }
  } as unknown as typeof WebSocket;
}

let plan: WorkerPlan;
const devices: Device[] = [];
let sending = false;
let sendTimer: ReturnType<typeof setTimeout> | null = null;
const pending = new Map<string, { dev: Device; msg: ChatMessage }>();
let counter = 0;

function lastSocket(d: Device): SocketLife | undefined {
  return d.log.sockets.at(-1);
}

async function signIn(plan: WorkerPlan): Promise<void> {
  for (const p of plan.devices) {
    const log: DeviceLog = { user: p.user, device: p.device, raw: [], app: [], sockets: [], sends: [] };
    const dev: Device = { plan: p, log, socket: null, ready: false, chat: null as unknown as ChatClient };
    dev.chat = ChatClient.createDetached({ SDKAppID: plan.appId, url: p.url, WebSocket: recordingSocket(() => dev) });
    dev.chat.on(EVENT.MESSAGE_RECEIVED, (e) => {
      for (const m of e.data) log.app.push([m.ID, m.conversationID, m.sequence]);
    });
    dev.chat.on(EVENT.SDK_READY, () => markReady(dev));
    dev.chat.on(EVENT.NET_STATE_CHANGE, (e) => {
      if (e.data.state === 'connected') markReady(dev);
      else dev.ready = false;
    });
    devices.push(dev);
  }
  // A few at a time: the service is not the thing measured during setup.
  for (let i = 0; i < devices.length; i += 20) {
    await Promise.all(devices.slice(i, i + 20).map((d) => d.chat.login({ userID: d.plan.user, userSig: d.plan.sig })));
  }
}

function markReady(d: Device): void {
  d.ready = true;
  const life = lastSocket(d);
  if (life && life.ready === undefined) life.ready = Date.now();
}

function pick<T>(list: T[]): T {
  return list[Math.floor(Math.random() * list.length)]!;
}

function sendOne(): void {
  const users = Object.keys(plan.targets);
  const user = pick(users);
  const own = devices.filter((d) => d.plan.user === user && d.ready);
  if (!own.length) return;
  const dev = pick(own);
  const t = plan.targets[user]!;
  const group = t.groups.length > 0 && (t.c2c.length === 0 || Math.random() < 0.35);
  const to = group ? pick(t.groups) : pick(t.c2c);
  const text = `${user}#${dev.plan.device}#${++counter}#${process.pid}`;
  const msg = dev.chat.createTextMessage({
    to,
    conversationType: group ? TYPES.CONV_GROUP : TYPES.CONV_C2C,
    payload: { text },
  });
  const entry = { id: msg.ID, conv: msg.conversationID, text, at: Date.now(), tries: 1 } as DeviceLog['sends'][0];
  dev.log.sends.push(entry);
  pending.set(msg.ID, { dev, msg });
  const attempt = (): void => {
    dev.chat.sendMessage(msg).then(
      () => {
        entry.acked = Date.now();
        pending.delete(msg.ID);
      },
      () => {
        // Same message, same ID: the service must store it once however often it is tried.
        setTimeout(() => {
          entry.tries++;
          attempt();
        }, 500);
      },
    );
  };
  attempt();
}

function scheduleSends(): void {
  if (!sending) return;
  const perSecond = plan.rate * Object.keys(plan.targets).length;
  // Poisson arrivals at the planned rate.
  const wait = -Math.log(1 - Math.random()) * (1000 / perSecond);
  sendTimer = setTimeout(
    () => {
      sendOne();
      scheduleSends();
    },
    Math.min(wait, 1000),
  );
}

function status(): WorkerStatus {
  let acked = 0;
  let received = 0;
  for (const d of devices) {
    acked += d.log.sends.filter((s) => s.acked).length;
    received += d.log.app.length;
  }
  return {
    ready: devices.filter((d) => d.ready).length,
    devices: devices.length,
    pending: pending.size,
    acked,
    received,
  };
}

async function unread(): Promise<Record<string, Record<string, number>>> {
  const out: Record<string, Record<string, number>> = {};
  for (const d of devices) {
    if (d.plan.device !== 0) continue;
    const r = await d.chat.getConversationList();
    out[d.plan.user] = Object.fromEntries(r.data.conversationList.map((c) => [c.conversationID, c.unreadCount]));
  }
  return out;
}

process.on('message', (m: WorkerCommand) => {
  void (async () => {
    switch (m.cmd) {
      case 'plan':
        plan = m.plan;
        await signIn(plan);
        return send({ ok: 'plan' });
      case 'send':
        sending = m.on;
        if (sendTimer) clearTimeout(sendTimer);
        if (sending) scheduleSends();
        return send({ ok: 'send' });
      case 'drop': {
        let n = 0;
        for (const d of devices) {
          if (d.socket && Math.random() < m.fraction) {
            d.socket.terminate();
            n++;
          }
        }
        return send({ ok: 'drop', dropped: n });
      }
      case 'status':
        return send({ ok: 'status', status: status() });
      case 'unread':
        return send({ ok: 'unread', unread: await unread() });
      case 'report':
        writeFileSync(plan.logFile, JSON.stringify(devices.map((d) => d.log)));
        return send({ ok: 'report' });
    }
  })().catch((err: Error) => send({ error: String(err?.stack ?? err) }));
});
// In a session of its own, so nothing else ends it with the soak.
process.on('disconnect', () => process.exit(0));
send({ ok: 'up' });
