import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { verifyUserSig } from '@lanqi/chat-protocol/usersig';
import { ERR, type EventFrame, type LoginReply, type OpBody, type RequestFrame } from '@lanqi/chat-protocol';
import { ServiceError, fail, invalid } from './errors.js';
import type { HubConnection } from './hub.js';
import type { ChatService } from './service/index.js';
import { REPLAY_PAGE } from './service/events.js';
import { signUploadToken } from './files.js';
import { jsonOf } from './json.js';
import { CLIENT_HANDLERS, checkLogin } from './ops/client.js';

export interface ConnectionContext {
  service: ChatService;
  appId: string;
  /** Checks user signatures (with the app's secret key). */
  signatures: SignatureCache;
  heartbeatSeconds: number;
  /** Most events one resumption replays; a client further behind is told to load everything anew. */
  replayLimit: number;
  log: { error(obj: unknown, msg?: string): void };
}

/** A user signature that passed the check, and the upload token that goes with it. */
export interface CheckedSignature {
  userId: string;
  issuedMs: number;
  expiresAt: number;
  uploadToken: string;
}

/**
 * User signatures checked already: a reconnecting crowd presents the ones it signed in with, and
 * each is checked cryptographically once. Revocation is not remembered here: the store's end of
 * sessions is read on every sign-in.
 */
export class SignatureCache {
  private readonly checked = new Map<string, CheckedSignature>();

  constructor(
    private readonly secretKey: string,
    private readonly appId: string,
    /** Signatures remembered at most; beyond, the least recently used one is forgotten. */
    private readonly limit = 50_000,
  ) {}

  /** The signature's claims when it signs `userId` in at `now`, else null. */
  check(userId: string, sig: string, now = Date.now()): CheckedSignature | null {
    const hit = this.checked.get(sig);
    if (hit && hit.userId === userId && now < hit.expiresAt) {
      // Map order is use order: a crowd larger than the limit evicts the idle, not everyone.
      this.checked.delete(sig);
      this.checked.set(sig, hit);
      return hit;
    }
    const r = verifyUserSig(this.secretKey, this.appId, userId, sig, now);
    if (!r.ok) return null;
    const { issuedMs } = r.claims;
    const checked = {
      userId,
      issuedMs,
      expiresAt: r.expiresAt,
      uploadToken: signUploadToken(this.secretKey, userId, r.expiresAt, issuedMs),
    };
    this.checked.delete(sig);
    if (this.checked.size >= this.limit) this.checked.delete(this.checked.keys().next().value!);
    this.checked.set(sig, checked);
    return checked;
  }
}

/**
 * Live events a connection holds while it replays what it missed; beyond them it drops them and the
 * client is told to load everything anew, so that a flood cannot grow one connection's memory.
 */
export const HELD_LIMIT = 2000;
/** Bytes queued on a socket before a replay waits for the client to read them. */
const REPLAY_BUFFER_BYTES = 512 * 1024;
/**
 * Event positions a socket remembers having been sent, so that a catch-up (or a late copy) does not
 * send one twice: beyond a few, those the hub has settled are forgotten, and beyond the limit the
 * oldest (then a copy may go out twice, which the client drops; nothing is lost).
 */
const SENT_KEPT = 32;
const SENT_LIMIT = 1024;

// Connection IDs go through Redis to other instances (a sender's own socket is skipped there): a
// random part per process keeps them apart, a counter keeps a crowd's sign-ins off the RNG.
const ID_PREFIX = randomBytes(6).toString('hex');
let idCounter = 0;

/** Requests per second a connection may make, and how many it may make at once. */
const RATE = 200;
const BURST = 400;

type RawSocket = { cork(): void; uncork(): void };

// A write is a system call: the frames a tick writes to one socket (a batch's events and replies)
// are held until the tick's work is done and then go out together.
const corked = new Set<RawSocket>();
let flushQueued = false;

/** Writes what the sockets hold now; the end of the tick does it anyway. */
export function flushHeldWrites(): void {
  flushQueued = false;
  for (const raw of corked) raw.uncork();
  corked.clear();
}

function holdUntilTickEnds(raw: RawSocket): void {
  if (corked.has(raw)) return;
  raw.cork();
  corked.add(raw);
  if (!flushQueued) {
    flushQueued = true;
    process.nextTick(flushHeldWrites);
  }
}

/**
 * One WebSocket: requests are handled one after another (so a user's sends keep their order),
 * events are written as they come, except while missed events are replayed after a reconnect.
 */
export class Connection implements HubConnection {
  readonly id = `${ID_PREFIX}${(++idCounter).toString(36)}`;
  userId = '';
  lastSeen = Date.now();
  readonly openedAt = Date.now();
  private chain: Promise<void> = Promise.resolve();
  private replaying = false;
  private held: { frame: string; eid?: number }[] = [];
  /** Held events were dropped (more than `HELD_LIMIT`). */
  private overflowed = false;
  /** The last replay sent the user's events in (replayedFrom, replayedUpTo]. */
  private replayedFrom = 0;
  private replayedUpTo = 0;
  /**
   * The user's events up to here have all been sent (or were the client's already). Not the
   * newest position sent: frames from other instances arrive after later local ones.
   */
  private base = 0;
  /** With Redis frames also come from other instances: then the positions sent recently. */
  private readonly tracks: boolean;
  private sent: Set<number> | undefined;
  private resyncAgain = false;
  /** Set while live events are held for a catch-up after a fan-out gap: where it replays from. */
  private holdFrom: number | null = null;
  private expiry: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** It invited to or answered a call: only then can a call name it, and its close end one. */
  joinedCall = false;
  // Token bucket: a client may burst, but not flood the service with requests.
  private tokens = BURST;
  private refilledAt = Date.now();

  constructor(
    readonly ctx: ConnectionContext,
    private readonly socket: WebSocket,
    /** Settles once frames to the user reach this instance (read the log position after that). */
    private readonly onSignedIn: (c: Connection) => void | Promise<void>,
    private readonly onGone: (c: Connection) => void,
    /** A sign-in refused after it joined the hub. */
    private readonly onSignedOut: (c: Connection) => void,
  ) {
    this.tracks = ctx.service.hub.shared;
    socket.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      if (isBinary) return;
      this.onText(data.toString());
    });
    socket.on('close', () => this.gone());
    socket.on('error', () => this.gone());
  }

  private gone(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiry) clearTimeout(this.expiry);
    this.onGone(this);
  }

  private write(text: string): void {
    if (this.socket.readyState !== 1) return;
    const raw = this.raw();
    if (raw) holdUntilTickEnds(raw);
    this.socket.send(text);
  }

  private raw(): RawSocket | undefined {
    return (this.socket as unknown as { _socket?: RawSocket })._socket;
  }

  deliver(frame: string, eid?: number): void {
    if (!this.replaying) this.writeEvent(frame, eid);
    else if (this.overflowed) return;
    else if (this.held.length >= HELD_LIMIT) {
      this.overflowed = true;
      this.held = [];
    } else this.held.push({ frame, eid });
  }

  private writeEvent(frame: string, eid?: number): void {
    if (eid !== undefined && this.tracks) {
      if (this.sent?.has(eid)) return;
      this.remember(eid);
    }
    this.write(frame);
  }

  private remember(eid: number): void {
    const sent = (this.sent ??= new Set());
    sent.add(eid);
    if (sent.size <= SENT_KEPT) return;
    // Oldest first: a settled one cannot come back but as a late copy.
    const { settled } = this.ctx.service.hub;
    for (const e of sent) {
      if (e > settled && sent.size <= SENT_LIMIT) break;
      sent.delete(e);
    }
  }

  /** Where a catch-up starts: nothing before it can have been missed. */
  private safeFrom(): number {
    return Math.max(this.base, this.ctx.service.hub.settled);
  }

  /**
   * Fan-out from other instances stopped (Redis went away): live events are held from now on, so
   * that what was missed can be sent first and in order by `resync`.
   */
  hold(): void {
    if (!this.userId || this.closed || this.replaying) return;
    this.replaying = true;
    this.holdFrom = this.safeFrom();
  }

  /**
   * Frames from other instances may have been missed: answers the job that sends what the event
   * log holds after the point before which nothing was missed (taken at `hold`) and this socket
   * was not sent yet, then the held ones. Null when a sign-in's replay is running (it is done
   * again after it) or nothing is signed in.
   */
  resync(): (() => Promise<void>) | null {
    if (!this.userId || this.closed) return null;
    if (this.replaying && this.holdFrom === null) {
      this.resyncAgain = true;
      return null;
    }
    this.hold();
    const from = this.holdFrom ?? this.safeFrom();
    return async () => {
      try {
        const until = await this.ctx.service.events.lastId();
        // Too far behind, or held events dropped: the client reconnects and resumes instead.
        if (!(await this.replayRange(from, until))) return this.close(4503, 'catching up');
        this.replayedFrom = from;
        this.replayedUpTo = until;
        this.base = Math.max(this.base, until);
        if (this.overflowed) this.close(4503, 'catching up');
      } catch (err) {
        this.ctx.log.error({ err }, 'chat resync failed');
        this.close(4503, 'catching up');
      } finally {
        this.holdFrom = null;
        this.release();
      }
    };
  }

  /** A page of replayed events in as few socket writes as the kernel takes (not one each). */
  private writePage(page: { eid: number; frame: EventFrame }[]): void {
    const raw = this.raw();
    raw?.cork();
    try {
      for (const e of page) this.writeEvent(JSON.stringify(e.frame), e.eid);
    } finally {
      raw?.uncork();
    }
  }

  /**
   * Writes the user's events in (from, until] page by page, waiting for a slow client between pages;
   * false when it stopped at the replay limit, short of `until`.
   */
  private async replayRange(from: number, until: number): Promise<boolean> {
    const replay = this.ctx.service.events.replay(this.userId, from, until);
    let sent = 0;
    for (;;) {
      const page = await replay.next();
      this.writePage(page);
      sent += page.length;
      if (page.length < REPLAY_PAGE || this.closed) return true;
      if (sent >= this.ctx.replayLimit) return false;
      await this.drained();
    }
  }

  /** Waits while the client has not read what the replay sent (a slow client must not grow the buffer). */
  private async drained(): Promise<void> {
    while (!this.closed && this.socket.readyState === 1 && this.socket.bufferedAmount > REPLAY_BUFFER_BYTES) {
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  kick(frame: string): void {
    this.write(frame);
    this.close(4001, 'kicked');
  }

  close(code = 1000, reason = ''): void {
    try {
      this.socket.close(code, reason);
    } catch {
      this.socket.terminate();
    }
  }

  terminate(): void {
    this.socket.terminate();
  }

  private onText(text: string): void {
    let frame: RequestFrame | { t: 'ping' };
    try {
      frame = JSON.parse(text);
    } catch {
      this.close(4400, 'bad frame');
      return;
    }
    if (frame?.t === 'ping') {
      this.write(`{"t":"pong","now":${Date.now()}}`);
      return;
    }
    if (frame?.t !== 'req' || !Number.isSafeInteger(frame.id) || typeof frame.op !== 'string') {
      this.close(4400, 'bad frame');
      return;
    }
    const f = frame;
    const now = Date.now();
    this.tokens = Math.min(BURST, this.tokens + ((now - this.refilledAt) / 1000) * RATE);
    this.refilledAt = now;
    if (this.tokens < 1) {
      this.write(
        JSON.stringify({
          t: 'res',
          id: f.id,
          ok: false,
          code: ERR.TOO_MANY_REQUESTS.code,
          message: ERR.TOO_MANY_REQUESTS.message,
        }),
      );
      return;
    }
    this.tokens -= 1;
    // Requests start one after another. A send lets the next one start as soon as its write is
    // queued (writes are stored and published in queue order), so a client's sends pipeline.
    this.chain = this.chain.then(() => {
      let ordered!: () => void;
      const settled = new Promise<void>((r) => (ordered = r));
      return Promise.race([this.handle(f, ordered), settled]);
    });
  }

  private async handle(f: RequestFrame, ordered: () => void): Promise<void> {
    try {
      const data = await this.dispatch(f.op, f.body, ordered);
      this.write(`{"t":"res","id":${f.id},"ok":true,"data":${jsonOf(data) ?? JSON.stringify(data ?? {})}}`);
    } catch (err) {
      if (err instanceof ServiceError) {
        this.write(JSON.stringify({ t: 'res', id: f.id, ok: false, code: err.code, message: err.message }));
      } else {
        this.ctx.log.error({ err, op: f.op }, 'chat request failed');
        this.write(
          JSON.stringify({ t: 'res', id: f.id, ok: false, code: ERR.INTERNAL.code, message: ERR.INTERNAL.message }),
        );
      }
    } finally {
      if (f.op === 'logout' && this.userId) this.close(1000, 'logout');
    }
  }

  /** Every body is checked against its operation's declaration before any rule runs. */
  private async dispatch(op: string, body: unknown, ordered: () => void): Promise<unknown> {
    if (op === 'login') return this.login(checkLogin(body));
    if (!this.userId) fail(ERR.NOT_LOGGED_IN);
    const handler = CLIENT_HANDLERS.get(op);
    if (!handler) fail(ERR.UNKNOWN_OP, op.slice(0, 64));
    if (op === 'callInvite' || op === 'callAccept') this.joinedCall = true;
    return handler.run(this.ctx.service, this.userId, handler.check(body), this.id, ordered);
  }

  private async login(body: OpBody<'login'>): Promise<LoginReply> {
    const { userID: userId, after } = body;
    if (body.SDKAppID !== undefined && String(body.SDKAppID) !== this.ctx.appId) fail(ERR.WRONG_APP);
    if (this.userId && this.userId !== userId) invalid('already signed in as another user');
    const check = this.ctx.signatures.check(userId, body.userSig);
    if (!check) fail(ERR.USER_SIG_INVALID);
    const { service } = this.ctx;
    const first = !this.userId;
    this.userId = userId;
    if (first) {
      this.replaying = true;
      await this.onSignedIn(this);
    }
    try {
      // Read once the socket is in the hub: an end of sessions written from now on kicks it
      // through the hub, one written before is seen here; events after `until` reach it live.
      const state = await service.users.signIn(userId);
      if (state.cancelled || check.issuedMs < state.sessionsAfter) {
        if (first) {
          this.held = [];
          this.onSignedOut(this);
          this.userId = '';
        }
        fail(ERR.USER_SIG_INVALID);
      }
      const until = state.lastEventID;
      if (first) this.base = Math.max(this.base, until);
      let resync = false;
      if (after !== undefined && first && (after < state.horizon || after > until)) {
        // What it missed is no longer kept, or the position is not one of this log's (a store
        // restored from a backup): a reload, not a replay with a silent gap.
        resync = true;
        this.replayedUpTo = until;
      } else if (after !== undefined && first && after < until) {
        // Replay what was missed in pages; live events meanwhile wait in `held`.
        if (!(await this.replayRange(after, until))) resync = true;
        this.replayedUpTo = until;
      }
      const reply: LoginReply = {
        profile: state.profile,
        tinyID: state.tinyID,
        uploadToken: check.uploadToken,
        lastEventID: until,
        heartbeatSeconds: this.ctx.heartbeatSeconds,
      };
      if (this.expiry) clearTimeout(this.expiry);
      const left = check.expiresAt - Date.now();
      this.expiry = setTimeout(
        () => this.kick(JSON.stringify({ t: 'evt', ev: 'kicked', data: { reason: 'signature-expired' } })),
        Math.min(left, 2 ** 31 - 1),
      );
      this.expiry.unref?.();
      // Nothing is held from here on, so whether anything was dropped is known now.
      if (this.overflowed) resync = true;
      this.release();
      if (resync) reply.resync = true;
      return reply;
    } finally {
      this.release();
    }
  }

  /** Sends the held events newer than the replay, once and in order, and stops holding. */
  private release(): void {
    if (!this.replaying) return;
    this.replaying = false;
    this.overflowed = false;
    const held = this.held;
    this.held = [];
    for (const h of held) {
      if (h.eid !== undefined && h.eid > this.replayedFrom && h.eid <= this.replayedUpTo) continue;
      this.writeEvent(h.frame, h.eid);
    }
    if (this.resyncAgain) {
      this.resyncAgain = false;
      void this.resync()?.();
    }
  }
}
