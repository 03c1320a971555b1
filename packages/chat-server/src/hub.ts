import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { EventFrame } from '@lanqi/chat-protocol';

/** One signed-in socket as the hub sees it. */
export interface HubConnection {
  readonly id: string;
  readonly userId: string;
  /** Sends one serialized frame (buffered by the connection while it replays missed events). */
  deliver(frame: string, eid?: number): void;
  /** Sends a last frame and closes. */
  kick(frame: string): void;
  /** Closes the socket; 4503 makes the client reconnect and resume from what it last got. */
  close?(code: number, reason: string): void;
}

interface Envelope {
  /** target users */
  u: string[];
  /** serialized frame */
  f: string;
  /** event position, when the frame carries one */
  e?: number;
  /** connection to skip (the sender's own socket) */
  x?: string;
  /** close the connections after the frame */
  k?: 1;
  /** the only connection that gets it */
  c?: string;
}

/** An instance's notice that some of its frames may not have reached the others. */
interface Gap {
  o: string;
  g: 1;
}

interface PublishOptions {
  /** The frame's position in the event log. */
  eid?: number;
  /** The connection that skips it (the sender's own socket). */
  exceptConn?: string;
  /** Close the connections after the frame. */
  kick?: boolean;
  /** Deliver to this connection only (a device in a call). */
  onlyConn?: string;
}

/**
 * Lua shared by the scripts: `live(inst)` says whether the instance renewed its entry in the
 * instances hash (KEYS[1]) in time, by Redis's clock; an instance that did not (killed without a
 * clean stop) is dropped from it and, by the caller, from the routes it is found in.
 */
const LIVE = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
local alive = {}
local function live(inst)
  local a = alive[inst]
  if a == nil then
    a = tonumber(redis.call('HGET', KEYS[1], inst) or '0') > now
    alive[inst] = a
    if not a then redis.call('HDEL', KEYS[1], inst) end
  end
  return a
end
`;

/**
 * Publishes one frame to the instances that hold its target users, each told only its own users.
 * Reads the routes and publishes in one step, so a route written before it is never passed over.
 * KEYS: the instances hash, then the targets' route hashes; ARGV: origin instance, channel prefix,
 * "meta\nframe", the targets.
 */
const ROUTE_SCRIPT = `${LIVE}
local to, order = {}, {}
for i = 2, #KEYS do
  local at = redis.call('HKEYS', KEYS[i])
  for j = 1, #at do
    local inst = at[j]
    if inst ~= ARGV[1] then
      if live(inst) then
        local list = to[inst]
        if not list then
          list = {}
          to[inst] = list
          order[#order + 1] = inst
        end
        list[#list + 1] = ARGV[2 + i]
      else
        redis.call('HDEL', KEYS[i], inst)
      end
    end
  end
end
for _, inst in ipairs(order) do
  redis.call('PUBLISH', ARGV[2] .. inst, cjson.encode(to[inst]) .. '\\n' .. ARGV[3])
end
return #order
`;

/** Open connections of each user (KEYS: the instances hash, then route hashes), over the live instances. */
const COUNT_SCRIPT = `${LIVE}
local out = {}
for i = 2, #KEYS do
  local n = 0
  local at = redis.call('HGETALL', KEYS[i])
  for j = 1, #at, 2 do
    if live(at[j]) then n = n + tonumber(at[j + 1]) else redis.call('HDEL', KEYS[i], at[j]) end
  end
  out[i - 1] = n
end
return out
`;

/**
 * Renews this instance's entry (KEYS[1]: the instances hash; ARGV: instance, how long it holds);
 * 0 when it had lapsed (or was not there), so its routes may have been dropped.
 */
const BEAT_SCRIPT = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
local old = tonumber(redis.call('HGET', KEYS[1], ARGV[1]) or '0')
redis.call('HSET', KEYS[1], ARGV[1], now + tonumber(ARGV[2]))
if old > now then return 1 end
return 0
`;

interface RouteCommands {
  route(keys: number, ...args: string[]): Promise<number>;
  counts(keys: number, ...args: string[]): Promise<number[]>;
  beat(keys: number, ...args: string[]): Promise<number>;
}

/** How long an instance counts as alive after it renewed its entry (it renews three times as often). */
export const ALIVE_MS = 30_000;

/**
 * How long a frame may take from its commit to the sockets of the other instances while their
 * links to Redis hold. A position this old, with no break of the link since, has been delivered.
 */
export const SETTLE_MS = 5000;
/** How often a position is noted to become settled. */
const MARK_EVERY_MS = 1000;

/**
 * Connections of this instance by user, and fan-out of frames to users wherever they are connected:
 * in-process by default, through Redis when a Redis URL is set. There every user online has a
 * route (`<app>:at:<user>`: instance -> its connections of that user), and a frame goes only to
 * the channels (`<app>:to:<instance>`) of the instances its users are at.
 */
export class Hub {
  readonly instanceId = randomBytes(8).toString('hex');
  private readonly byUser = new Map<string, Set<HubConnection>>();
  /** Per local user: settles once this instance's route for the user is in Redis. */
  private readonly routes = new Map<string, Promise<void>>();
  private pub: (Redis & RouteCommands) | null = null;
  private sub: Redis | null = null;
  private readonly prefix: string;
  private readonly inbox: string;
  private readonly gapChannel: string;
  private readonly instancesKey: string;
  private beating: ReturnType<typeof setInterval> | null = null;
  private marking: ReturnType<typeof setInterval> | null = null;
  /** The newest event position published here or received. */
  private seen = 0;
  /** Positions noted while the link held, oldest first: each is settled once it is old enough. */
  private marks: { pos: number; at: number }[] = [];
  /** Subscribed and routed: frames to this instance's users reach it. */
  private linked = false;
  /** Until when (this clock, with a margin) this instance's entry, and so its routes, hold. */
  private entryUntil = 0;
  /**
   * Every frame of an event at or before this position has reached this instance's connections:
   * a catch-up after a break starts here at the earliest (with Redis; without, nothing breaks).
   */
  settled = 0;
  /** Envelopes that reached this instance from others (each one parsed). */
  received = 0;
  /**
   * How long a sign-in waits for its route to be written before it goes on (Redis slow or away);
   * its socket is closed once the route is in, and its client resumes from what it got.
   */
  static routeWaitMs = 5000;

  constructor(
    appId: string,
    private readonly redisUrl?: string,
    private readonly aliveMs = ALIVE_MS,
  ) {
    this.prefix = `lanqi-chat:${appId}:`;
    this.inbox = `${this.prefix}to:${this.instanceId}`;
    this.gapChannel = `${this.prefix}gaps`;
    this.instancesKey = `${this.prefix}instances`;
  }

  /** Frames also come from other instances (through Redis), later than local ones. */
  get shared(): boolean {
    return Boolean(this.redisUrl);
  }

  /** Renews this instance's entry; true when it had lapsed, so that its routes may be gone. */
  private async beat(): Promise<boolean> {
    const sentAt = Date.now();
    const lapsed = (await this.pub!.beat(1, this.instancesKey, this.instanceId, String(this.aliveMs))) === 0;
    // Half of it: Redis's clock decides, and may be behind this one.
    if (!lapsed) this.entryUntil = Math.max(this.entryUntil, sentAt + this.aliveMs / 2);
    return lapsed;
  }

  /**
   * Frames may have been lost from now back to the positions not settled yet: those are dropped,
   * and none is noted until the link is whole again (`linked`).
   */
  private broken(unlinked: boolean): void {
    this.marks = [];
    if (unlinked) this.linked = false;
  }

  private mark(): void {
    const now = Date.now();
    // Past the entry's end others may drop this instance's routes unseen: nothing settles then.
    if (now >= this.entryUntil) this.marks = [];
    while (this.marks.length && this.marks[0]!.at + SETTLE_MS <= now) {
      this.settled = Math.max(this.settled, this.marks.shift()!.pos);
    }
    if (this.linked && now < this.entryUntil) this.marks.push({ pos: this.seen, at: now });
  }

  private routeKey(userId: string): string {
    return `${this.prefix}at:${userId}`;
  }

  async start(): Promise<void> {
    if (!this.redisUrl) return;
    // Publishes wait for Redis to come back rather than fail: a frame dropped here is missed live.
    const pub = new Redis(this.redisUrl, { maxRetriesPerRequest: null, lazyConnect: true });
    pub.defineCommand('route', { lua: ROUTE_SCRIPT });
    pub.defineCommand('counts', { lua: COUNT_SCRIPT });
    pub.defineCommand('beat', { lua: BEAT_SCRIPT });
    const sub = new Redis(this.redisUrl, { maxRetriesPerRequest: 3, lazyConnect: true });
    this.pub = pub as Redis & RouteCommands;
    this.sub = sub;
    // ioredis reconnects by itself; what was missed meanwhile is repaired through `onGap`.
    pub.on('error', () => undefined);
    sub.on('error', () => undefined);
    await Promise.all([pub.connect(), sub.connect()]);
    await this.beat();
    this.beating = setInterval(() => {
      this.beat().then(
        async (lapsed) => {
          if (!lapsed || this.stopping) return;
          // Others took this instance for dead and may have dropped its routes meanwhile.
          this.broken(true);
          await this.writeAllRoutes();
          this.linked = true;
          this.onGap();
        },
        () => undefined,
      );
    }, this.aliveMs / 3);
    this.beating.unref?.();
    this.marking = setInterval(() => this.mark(), MARK_EVERY_MS);
    this.marking.unref?.();
    sub.on('message', (channel: string, text: string) => {
      if (channel === this.gapChannel) {
        if (parseGap(text)?.o === this.instanceId) return;
        this.broken(false);
        this.onGap();
        return;
      }
      this.received++;
      const env = parseEnvelope(text);
      if (env) this.deliverLocal(env);
    });
    await sub.subscribe(this.inbox, this.gapChannel);
    this.linked = true;
    let subLost = false;
    let pubLost = false;
    sub.on('close', () => {
      if (subLost || this.stopping) return;
      subLost = true;
      this.broken(true);
      this.onGapStart();
    });
    sub.on('ready', () => {
      if (!subLost) return;
      subLost = false;
      // Routes written again (a restarted Redis has none) and subscribed again before catching up,
      // so nothing falls between the two.
      const routed = this.beat().then(() => this.writeAllRoutes());
      Promise.all([routed, sub.subscribe(this.inbox, this.gapChannel)]).then(
        () => {
          if (!subLost) this.linked = true;
          this.onGap();
        },
        () => undefined,
      );
    });
    pub.on('close', () => (pubLost = true));
    pub.on('ready', () => {
      if (!pubLost) return;
      pubLost = false;
      // Frames this instance published while Redis was away may be lost: the others catch up.
      const gap: Gap = { o: this.instanceId, g: 1 };
      pub.publish(this.gapChannel, JSON.stringify(gap)).catch(() => undefined);
    });
  }

  /** Told when fan-out from other instances stops: the owner holds its connections' live events. */
  onGapStart: () => void = () => undefined;

  /**
   * Told when frames from other instances may have been missed; the owner brings its connections
   * up to date from the event log.
   */
  onGap: () => void = () => undefined;
  private stopping = false;

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.beating) clearInterval(this.beating);
    if (this.marking) clearInterval(this.marking);
    if (this.pub) {
      // Take this instance out of its users' routes (and so out of their presence counts).
      const m = this.pub.pipeline();
      for (const u of this.byUser.keys()) m.hdel(this.routeKey(u), this.instanceId);
      m.hdel(this.instancesKey, this.instanceId);
      await m.exec().catch(() => undefined);
    }
    await Promise.all([this.sub?.quit().catch(() => undefined), this.pub?.quit().catch(() => undefined)]);
    this.pub = this.sub = null;
  }

  /** This instance's connection count for the user, into its route (idempotent: a restated count). */
  private writeRoute(userId: string): Promise<unknown> {
    const n = this.byUser.get(userId)?.size ?? 0;
    const key = this.routeKey(userId);
    return n ? this.pub!.hset(key, this.instanceId, n) : this.pub!.hdel(key, this.instanceId);
  }

  private async writeAllRoutes(): Promise<void> {
    if (!this.pub || this.byUser.size === 0) return;
    const m = this.pub.pipeline();
    for (const [u, set] of this.byUser) m.hset(this.routeKey(u), this.instanceId, set.size);
    await m.exec();
  }

  /**
   * Adds the connection; settles once frames published to its user from now on reach this
   * instance. The owner reads the log position the connection resumes from only after that:
   * whatever was published before is in the log up to that position.
   */
  add(conn: HubConnection): Promise<void> {
    let set = this.byUser.get(conn.userId);
    if (!set) this.byUser.set(conn.userId, (set = new Set()));
    set.add(conn);
    if (!this.pub) return Promise.resolve();
    const written = this.writeRoute(conn.userId).then(
      () => undefined,
      () => undefined,
    );
    let routed = this.routes.get(conn.userId);
    if (!routed) this.routes.set(conn.userId, (routed = written));
    let late = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        late = true;
        resolve();
      }, Hub.routeWaitMs);
      timer.unref?.();
    });
    routed.then(() => {
      clearTimeout(timer);
      // The sign-in went on without its route, so frames published meanwhile passed this instance
      // by; frames sent since may be newer than them, so a catch-up from the newest one sent would
      // skip them: the client resumes from what it got instead.
      if (late && set.has(conn)) conn.close?.(4503, 'catching up');
    });
    return Promise.race([routed, waited]);
  }

  remove(conn: HubConnection): void {
    const set = this.byUser.get(conn.userId);
    if (!set?.delete(conn)) return;
    if (set.size === 0) {
      this.byUser.delete(conn.userId);
      this.routes.delete(conn.userId);
    }
    if (this.pub) void this.writeRoute(conn.userId).catch(() => undefined);
  }

  localCount(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  get connectionCount(): number {
    let n = 0;
    for (const s of this.byUser.values()) n += s.size;
    return n;
  }

  /** Open connections of each user across all instances. */
  async onlineCounts(userIds: string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (this.pub && userIds.length) {
      const keys = [this.instancesKey, ...userIds.map((u) => this.routeKey(u))];
      const vals = await this.pub.counts(keys.length, ...keys);
      userIds.forEach((u, i) => out.set(u, Math.max(0, Number(vals[i] ?? 0))));
    } else {
      for (const u of userIds) out.set(u, this.localCount(u));
    }
    return out;
  }

  publish(users: Iterable<string>, frame: EventFrame, opts: PublishOptions = {}): void {
    this.publishText(users, JSON.stringify(frame), opts);
  }

  /** `publish` with the frame serialized already. */
  publishText(users: Iterable<string>, frame: string, opts: PublishOptions = {}): void {
    const env: Envelope = { u: [...new Set(users)], f: frame };
    if (env.u.length === 0) return;
    const meta: Omit<Envelope, 'u' | 'f'> = {};
    if (opts.eid !== undefined) meta.e = env.e = opts.eid;
    if (opts.exceptConn) meta.x = env.x = opts.exceptConn;
    if (opts.kick) meta.k = env.k = 1;
    if (opts.onlyConn) meta.c = env.c = opts.onlyConn;
    this.deliverLocal(env);
    if (!this.pub) return;
    // The frame travels as it is after the options, so a receiver parses only its users and those.
    const keys = [this.instancesKey, ...env.u.map((u) => this.routeKey(u))];
    void this.pub
      .route(keys.length, ...keys, this.instanceId, `${this.prefix}to:`, `${JSON.stringify(meta)}\n${frame}`, ...env.u)
      .catch(() => undefined);
  }

  private deliverLocal(env: Envelope): void {
    if (env.e !== undefined && env.e > this.seen) this.seen = env.e;
    for (const u of env.u) {
      const set = this.byUser.get(u);
      if (!set) continue;
      for (const c of [...set]) {
        if (c.id === env.x || (env.c && c.id !== env.c)) continue;
        if (env.k) c.kick(env.f);
        else c.deliver(env.f, env.e);
      }
    }
  }
}

/** "users\nmeta\nframe" as the route script sends it; null when it is not that. */
function parseEnvelope(text: string): Envelope | null {
  const a = text.indexOf('\n');
  const b = a < 0 ? -1 : text.indexOf('\n', a + 1);
  if (b < 0) return null;
  try {
    const env = JSON.parse(text.slice(a + 1, b)) as Envelope;
    env.u = JSON.parse(text.slice(0, a)) as string[];
    env.f = text.slice(b + 1);
    return Array.isArray(env.u) ? env : null;
  } catch {
    return null;
  }
}

function parseGap(text: string): Gap | null {
  try {
    return JSON.parse(text) as Gap;
  } catch {
    return null;
  }
}
