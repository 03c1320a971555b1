import {
  CONV_C2C,
  CONV_GROUP,
  ELEM,
  ERR,
  type ChatErrorCode,
  type EventFrame,
  type LoginReply,
  type OpName,
  type ServerFrame,
  type UploadKind,
  type WireConversation,
  type WireMessage,
} from '@lanqi/chat-protocol';
import { chatError } from './errors.js';
import { ChatUploadPlugin, fileOf, uploadUrlFrom } from './upload.js';
import {
  EVENT,
  type ChatEvent,
  type ChatMessage,
  type Conversation,
  type CreateOptions,
  type EventName,
  type Group,
  type GroupMember,
  type MessageTarget,
  type Profile,
  type Result,
} from './types.js';

type Handler = (event: ChatEvent<any>) => void;
interface WsLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((e: unknown) => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
  onclose: ((e: unknown) => void) | null;
  onerror: ((e: unknown) => void) | null;
}
type WsCtor = new (url: string) => WsLike;

interface Pending {
  op: OpName;
  body: unknown;
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
  sent: boolean;
}

const OPEN = 1;
const SEEN_LIMIT = 5000;
/** Below the service's 256 KiB frame limit even when every character takes a few bytes. */
const MAX_FRAME_CHARS = 64 * 1024;
const clients = new Map<string, ChatClient>();

function ok<T>(data: T): Result<T> {
  return { code: 0, data };
}

/** Local file waiting to be uploaded, kept off the message's enumerable fields. */
const pendingFiles = new WeakMap<ChatMessage, { kind: UploadKind; input: unknown; second?: number }>();

let idCounter = 0;
function newMessageID(userID: string): string {
  const rand = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  idCounter = (idCounter + 1) % 1679616;
  return `${userID.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 20) || 'u'}-${Date.now().toString(36)}-${idCounter.toString(36)}${rand}`;
}

/**
 * The chat client: one per application ID. Requests go over one WebSocket as JSON frames; while
 * signed in the client reconnects by itself and asks for what it missed.
 */
export class ChatClient {
  static create(options: CreateOptions): ChatClient {
    const key = String(options.SDKAppID);
    let c = clients.get(key);
    if (!c) {
      c = new ChatClient(options);
      clients.set(key, c);
    }
    return c;
  }

  /**
   * A client outside the per-application registry, for several users in one process (tests,
   * benchmarks). The app uses `create`.
   */
  static createDetached(options: CreateOptions): ChatClient {
    return new ChatClient(options);
  }

  readonly SDKAppID: string;
  private readonly url: string;
  private readonly uploadUrl: string;
  private readonly Ws: WsCtor | undefined;
  private readonly timeoutMs: number;
  private uploader: ChatUploadPlugin = new ChatUploadPlugin();
  private handlers = new Map<string, Set<Handler>>();

  private ws: WsLike | null = null;
  private creds: { userID: string; userSig: string } | null = null;
  private ready = false;
  private loginWaiters: { resolve: (v: Result<{ repeatLogin: boolean }>) => void; reject: (e: Error) => void }[] = [];
  private nextId = 1;
  private inflight = new Map<number, Pending>();
  private queue: Pending[] = [];
  private lastEventID = 0;
  private resumable = false;
  private uploadToken = '';
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectDelay = 500;
  private lastFrameAt = 0;
  private heartbeatMs = 25000;
  private seen = new Set<string>();
  private myProfile: Profile | null = null;
  private conversations: Conversation[] = [];
  private totalUnread = 0;
  private convRefresh: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;

  private constructor(options: CreateOptions) {
    this.SDKAppID = String(options.SDKAppID);
    this.url = options.url;
    this.uploadUrl = options.uploadUrl ?? uploadUrlFrom(options.url);
    this.Ws = (options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as WsCtor | undefined;
    this.timeoutMs = options.requestTimeout ?? 15000;
  }

  // ——— plug-ins and events ———

  registerPlugin(plugins: Record<string, unknown>): void {
    for (const p of Object.values(plugins)) {
      if (typeof p === 'function') {
        const inst = new (p as new () => ChatUploadPlugin)();
        if (typeof inst.upload === 'function') this.uploader = inst;
      } else if (p && typeof (p as ChatUploadPlugin).upload === 'function') {
        this.uploader = p as ChatUploadPlugin;
      }
    }
  }

  on(name: EventName | string, fn: Handler): void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(fn);
  }

  off(name: EventName | string, fn: Handler): void {
    this.handlers.get(name)?.delete(fn);
  }

  private emit(name: EventName, data: unknown): void {
    for (const fn of [...(this.handlers.get(name) ?? [])]) {
      try {
        fn({ name, data });
      } catch (err) {
        // A failing handler must not stop the others nor the connection.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  // ——— sign-in ———

  login(opts: { userID: string; userSig: string }): Promise<Result<{ repeatLogin: boolean }>> {
    const userID = String(opts?.userID ?? '');
    const userSig = String(opts?.userSig ?? '');
    if (!userID || !userSig) return Promise.reject(chatError(ERR.INVALID_PARAMS, 'userID and userSig are required'));
    if (this.creds && this.creds.userID === userID && this.ready) return Promise.resolve(ok({ repeatLogin: true }));
    if (this.creds && this.creds.userID !== userID) this.teardown(false);
    if (!this.Ws) return Promise.reject(chatError(ERR.NETWORK, 'no WebSocket implementation'));
    this.creds = { userID, userSig };
    return new Promise((resolve, reject) => {
      this.loginWaiters.push({ resolve, reject });
      if (!this.ws) this.connect();
    });
  }

  async logout(): Promise<Result<Record<string, never>>> {
    if (!this.creds) return ok({});
    if (this.ready && this.ws?.readyState === OPEN) {
      await this.request('logout', {}).catch(() => undefined);
    }
    this.teardown(false);
    return ok({});
  }

  /** Forgets the session: closes the socket, fails what is waiting, clears caches. */
  private teardown(kicked: boolean, reason?: string): void {
    this.generation++;
    const had = this.creds !== null;
    this.creds = null;
    this.ready = false;
    this.resumable = false;
    this.lastEventID = 0;
    this.uploadToken = '';
    this.myProfile = null;
    this.conversations = [];
    this.seen.clear();
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.convRefresh) clearTimeout(this.convRefresh);
    this.heartbeat = this.reconnectTimer = this.convRefresh = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.onclose = ws.onmessage = ws.onerror = ws.onopen = null;
      try {
        ws.close(1000, 'logout');
      } catch {
        /* already closed */
      }
    }
    const err = chatError(ERR.NOT_LOGGED_IN);
    for (const p of [...this.inflight.values(), ...this.queue]) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(err);
    }
    this.inflight.clear();
    this.queue = [];
    for (const w of this.loginWaiters.splice(0)) w.reject(err);
    if (this.totalUnread !== 0) {
      this.totalUnread = 0;
      this.emit(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, 0);
    }
    if (had) this.emit(EVENT.SDK_NOT_READY, {});
    if (kicked) this.emit(EVENT.KICKED_OUT, { type: reason ?? 'REST_API_Kick' });
  }

  private connect(): void {
    if (!this.creds || !this.Ws) return;
    const gen = this.generation;
    let ws: WsLike;
    try {
      ws = new this.Ws(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (gen !== this.generation || !this.creds) return;
      this.lastFrameAt = Date.now();
      const body: Record<string, unknown> = {
        userID: this.creds.userID,
        userSig: this.creds.userSig,
        SDKAppID: this.SDKAppID,
      };
      if (this.resumable) body.after = this.lastEventID;
      const id = this.nextId++;
      this.inflight.set(id, {
        op: 'login',
        body,
        sent: true,
        resolve: (reply: LoginReply) => this.onLoggedIn(reply),
        reject: (e) => this.onLoginFailed(e),
      });
      ws.send(JSON.stringify({ t: 'req', id, op: 'login', body }));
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
      this.onFrame(frame);
    };
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (gen !== this.generation) return;
      this.onSocketClosed();
    };
  }

  private onLoggedIn(reply: LoginReply): void {
    const wasReady = this.ready;
    this.ready = true;
    this.reconnectDelay = 500;
    this.uploadToken = reply.uploadToken;
    this.myProfile = reply.profile;
    if (!this.resumable) this.lastEventID = Math.max(this.lastEventID, reply.lastEventID);
    this.resumable = true;
    this.heartbeatMs = Math.max(1, reply.heartbeatSeconds || 25) * 1000;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => this.beat(), this.heartbeatMs);
    (this.heartbeat as { unref?: () => void }).unref?.();
    for (const p of this.queue.splice(0)) this.transmit(p);
    for (const w of this.loginWaiters.splice(0)) w.resolve(ok({ repeatLogin: false }));
    if (!wasReady) this.emit(EVENT.SDK_READY, {});
    this.scheduleConversationRefresh(0);
  }

  private onLoginFailed(e: Error): void {
    const code = (e as { code?: number }).code;
    const waiters = this.loginWaiters.splice(0);
    if (
      code === ERR.USER_SIG_INVALID.code ||
      code === ERR.WRONG_APP.code ||
      code === ERR.INVALID_PARAMS.code ||
      waiters.length
    ) {
      // A refused signature does not get better by retrying.
      this.teardown(waiters.length === 0, 'userSigExpired');
      for (const w of waiters) w.reject(e);
      return;
    }
    this.ws?.close();
  }

  private beat(): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return;
    if (Date.now() - this.lastFrameAt > this.heartbeatMs * 2.5) {
      ws.close(4000, 'heartbeat timeout');
      return;
    }
    ws.send('{"t":"ping"}');
  }

  private onSocketClosed(): void {
    this.ws = null;
    this.ready = false;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    // Requests already sent may or may not have run; message sends are safe to repeat (same ID).
    const retry: Pending[] = [];
    for (const p of this.inflight.values()) {
      if (p.op === 'login') continue;
      if (p.op === 'sendMessage') {
        p.sent = false;
        retry.push(p);
      } else {
        if (p.timer) clearTimeout(p.timer);
        p.reject(chatError(ERR.NETWORK));
      }
    }
    this.inflight.clear();
    this.queue.unshift(...retry);
    if (this.creds) {
      if (this.loginWaiters.length && !this.resumable) {
        // The first sign-in never got through: report it instead of retrying silently.
        const err = chatError(ERR.NETWORK);
        for (const w of this.loginWaiters.splice(0)) w.reject(err);
        this.teardown(false);
        return;
      }
      this.emit(EVENT.NET_STATE_CHANGE, { state: 'disconnected' });
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || !this.creds) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, 10000);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  // ——— frames ———

  private onFrame(frame: ServerFrame): void {
    if (frame.t === 'res') {
      const p = this.inflight.get(frame.id);
      if (!p) return;
      this.inflight.delete(frame.id);
      if (p.timer) clearTimeout(p.timer);
      if (frame.ok) p.resolve(frame.data);
      else p.reject(chatError({ code: frame.code, message: frame.message }));
    } else if (frame.t === 'evt') {
      this.onEvent(frame);
    }
  }

  private onEvent(frame: EventFrame): void {
    if (frame.eid !== undefined && frame.eid > this.lastEventID) this.lastEventID = frame.eid;
    switch (frame.ev) {
      case 'message': {
        const w = frame.data as WireMessage;
        if (this.markSeen(w.ID)) {
          this.emit(EVENT.MESSAGE_RECEIVED, [this.toMessage(w)]);
        }
        this.scheduleConversationRefresh();
        break;
      }
      case 'revoke': {
        const d = frame.data as {
          conversationType: string;
          from: string;
          to: string;
          messageID: string;
          sequence: number;
        };
        const conversationID = this.conversationIdOf(d.conversationType, d.from, d.to);
        this.emit(EVENT.MESSAGE_REVOKED, [{ ID: d.messageID, conversationID, sequence: d.sequence, isRevoked: true }]);
        this.scheduleConversationRefresh();
        break;
      }
      case 'conv':
        this.scheduleConversationRefresh();
        break;
      case 'group':
        this.emit(EVENT.GROUP_LIST_UPDATED, frame.data);
        this.scheduleConversationRefresh();
        break;
      case 'push':
        this.emit(EVENT.PUSH, frame.data);
        break;
      case 'kicked': {
        const reason = (frame.data as { reason?: string })?.reason;
        this.teardown(true, reason === 'signature-expired' ? 'userSigExpired' : 'REST_API_Kick');
        break;
      }
    }
  }

  /** True the first time an ID is seen. */
  private markSeen(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    if (this.seen.size > SEEN_LIMIT) {
      const first = this.seen.values().next().value as string;
      this.seen.delete(first);
    }
    return true;
  }

  private request<T = any>(op: OpName, body: unknown): Promise<T> {
    if (!this.creds) return Promise.reject(chatError(ERR.NOT_LOGGED_IN));
    return new Promise<T>((resolve, reject) => {
      const p: Pending = { op, body, resolve, reject, sent: false };
      p.timer = setTimeout(() => {
        this.queue = this.queue.filter((q) => q !== p);
        for (const [id, q] of this.inflight) if (q === p) this.inflight.delete(id);
        reject(chatError(ERR.REQUEST_TIMEOUT));
      }, this.timeoutMs);
      if (this.ready && this.ws?.readyState === OPEN) this.transmit(p);
      else this.queue.push(p);
    });
  }

  private transmit(p: Pending): void {
    const id = this.nextId++;
    const frame = JSON.stringify({ t: 'req', id, op: p.op, body: p.body });
    // The service closes a socket on an oversized frame; refusing here avoids a reconnect loop.
    if (frame.length > MAX_FRAME_CHARS) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(chatError(ERR.MESSAGE_TOO_LONG));
      return;
    }
    p.sent = true;
    this.inflight.set(id, p);
    this.ws!.send(frame);
  }

  private async call<T>(op: OpName, body: unknown = {}): Promise<Result<T>> {
    return ok(await this.request<T>(op, body));
  }

  // ——— conversions ———

  private conversationIdOf(type: string, from: string, to: string): string {
    if (type === CONV_GROUP) return CONV_GROUP + to;
    const me = this.creds?.userID;
    return CONV_C2C + (from === me ? to : from);
  }

  private toMessage(w: WireMessage): ChatMessage {
    const me = this.creds?.userID;
    return {
      ID: w.ID,
      type: w.type,
      payload: w.payload,
      conversationID: this.conversationIdOf(w.conversationType, w.from, w.to),
      conversationType: w.conversationType,
      to: w.to,
      from: w.from,
      flow: w.from === me ? 'out' : 'in',
      time: w.time,
      sequence: w.sequence,
      status: 'success',
      isRevoked: w.isRevoked,
      isDeleted: false,
      nick: w.nick,
      avatar: w.avatar,
      nameCard: w.nameCard,
      senderTinyID: w.senderTinyID,
      cloudCustomData: w.cloudCustomData,
      needReadReceipt: w.needReadReceipt,
    };
  }

  private scheduleConversationRefresh(delay = 30): void {
    if (!this.ready || this.convRefresh) return;
    this.convRefresh = setTimeout(() => {
      this.convRefresh = null;
      void this.refreshConversations();
    }, delay);
  }

  private async refreshConversations(): Promise<Conversation[]> {
    const list = await this.request<WireConversation[]>('getConversationList', {}).catch(() => null);
    if (!list) return this.conversations;
    this.conversations = list as Conversation[];
    this.emit(EVENT.CONVERSATION_LIST_UPDATED, this.conversations);
    const total = this.conversations.reduce((n, c) => n + (c.unreadCount || 0), 0);
    if (total !== this.totalUnread) {
      this.totalUnread = total;
      this.emit(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, total);
    }
    return this.conversations;
  }

  // ——— profiles ———

  async getMyProfile(): Promise<Result<Profile>> {
    const r = await this.call<Profile>('getMyProfile');
    this.myProfile = r.data;
    return r;
  }

  async updateMyProfile(
    opts: Partial<Pick<Profile, 'nick' | 'avatar' | 'gender' | 'selfSignature' | 'allowType'>>,
  ): Promise<Result<Profile>> {
    const r = await this.call<Profile>('updateMyProfile', opts ?? {});
    this.myProfile = r.data;
    return r;
  }

  getUserProfile(opts: { userIDList: string[] }): Promise<Result<Profile[]>> {
    return this.call('getUserProfile', { userIDList: (opts?.userIDList ?? []).map(String) });
  }

  // ——— conversations ———

  async getConversationList(): Promise<Result<{ conversationList: Conversation[]; isSyncCompleted: boolean }>> {
    if (!this.creds) throw chatError(ERR.NOT_LOGGED_IN);
    const list = await this.request<Conversation[]>('getConversationList', {});
    this.conversations = list;
    const total = list.reduce((n, c) => n + (c.unreadCount || 0), 0);
    if (total !== this.totalUnread) {
      this.totalUnread = total;
      this.emit(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, total);
    }
    return ok({ conversationList: list, isSyncCompleted: true });
  }

  getConversationProfile(conversationID: string): Promise<Result<{ conversation: Conversation }>> {
    return this.request<Conversation>('getConversationProfile', { conversationID }).then((c) =>
      ok({ conversation: c }),
    );
  }

  async pinConversation(opts: {
    conversationID: string;
    isPinned: boolean;
  }): Promise<Result<{ conversationID: string }>> {
    await this.request('pinConversation', { conversationID: opts?.conversationID, isPinned: opts?.isPinned === true });
    this.scheduleConversationRefresh(0);
    return ok({ conversationID: opts.conversationID });
  }

  async deleteConversation(conversationID: string): Promise<Result<{ conversationID: string }>> {
    await this.request('deleteConversation', { conversationID });
    this.conversations = this.conversations.filter((c) => c.conversationID !== conversationID);
    this.scheduleConversationRefresh(0);
    return ok({ conversationID });
  }

  async setMessageRead(opts: { conversationID: string }): Promise<Result<Record<string, never>>> {
    await this.request('setMessageRead', { conversationID: opts?.conversationID });
    const c = this.conversations.find((x) => x.conversationID === opts.conversationID);
    if (c && c.unreadCount) {
      c.unreadCount = 0;
      const total = this.conversations.reduce((n, x) => n + (x.unreadCount || 0), 0);
      if (total !== this.totalUnread) {
        this.totalUnread = total;
        this.emit(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, total);
      }
    }
    this.scheduleConversationRefresh(0);
    return ok({});
  }

  /** The total as last read from the service (synchronous). */
  getTotalUnreadMessageCount(): number {
    return this.totalUnread;
  }

  // ——— messages ———

  private baseMessage(target: MessageTarget, type: ChatMessage['type'], payload: any): ChatMessage {
    if (!this.creds) throw chatError(ERR.NOT_LOGGED_IN);
    const to = String(target?.to ?? '');
    const conversationType = target?.conversationType === CONV_GROUP ? CONV_GROUP : CONV_C2C;
    if (!to) throw chatError(ERR.INVALID_PARAMS, 'to is required');
    const me = this.creds.userID;
    return {
      ID: newMessageID(me),
      type,
      payload,
      conversationID: conversationType === CONV_GROUP ? CONV_GROUP + to : CONV_C2C + to,
      conversationType,
      to,
      from: me,
      flow: 'out',
      time: Math.floor(Date.now() / 1000),
      sequence: 0,
      status: 'unSend',
      isRevoked: false,
      isDeleted: false,
      nick: this.myProfile?.nick ?? '',
      avatar: this.myProfile?.avatar ?? '',
      nameCard: '',
      senderTinyID: '',
      cloudCustomData: typeof target.cloudCustomData === 'string' ? target.cloudCustomData : '',
      needReadReceipt: target.needReadReceipt === true,
    };
  }

  createTextMessage(opts: MessageTarget & { payload: { text: string } }): ChatMessage {
    return this.baseMessage(opts, ELEM.TEXT, { text: String(opts?.payload?.text ?? '') });
  }

  createImageMessage(opts: MessageTarget & { payload: { file: unknown } }): ChatMessage {
    const m = this.baseMessage(opts, ELEM.IMAGE, { uuid: '', imageFormat: '', imageInfoArray: [] });
    pendingFiles.set(m, { kind: 'image', input: opts?.payload?.file });
    this.attachProgress(m, opts.onProgress);
    return m;
  }

  createVideoMessage(opts: MessageTarget & { payload: { file: unknown } }): ChatMessage {
    const m = this.baseMessage(opts, ELEM.VIDEO, {
      uuid: '',
      videoSize: 0,
      videoSecond: 0,
      videoFormat: '',
      remoteVideoUrl: '',
      videoUrl: '',
      thumbUrl: '',
    });
    const f = opts?.payload?.file as { duration?: number } | undefined;
    pendingFiles.set(m, {
      kind: 'video',
      input: f,
      second: typeof f?.duration === 'number' ? Math.round(f.duration) : 0,
    });
    this.attachProgress(m, opts.onProgress);
    return m;
  }

  createAudioMessage(opts: MessageTarget & { payload: { file: unknown; second?: number } }): ChatMessage {
    const f = opts?.payload?.file as { duration?: number } | undefined;
    const second =
      typeof opts?.payload?.second === 'number'
        ? Math.round(opts.payload.second)
        : typeof f?.duration === 'number'
          ? Math.round(f.duration / 1000)
          : 0;
    const m = this.baseMessage(opts, ELEM.AUDIO, { uuid: '', second, size: 0, remoteAudioUrl: '', url: '' });
    pendingFiles.set(m, { kind: 'audio', input: f, second });
    this.attachProgress(m, opts.onProgress);
    return m;
  }

  createLocationMessage(
    opts: MessageTarget & { payload: { description: string; longitude: number; latitude: number } },
  ): ChatMessage {
    const p = opts?.payload ?? ({} as { description: string; longitude: number; latitude: number });
    return this.baseMessage(opts, ELEM.LOCATION, {
      description: String(p.description ?? ''),
      longitude: Number(p.longitude),
      latitude: Number(p.latitude),
    });
  }

  createCustomMessage(
    opts: MessageTarget & { payload: { data?: string; description?: string; extension?: string } },
  ): ChatMessage {
    const p = opts?.payload ?? {};
    return this.baseMessage(opts, ELEM.CUSTOM, {
      data: p.data === undefined ? '' : String(p.data),
      description: p.description === undefined ? '' : String(p.description),
      extension: p.extension === undefined ? '' : String(p.extension),
    });
  }

  private attachProgress(m: ChatMessage, fn?: (percent: number) => void): void {
    if (fn) Object.defineProperty(m, '_onProgress', { value: fn, enumerable: false });
  }

  private async uploadFor(m: ChatMessage): Promise<void> {
    const pending = pendingFiles.get(m);
    if (!pending) return;
    const file = await fileOf(pending.input);
    if (!file) throw chatError(ERR.INVALID_PARAMS, 'no file to send');
    if (!this.uploadToken) await this.waitReady();
    const onProgress = (m as unknown as { _onProgress?: (n: number) => void })._onProgress;
    const up = await this.uploader.upload({
      uploadUrl: this.uploadUrl,
      token: this.uploadToken,
      kind: pending.kind,
      file: file.blob,
      fileName: file.name,
      onProgress: (n) => {
        m.progress = n;
        onProgress?.(n);
      },
    });
    const uuid = up.url.split('/').pop() ?? '';
    const format = up.mime.split('/')[1] ?? '';
    if (pending.kind === 'image') {
      const info = (type: number) => ({
        type,
        url: up.url,
        imageUrl: up.url,
        width: up.width ?? 0,
        height: up.height ?? 0,
        size: up.size,
      });
      m.payload = { uuid, imageFormat: format, imageInfoArray: [info(0), info(1), info(2)] };
    } else if (pending.kind === 'audio') {
      m.payload = { uuid, second: pending.second ?? 0, size: up.size, remoteAudioUrl: up.url, url: up.url };
    } else {
      m.payload = {
        uuid,
        videoSize: up.size,
        videoSecond: pending.second ?? 0,
        videoFormat: format,
        remoteVideoUrl: up.url,
        videoUrl: up.url,
        thumbUrl: '',
      };
    }
    pendingFiles.delete(m);
  }

  private waitReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (!this.creds) return Promise.reject(chatError(ERR.NOT_LOGGED_IN));
    return new Promise((resolve, reject) => {
      this.loginWaiters.push({ resolve: () => resolve(), reject });
    });
  }

  async sendMessage(message: ChatMessage): Promise<Result<{ message: ChatMessage }>> {
    if (!message || typeof message.ID !== 'string') throw chatError(ERR.INVALID_PARAMS, 'message');
    message.status = 'sending';
    this.markSeen(message.ID);
    try {
      await this.uploadFor(message);
      const w = await this.request<WireMessage>('sendMessage', {
        ID: message.ID,
        conversationType: message.conversationType,
        to: message.to,
        type: message.type,
        payload: message.payload,
        cloudCustomData: message.cloudCustomData,
        needReadReceipt: message.needReadReceipt,
      });
      Object.assign(message, this.toMessage(w));
      message.status = 'success';
      this.scheduleConversationRefresh();
      return ok({ message });
    } catch (err) {
      message.status = 'fail';
      throw err;
    }
  }

  async getMessageList(opts: {
    conversationID: string;
    nextReqMessageID?: string;
    count?: number;
  }): Promise<Result<{ messageList: ChatMessage[]; nextReqMessageID: string; isCompleted: boolean }>> {
    const r = await this.request<{ messages: WireMessage[]; nextReqMessageID: string; isCompleted: boolean }>(
      'getMessageList',
      {
        conversationID: opts?.conversationID,
        nextReqMessageID: opts?.nextReqMessageID || undefined,
        count: opts?.count ?? 15,
      },
    );
    return ok({
      messageList: r.messages.map((w) => this.toMessage(w)),
      nextReqMessageID: r.nextReqMessageID,
      isCompleted: r.isCompleted,
    });
  }

  async revokeMessage(message: ChatMessage): Promise<Result<{ message: ChatMessage }>> {
    await this.request('revokeMessage', { conversationID: message?.conversationID, messageID: message?.ID });
    message.isRevoked = true;
    this.scheduleConversationRefresh(0);
    return ok({ message });
  }

  async deleteMessage(list: ChatMessage[]): Promise<Result<{ messageList: ChatMessage[] }>> {
    const arr = Array.isArray(list) ? list : [];
    await this.request('deleteMessage', { messageIDs: arr.map((m) => m?.ID) });
    for (const m of arr) m.isDeleted = true;
    this.scheduleConversationRefresh(0);
    return ok({ messageList: arr });
  }

  async clearHistoryMessage(conversationID: string): Promise<Result<Record<string, never>>> {
    await this.request('clearHistoryMessage', { conversationID });
    this.scheduleConversationRefresh(0);
    return ok({});
  }

  async setMessageRemindType(opts: {
    userIDList?: string[];
    groupID?: string;
    messageRemindType: string;
  }): Promise<Result<Record<string, never>>> {
    await this.request('setMessageRemindType', {
      userIDList: opts?.userIDList?.map(String),
      groupID: opts?.groupID,
      messageRemindType: opts?.messageRemindType,
    });
    this.scheduleConversationRefresh(0);
    return ok({});
  }

  // ——— groups ———

  getGroupList(): Promise<Result<{ groupList: Group[] }>> {
    return this.request<Group[]>('getGroupList', {}).then((groupList) => ok({ groupList }));
  }

  getGroupProfile(opts: { groupID: string }): Promise<Result<{ group: Group }>> {
    return this.request<Group>('getGroupProfile', { groupID: opts?.groupID }).then((group) => ok({ group }));
  }

  updateGroupProfile(opts: {
    groupID: string;
    name?: string;
    avatar?: string;
    notification?: string;
    introduction?: string;
    muteAllMembers?: boolean;
  }): Promise<Result<{ group: Group }>> {
    return this.request<Group>('updateGroupProfile', opts ?? {}).then((group) => ok({ group }));
  }

  getGroupMemberList(opts: {
    groupID: string;
    count?: number;
    offset?: number;
  }): Promise<Result<{ memberList: GroupMember[]; offset: number }>> {
    return this.request<{ memberList: GroupMember[]; offset: number }>('getGroupMemberList', {
      groupID: opts?.groupID,
      count: opts?.count ?? 15,
      offset: opts?.offset ?? 0,
    }).then(ok);
  }

  getGroupMemberProfile(opts: {
    groupID: string;
    userIDList: string[];
  }): Promise<Result<{ memberList: GroupMember[] }>> {
    return this.request<GroupMember[]>('getGroupMemberProfile', {
      groupID: opts?.groupID,
      userIDList: (opts?.userIDList ?? []).map(String),
    }).then((memberList) => ok({ memberList }));
  }

  setGroupMemberRole(opts: { groupID: string; userID: string; role: string }): Promise<Result<{ group: Group }>> {
    return this.request<Group>('setGroupMemberRole', {
      groupID: opts?.groupID,
      userID: String(opts?.userID ?? ''),
      role: opts?.role,
    }).then((group) => ok({ group }));
  }

  setGroupMemberMuteTime(opts: {
    groupID: string;
    userID: string;
    muteTime: number;
  }): Promise<Result<{ group: Group; member: GroupMember }>> {
    return this.request<{ group: Group; member: GroupMember }>('setGroupMemberMuteTime', {
      groupID: opts?.groupID,
      userID: String(opts?.userID ?? ''),
      muteTime: opts?.muteTime,
    }).then(ok);
  }

  setGroupMemberNameCard(opts: {
    groupID: string;
    userID?: string;
    nameCard: string;
  }): Promise<Result<{ group: Group }>> {
    return this.request<Group>('setGroupMemberNameCard', {
      groupID: opts?.groupID,
      userID: opts?.userID === undefined ? this.creds?.userID : String(opts.userID),
      nameCard: opts?.nameCard,
    }).then((group) => ok({ group }));
  }

  deleteGroupMember(opts: {
    groupID: string;
    userIDList: string[];
  }): Promise<Result<{ group: Group; userIDList: string[] }>> {
    return this.request<Group>('deleteGroupMember', {
      groupID: opts?.groupID,
      userIDList: (opts?.userIDList ?? []).map(String),
    }).then((group) => ok({ group, userIDList: opts.userIDList }));
  }

  changeGroupOwner(opts: { groupID: string; newOwnerID: string }): Promise<Result<{ group: Group }>> {
    return this.request<Group>('changeGroupOwner', {
      groupID: opts?.groupID,
      newOwnerID: String(opts?.newOwnerID ?? ''),
    }).then((group) => ok({ group }));
  }

  /** Files a join application for the group's owner and administrators to review. */
  joinGroup(opts: {
    groupID: string;
    type?: string;
    applyMessage?: string;
  }): Promise<Result<{ status: 'WaitAdminApproval' | 'AlreadyInGroup'; group?: Group }>> {
    return this.request<{ status: 'WaitAdminApproval' | 'AlreadyInGroup' }>('joinGroup', {
      groupID: opts?.groupID,
      applyMessage: opts?.applyMessage ?? '',
    }).then(ok);
  }

  async quitGroup(groupID: string): Promise<Result<{ groupID: string }>> {
    await this.request('quitGroup', { groupID });
    this.scheduleConversationRefresh(0);
    return ok({ groupID });
  }

  async dismissGroup(groupID: string): Promise<Result<{ groupID: string }>> {
    await this.request('dismissGroup', { groupID });
    this.scheduleConversationRefresh(0);
    return ok({ groupID });
  }

  // ——— blacklist ———

  addToBlacklist(opts: { userIDList: string[] }): Promise<Result<string[]>> {
    return this.call('addToBlacklist', { userIDList: (opts?.userIDList ?? []).map(String) });
  }

  removeFromBlacklist(opts: { userIDList: string[] }): Promise<Result<string[]>> {
    return this.call('removeFromBlacklist', { userIDList: (opts?.userIDList ?? []).map(String) });
  }

  getBlacklist(): Promise<Result<string[]>> {
    return this.call('getBlacklist', {});
  }
}

export type { ChatErrorCode };
