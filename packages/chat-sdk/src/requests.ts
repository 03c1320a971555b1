import { ERR, type OpBody, type OpName, type OpReply, type ReplyFrame } from '@lanqi/chat-protocol';
import { chatError } from './errors.js';

/** Below the service's 256 KiB frame limit even when every character takes a few bytes. */
export const MAX_FRAME_CHARS = 64 * 1024;

interface Pending {
  op: OpName;
  body: unknown;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
  /** Sent again after a reconnect instead of failing (safe to repeat: message sends keep their ID). */
  repeatable: boolean;
}

export interface RequestOptions {
  /** Sent at once, ahead of the queue (sign-in on a fresh socket). */
  direct?: boolean;
  repeatable?: boolean;
}

/**
 * Matches replies to requests by ID. Requests made while the session is not ready wait in order
 * and go out when it is; each fails on its own after the time-out, and a frame too large for the
 * service is refused here instead of getting the socket closed.
 */
export class RequestMatcher {
  private nextId = 1;
  private inflight = new Map<number, Pending>();
  private queue: Pending[] = [];
  private ready = false;

  constructor(
    private readonly send: (text: string) => boolean,
    private readonly timeoutMs: number,
    private readonly maxFrameChars = MAX_FRAME_CHARS,
  ) {}

  request<K extends OpName>(op: K, body: OpBody<K>, opts: RequestOptions = {}): Promise<OpReply<K>> {
    return new Promise<OpReply<K>>((resolve, reject) => {
      const p: Pending = {
        op,
        body,
        resolve: resolve as (v: unknown) => void,
        reject,
        repeatable: opts.repeatable === true,
      };
      p.timer = setTimeout(() => {
        this.forget(p);
        reject(chatError(ERR.REQUEST_TIMEOUT));
      }, this.timeoutMs);
      if (opts.direct || this.ready) this.transmit(p);
      else this.queue.push(p);
    });
  }

  /** Signed in (true): the waiting requests go out in order. */
  setReady(ready: boolean): void {
    this.ready = ready;
    if (ready) for (const p of this.queue.splice(0)) this.transmit(p);
  }

  /** Hands a reply to its request; false when nothing waits for it (timed out, or not ours). */
  settle(frame: ReplyFrame): boolean {
    const p = this.inflight.get(frame.id);
    if (!p) return false;
    this.inflight.delete(frame.id);
    if (p.timer) clearTimeout(p.timer);
    if (frame.ok) p.resolve(frame.data);
    else p.reject(chatError({ code: frame.code, message: frame.message }));
    return true;
  }

  /**
   * The socket is gone: requests already sent may or may not have run. Repeatable ones wait for
   * the next session (ahead of the newer ones); the others fail with a network error.
   */
  disconnected(): void {
    this.ready = false;
    const again: Pending[] = [];
    for (const p of this.inflight.values()) {
      if (p.repeatable) again.push(p);
      else {
        if (p.timer) clearTimeout(p.timer);
        p.reject(chatError(ERR.NETWORK));
      }
    }
    this.inflight.clear();
    this.queue.unshift(...again);
  }

  /** Fails everything, waiting or sent (sign-out). */
  failAll(err: Error): void {
    this.ready = false;
    for (const p of [...this.inflight.values(), ...this.queue]) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(err);
    }
    this.inflight.clear();
    this.queue = [];
  }

  private forget(p: Pending): void {
    this.queue = this.queue.filter((q) => q !== p);
    for (const [id, q] of this.inflight) if (q === p) this.inflight.delete(id);
  }

  private transmit(p: Pending): void {
    const id = this.nextId++;
    const frame = JSON.stringify({ t: 'req', id, op: p.op, body: p.body });
    // The service closes a socket on an oversized frame; refusing here avoids a reconnect loop.
    if (frame.length > this.maxFrameChars) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(chatError(ERR.MESSAGE_TOO_LONG));
      return;
    }
    if (!this.send(frame)) {
      this.queue.push(p);
      return;
    }
    this.inflight.set(id, p);
  }
}
