import type { ServerFrame } from '@lanqi/chat-protocol';

/** The part of a WebSocket the client uses (the browser's, or the `ws` package's in Node). */
export interface WsLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((e: unknown) => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
  onclose: ((e: unknown) => void) | null;
  onerror: ((e: unknown) => void) | null;
}
export type WsCtor = new (url: string) => WsLike;

export const OPEN = 1;

export interface TransportHandlers {
  /** A socket is open: sign in on it. */
  open(): void;
  frame(frame: ServerFrame): void;
  /** The socket is gone (closed by the server, the network, or a missed heartbeat). */
  lost(): void;
}

export interface TransportOptions {
  /** First reconnect delay in ms, doubled after each failure up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Silent intervals after which the socket counts as dead. */
  silentIntervals?: number;
}

/**
 * One WebSocket at a time: opening, heartbeats, and reconnecting with a growing delay. Knows
 * nothing of requests or sign-in; it reports what happens to the socket.
 */
export class Transport {
  private ws: WsLike | null = null;
  /** Sockets of earlier generations are ignored, whatever they still report. */
  private generation = 0;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFrameAt = 0;
  private heartbeatMs = 25000;
  private readonly backoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly silentIntervals: number;
  private delay: number;

  constructor(
    private readonly url: string,
    private readonly Ws: WsCtor,
    private readonly on: TransportHandlers,
    opts: TransportOptions = {},
  ) {
    this.backoffMs = opts.backoffMs ?? 500;
    this.maxBackoffMs = opts.maxBackoffMs ?? 10000;
    this.silentIntervals = opts.silentIntervals ?? 2.5;
    this.delay = this.backoffMs;
  }

  get isOpen(): boolean {
    return this.ws?.readyState === OPEN;
  }

  get connecting(): boolean {
    return this.ws !== null || this.reconnectTimer !== null;
  }

  connect(): void {
    if (this.ws) return;
    const gen = ++this.generation;
    let ws: WsLike;
    try {
      ws = new this.Ws(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (gen !== this.generation) return;
      this.lastFrameAt = Date.now();
      this.on.open();
    };
    ws.onmessage = (e) => {
      if (gen !== this.generation) return;
      this.lastFrameAt = Date.now();
      let frame: ServerFrame;
      try {
        frame = JSON.parse(typeof e.data === 'string' ? e.data : String(e.data));
      } catch {
        return;
      }
      this.on.frame(frame);
    };
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (gen !== this.generation) return;
      this.detach();
      this.on.lost();
    };
  }

  /** Sends one frame; false when there is no open socket. */
  send(text: string): boolean {
    if (!this.ws || this.ws.readyState !== OPEN) return false;
    this.ws.send(text);
    return true;
  }

  /** Signed in: ping every interval, and count the socket dead after a few silent ones. */
  startHeartbeat(seconds: number): void {
    this.delay = this.backoffMs;
    this.heartbeatMs = Math.max(1, seconds || 25) * 1000;
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => this.beat(), this.heartbeatMs);
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  private beat(): void {
    if (!this.isOpen) return;
    if (Date.now() - this.lastFrameAt > this.heartbeatMs * this.silentIntervals) {
      this.drop();
      return;
    }
    this.send('{"t":"ping"}');
  }

  /**
   * Gives up on the current socket at once: a dead connection may take long to report its close,
   * and nothing more is read from it.
   */
  drop(): void {
    if (!this.ws) return;
    this.generation++;
    const ws = this.ws;
    this.detach();
    try {
      ws.close(4000, 'heartbeat timeout');
    } catch {
      /* already closed */
    }
    this.on.lost();
  }

  scheduleReconnect(): void {
    if (this.reconnectTimer || this.ws) return;
    const delay = this.delay;
    this.delay = Math.min(this.delay * 2, this.maxBackoffMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  /** Closes for good (sign-out): no reconnect, nothing more reported. */
  close(code = 1000, reason = 'logout'): void {
    this.generation++;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const ws = this.ws;
    this.detach();
    this.delay = this.backoffMs;
    if (ws) {
      try {
        ws.close(code, reason);
      } catch {
        /* already closed */
      }
    }
  }

  private detach(): void {
    this.stopHeartbeat();
    const ws = this.ws;
    this.ws = null;
    if (ws) ws.onclose = ws.onmessage = ws.onerror = ws.onopen = null;
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
