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
    this.pub = new Redis(this.redisUrl, { maxRetriesPerRequest: 3, lazyConnect: true });
    this.sub = new Redis(this.redisUrl, { maxRetriesPerRequest: 3, lazyConnect: true });
    await Promise.all([this.pub.connect(), this.sub.connect()]);
    this.sub.on('message', (_channel: string, text: string) => {
      let env: Envelope;
      try {
        env = JSON.parse(text);
      } catch {
        return;
      }
      if (env.o === this.instanceId) return;
      this.deliverLocal(env);
    });
    await this.sub.subscribe(this.channel);
  }

  async stop(): Promise<void> {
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
