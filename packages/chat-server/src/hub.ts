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
}

interface Envelope {
  /** origin instance */
  o: string;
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
 * Connections of this instance by user, and fan-out of frames to users wherever they are connected:
 * in-process by default, through Redis pub/sub across instances when a Redis URL is set.
 */
export class Hub {
  readonly instanceId = randomBytes(8).toString('hex');
  private readonly byUser = new Map<string, Set<HubConnection>>();
  private pub: Redis | null = null;
  private sub: Redis | null = null;
  private readonly channel: string;
  private readonly presenceKey: string;

  constructor(
    appId: string,
    private readonly redisUrl?: string,
  ) {
    this.channel = `lanqi-chat:${appId}:fanout`;
    this.presenceKey = `lanqi-chat:${appId}:presence`;
  }

  async start(): Promise<void> {
    if (!this.redisUrl) return;
    // Publishes wait for Redis to come back rather than fail: a frame dropped here is missed live.
    this.pub = new Redis(this.redisUrl, { maxRetriesPerRequest: null, lazyConnect: true });
    this.sub = new Redis(this.redisUrl, { maxRetriesPerRequest: 3, lazyConnect: true });
    // ioredis reconnects by itself; what was missed meanwhile is repaired through `onGap`.
    this.pub.on('error', () => undefined);
    this.sub.on('error', () => undefined);
    await Promise.all([this.pub.connect(), this.sub.connect()]);
    this.sub.on('message', (_channel: string, text: string) => {
      let env: Envelope | Gap;
      try {
        env = JSON.parse(text);
      } catch {
        return;
      }
      if (env.o === this.instanceId) return;
      if ('g' in env) this.onGap();
      else this.deliverLocal(env);
    });
    await this.sub.subscribe(this.channel);
    const sub = this.sub;
    const pub = this.pub;
    let subLost = false;
    let pubLost = false;
    sub.on('close', () => {
      if (subLost || this.stopping) return;
      subLost = true;
      this.onGapStart();
    });
    sub.on('ready', () => {
      if (!subLost) return;
      subLost = false;
      // Subscribed again before catching up, so nothing falls between the two.
      sub.subscribe(this.channel).then(
        () => this.onGap(),
        () => undefined,
      );
    });
    pub.on('close', () => (pubLost = true));
    pub.on('ready', () => {
      if (!pubLost) return;
      pubLost = false;
      // Frames this instance published while Redis was away may be lost: the others catch up.
      const gap: Gap = { o: this.instanceId, g: 1 };
      pub.publish(this.channel, JSON.stringify(gap)).catch(() => undefined);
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
    const users = [...this.byUser.keys()];
    if (this.pub && users.length) {
      // Take this instance's connections out of the shared presence counts.
      const m = this.pub.multi();
      for (const u of users) m.hincrby(this.presenceKey, u, -(this.byUser.get(u)?.size ?? 0));
      await m.exec().catch(() => undefined);
    }
    await Promise.all([this.sub?.quit().catch(() => undefined), this.pub?.quit().catch(() => undefined)]);
    this.pub = this.sub = null;
  }

  add(conn: HubConnection): void {
    let set = this.byUser.get(conn.userId);
    if (!set) this.byUser.set(conn.userId, (set = new Set()));
    set.add(conn);
    void this.pub?.hincrby(this.presenceKey, conn.userId, 1).catch(() => undefined);
  }

  remove(conn: HubConnection): void {
    const set = this.byUser.get(conn.userId);
    if (!set?.delete(conn)) return;
    if (set.size === 0) this.byUser.delete(conn.userId);
    void this.pub
      ?.hincrby(this.presenceKey, conn.userId, -1)
      .then((n) => (n <= 0 ? this.pub?.hdel(this.presenceKey, conn.userId) : undefined))
      .catch(() => undefined);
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
      const vals = await this.pub.hmget(this.presenceKey, ...userIds);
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
    const env: Envelope = { o: this.instanceId, u: [...new Set(users)], f: frame };
    if (env.u.length === 0) return;
    if (opts.eid !== undefined) env.e = opts.eid;
    if (opts.exceptConn) env.x = opts.exceptConn;
    if (opts.kick) env.k = 1;
    if (opts.onlyConn) env.c = opts.onlyConn;
    this.deliverLocal(env);
    if (this.pub) void this.pub.publish(this.channel, JSON.stringify(env)).catch(() => undefined);
  }

  private deliverLocal(env: Envelope): void {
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
