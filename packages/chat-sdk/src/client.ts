/*
 * Joins a socket, a request matcher and two stores into one promise-based chat API with events.
 * Calls pass through `request`, and `onFrame` settles them from reply frames; pushed frames go to
 * `onEvent`, where new messages pass through `order` before handlers hear of them. `creds` decides
 * whether a session exists, and `ready` whether the current socket has signed in. A session runs
 * `login`, `signIn`, `onLoggedIn`; a lost socket goes through `onLost` and a reconnect back to
 * `signIn`, which resumes from `lastEventID`. `teardown` ends the session and clears the state
 * kept for it.
 */
import {
  CONV_C2C,
  CONV_GROUP,
  ELEM,
  ERR,
  LIMITS,
  type ChatErrorCode,
  type EventFrame,
  type JoinGroupReply,
  type LoginReply,
  type MemberPage,
  type OpBody,
  type OpName,
  type OpReply,
  type ServerFrame,
  type UploadKind,
  type WireMessage,
} from '@lanqi/chat-protocol';
import { chatError, type ChatError } from './errors.js';
import { RequestMatcher, type RequestOptions } from './requests.js';
import { ConversationStore } from './stores/conversations.js';
import { MessageStore, conversationIdOf, newMessageID, toMessage } from './stores/messages.js';
import { SequenceOrder } from './stores/order.js';
import { Transport, type WsCtor } from './transport.js';
import { ChatUploadPlugin, fileOf, uploadUrlFrom } from './upload.js';
import {
  EVENT,
  type ChatEvent,
  type ChatMessage,
  type Conversation,
  type CreateOptions,
  type EventData,
  type EventHandler,
  type EventName,
  type Group,
  type GroupMember,
  type KickReason,
  type MessagePayload,
  type MessageRef,
  type MessageTarget,
  type Profile,
  type Result,
} from './types.js';

type AnyHandler = (event: ChatEvent<unknown>) => void;

/**
 * Keyed by the ID as text, so 123 and "123" share a client. Signing out leaves the entry in place,
 * and the same object serves the next login.
 */
const clients = new Map<string, ChatClient>();

/**
 * Wraps a successful result, with code 0. Failures do not take this shape: they reject the promise
 * with a chat error.
 */
function ok<T>(data: T): Result<T> {
  return { code: 0, data };
}

/** Refusals at sign-in that do not get better by trying again. */
const FINAL_LOGIN_CODES = new Set<number>([ERR.USER_SIG_INVALID.code, ERR.WRONG_APP.code, ERR.INVALID_PARAMS.code]);

/**
 * How long a message that skips ahead in its conversation waits for the ones before it (or the list
 * for a message it shows) before they are read from the service: fan-out between instances takes
 * milliseconds, so by then one is late or lost.
 */
const ORDER_WAIT_MS = 1000;
/** The same after a position the conversation list gave (the list may be behind: hidden messages). */
const LISTED_WAIT_MS = 300;
/** History pages a repair reads at most; a longer gap is left to the history view. */
const REPAIR_PAGES = 3;

/** A picture, voice or video file waiting to be uploaded before its message goes out. */
interface PendingFile {
  kind: UploadKind;
  /**
   * Whatever the caller passed as the file; `fileOf` turns it into a blob at upload time, not when
   * the message is created.
   */
  input: unknown;
  /**
   * Length in whole seconds, kept here because the upload replaces the whole payload. Images leave
   * it unset.
   */
  second?: number;
  onProgress?: (percent: number) => void;
}

/**
 * The chat client: one per application ID. Three layers under one face: the transport (socket,
 * heartbeat, reconnect with backoff), the request matcher (replies by ID, time-outs, frame size)
 * and the stores (conversation list with its unread total; messages already seen and sends in
 * progress). While signed in the client reconnects by itself and asks for what it missed.
 *
 * Local echo: `create…Message` answers a message at once, with its final `ID` and `status`
 * "unSend"; `sendMessage` turns it "sending" before anything goes out, then "success" when the
 * service has stored it or "fail" when it has not (time-out, refusal, failed upload).
 * `resendMessage` sends a failed message again with the same ID; the service stores one message
 * per ID, so a resend after a lost reply answers the stored message. Every change of status is
 * also told as `MESSAGE_STATUS_CHANGED`.
 */
export class ChatClient {
  /**
   * The options count on the first call for an application ID; a later call with another `url` or
   * timeout gets the existing client unchanged.
   */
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
  private readonly uploadUrl: string;
  /**
   * Null when neither the options nor the platform offer a WebSocket; `login` then rejects with a
   * network error.
   */
  private readonly transport: Transport | null;
  private readonly requests: RequestMatcher;
  private readonly conversations: ConversationStore;
  private readonly messages: MessageStore;
  /**
   * Gate between received messages and `MESSAGE_RECEIVED`. `onEvent` and `repairConversation` feed
   * it, `sent` reports the user's own sequences, and `seedList` gives starting points from the
   * conversation list. Messages are emitted one at a time, each in an array of one.
   */
  private readonly order = new SequenceOrder<ChatMessage>(
    (m) => this.emit(EVENT.MESSAGE_RECEIVED, [m]),
    ORDER_WAIT_MS,
    LISTED_WAIT_MS,
    (conv, after) => this.repairConversation(conv, after),
  );
  private uploader: ChatUploadPlugin = new ChatUploadPlugin();
  private handlers = new Map<string, Set<AnyHandler>>();
  /**
   * Keyed by message ID. An entry stays until its upload succeeds or the session is torn down,
   * which is what lets a failed send be retried with the same file.
   */
  private pendingFiles = new Map<string, PendingFile>();

  /**
   * Null means signed out. It stays set while the socket is down, so reconnects can sign in again
   * without the caller.
   */
  private creds: { userID: string; userSig: string } | null = null;
  /**
   * True from a successful login reply until the socket is lost or the session ends.
   */
  private ready = false;
  /**
   * Limits the "disconnected" event to one per outage, however many reconnect attempts fail in
   * between.
   */
  private announcedOffline = false;
  /**
   * Callers waiting for a sign-in to finish, from both `login` and `waitReady`. Each exit takes
   * them out with `splice(0)`, so a waiter is settled once.
   */
  private loginWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  /**
   * Resume position, carried across sockets and sent as `after` on a reconnect.
   */
  private lastEventID = 0;
  /** The highest event position the current socket has delivered. */
  private socketEventID = 0;
  /**
   * Set by the first successful sign-in and kept over lost sockets until teardown. It separates a
   * first login, whose network failure is reported, from a reconnect, which is retried.
   */
  private resumable = false;
  /**
   * Comes with each login reply and is kept while offline; empty means that this session has not
   * signed in yet.
   */
  private uploadToken = '';
  private myProfile: Profile | null = null;

  private constructor(options: CreateOptions) {
    this.SDKAppID = String(options.SDKAppID);
    this.uploadUrl = options.uploadUrl ?? uploadUrlFrom(options.url);
    const Ws = (options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as WsCtor | undefined;
    this.transport = Ws
      ? new Transport(options.url, Ws, {
          open: () => this.signIn(),
          frame: (f) => this.onFrame(f),
          lost: () => this.onLost(),
        })
      : null;
    // Without a transport the sender answers false, so the matcher learns that nothing went out.
    // The default time-out is 15 seconds.
    this.requests = new RequestMatcher((text) => this.transport?.send(text) ?? false, options.requestTimeout ?? 15000);
    this.conversations = new ConversationStore(
      () => this.request('getConversationList', {}) as Promise<Conversation[]>,
      {
        // The order gate is seeded before handlers hear of the list. A conversation whose last
        // message has sequence 12 seeds 12; one without a last message seeds 0.
        list: (list) => {
          this.order.seedList(list.map((c) => [c.conversationID, c.lastMessage?.lastSequence ?? 0]));
          this.emit(EVENT.CONVERSATION_LIST_UPDATED, list);
        },
        total: (n) => this.emit(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, n),
      },
    );
    this.messages = new MessageStore((message) =>
      this.emit(EVENT.MESSAGE_STATUS_CHANGED, { message, status: message.status }),
    );
  }

  // ——— plug-ins and events ———

  registerPlugin(plugins: Record<string, unknown>): void {
    // The keys of `plugins` play no part. Functions are constructed without arguments, objects are
    // taken as they are, and the last entry with an `upload` method becomes the uploader. Entries
    // without one are ignored.
    for (const p of Object.values(plugins)) {
      if (typeof p === 'function') {
        const inst = new (p as new () => ChatUploadPlugin)();
        if (typeof inst.upload === 'function') this.uploader = inst;
      } else if (p && typeof (p as ChatUploadPlugin).upload === 'function') {
        this.uploader = p as ChatUploadPlugin;
      }
    }
  }

  /**
   * Handlers are held in a Set, so registering the same function twice for an event still calls it
   * once.
   */
  on<K extends EventName>(name: K, fn: EventHandler<K>): void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(fn as AnyHandler);
  }

  /**
   * Needs the very function given to `on`; a new closure with the same body removes nothing.
   */
  off<K extends EventName>(name: K, fn: EventHandler<K>): void {
    this.handlers.get(name)?.delete(fn as AnyHandler);
  }

  private emit<K extends EventName>(name: K, data: EventData[K]): void {
    // Iterates over a copy, so a handler may call `on` or `off` while running. Such a change takes
    // effect from the next event: a handler removed midway is still called this time.
    for (const fn of [...(this.handlers.get(name) ?? [])]) {
      try {
        fn({ name, data });
      } catch (err) {
        // A failing handler must not stop the others nor the connection.
        queueMicrotask(() => {
          // Thrown from a microtask, outside this call stack, so it surfaces as an uncaught error
          // instead of disappearing.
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
    // Already signed in as this user: answered without touching the socket, and the signature
    // passed in is not stored.
    if (this.creds && this.creds.userID === userID && this.ready) return Promise.resolve(ok({ repeatLogin: true }));
    // Another user's session is ended first, so their stores, event position and pending requests
    // do not leak into the new one. The same user signing in while not ready keeps the session and
    // only replaces the signature.
    if (this.creds && this.creds.userID !== userID) this.teardown(false);
    const transport = this.transport;
    if (!transport) return Promise.reject(chatError(ERR.NETWORK, 'no WebSocket implementation'));
    this.creds = { userID, userSig };
    return new Promise((resolve, reject) => {
      // Queued before connecting, because the outcome reaches the caller only through this list,
      // from `onLoggedIn`, `onLoginFailed`, `onLost` or `teardown`.
      this.loginWaiters.push({ resolve: () => resolve(ok({ repeatLogin: false })), reject });
      // A second login made while a connection is under way starts no other; both callers wait for
      // the same sign-in.
      if (!transport.connecting) transport.connect();
    });
  }

  async logout(): Promise<Result<Record<string, never>>> {
    if (!this.creds) return ok({});
    // Telling the service is best effort: a refusal or time-out is swallowed, and the local
    // sign-out below goes ahead.
    if (this.ready && this.transport?.isOpen) await this.request('logout', {}).catch(() => undefined);
    this.teardown(false);
    return ok({});
  }

  /** Forgets the session: closes the socket, fails what is waiting, clears the stores. */
  private teardown(kicked: boolean, reason?: KickReason): void {
    // Read before `creds` is cleared; without a session there is nothing to end, and
    // `SDK_NOT_READY` is not emitted.
    const had = this.creds !== null;
    // Cleared before the socket is closed and requests are failed. `onLost`, `onLoginFailed` and
    // `repairConversation` stop when they find no credentials, so what those steps trigger cannot
    // start a reconnect.
    this.creds = null;
    this.ready = false;
    this.announcedOffline = false;
    this.resumable = false;
    this.lastEventID = 0;
    this.uploadToken = '';
    this.myProfile = null;
    this.pendingFiles.clear();
    this.transport?.close();
    const err = chatError(ERR.NOT_LOGGED_IN);
    this.requests.failAll(err);
    // `onLoginFailed` and `onLost` empty this list themselves when they have a more exact error to
    // give; whoever is still here gets "not logged in".
    for (const w of this.loginWaiters.splice(0)) w.reject(err);
    this.messages.reset();
    this.order.reset();
    this.conversations.reset();
    // Events come after all state is cleared, so a handler sees a signed-out client and can call
    // `login` from within.
    if (had) this.emit(EVENT.SDK_NOT_READY, {});
    if (kicked) this.emit(EVENT.KICKED_OUT, { type: reason ?? 'REST_API_Kick' });
  }

  /** A socket is open: sign in, resuming after the last event seen when this session had one. */
  private signIn(): void {
    // The user may have signed out while the socket was opening.
    if (!this.creds) return;
    const body: OpBody<'login'> = { userID: this.creds.userID, userSig: this.creds.userSig, SDKAppID: this.SDKAppID };
    // Sent on a reconnect only. A first sign-in leaves it out and takes its starting position from
    // the reply instead.
    if (this.resumable) body.after = this.lastEventID;
    // Reset before the request goes out, because events may arrive on the new socket ahead of the
    // login reply and have to be counted for it.
    this.socketEventID = 0;
    // Bypasses the wrapper `request` and passes `direct`: requests are marked ready only in
    // `onLoggedIn`, so login itself cannot wait for that.
    this.requests.request('login', body, { direct: true }).then(
      (reply) => this.onLoggedIn(reply),
      (e: ChatError) => this.onLoginFailed(e),
    );
  }

  private onLoggedIn(reply: LoginReply): void {
    // `onLost` clears `ready`, so this is false after a reconnect too, and `SDK_READY` is emitted
    // again for each new socket that signs in.
    const wasReady = this.ready;
    this.ready = true;
    this.uploadToken = reply.uploadToken;
    this.myProfile = reply.profile;
    // A resync skips what was not replayed: continue from the service's position (or what this
    // socket has been sent since), also when the old one was ahead of the service's log.
    if (reply.resync) this.lastEventID = Math.max(reply.lastEventID, this.socketEventID);
    else if (!this.resumable) this.lastEventID = Math.max(this.lastEventID, reply.lastEventID);
    // Has to follow the position update above, which uses the old value to recognise a first
    // sign-in. With a resync, an old position of 900, a reply of 40 and events up to 42 on this
    // socket give 42. A plain resume leaves the position alone, and replayed events move it on.
    this.resumable = true;
    this.transport?.startHeartbeat(reply.heartbeatSeconds);
    this.requests.setReady(true);
    this.conversations.setActive(true);
    // Runs after the upload token is stored and requests are marked ready, since an upload held in
    // `waitReady` continues from here and needs both.
    for (const w of this.loginWaiters.splice(0)) w.resolve();
    if (!wasReady) this.emit(EVENT.SDK_READY, {});
    // Told even when no "disconnected" was announced: handlers must learn that events were skipped
    // and what they show may be out of date.
    if (reply.resync) {
      this.announcedOffline = false;
      this.emit(EVENT.NET_STATE_CHANGE, { state: 'connected', resync: true });
    } else if (this.announcedOffline) {
      this.announcedOffline = false;
      this.emit(EVENT.NET_STATE_CHANGE, { state: 'connected' });
    }
    // Rereads the list after each sign-in, which also covers changes made while the socket was
    // down.
    this.conversations.schedule(0);
  }

  private onLoginFailed(e: ChatError): void {
    // The socket went while signing in: `onLost` decides what follows.
    if (e.code === ERR.NETWORK.code || !this.creds) return;
    // No answer at all: try a fresh socket.
    if (e.code === ERR.REQUEST_TIMEOUT.code) {
      // `creds` and the waiters are left alone, so a pending `login` stays pending while the next
      // socket is tried.
      this.transport?.drop();
      return;
    }
    // Taken out before `teardown`, which would otherwise reject them with "not logged in" and hide
    // the real refusal.
    const waiters = this.loginWaiters.splice(0);
    // The session ends when the refusal is final or someone is waiting for an answer. A passing
    // refusal during a background reconnect falls through and only drops the socket.
    if (FINAL_LOGIN_CODES.has(e.code) || waiters.length) {
      // With waiters, the rejected promise carries the news. With none, a background sign-in was
      // refused, and `KICKED_OUT` is the way the application hears of it.
      this.teardown(waiters.length === 0, 'userSigExpired');
      for (const w of waiters) w.reject(e);
      return;
    }
    this.transport?.drop();
  }

  private onLost(): void {
    this.ready = false;
    this.requests.disconnected();
    this.conversations.setActive(false);
    if (!this.creds) return;
    // If the session had signed in before, waiters stay queued and the next successful sign-in
    // resolves them.
    if (this.loginWaiters.length && !this.resumable) {
      // The first sign-in never got through: report it instead of retrying silently.
      const err = chatError(ERR.NETWORK);
      // Rejected with the network error before `teardown`, which would give them a different one.
      for (const w of this.loginWaiters.splice(0)) w.reject(err);
      this.teardown(false);
      return;
    }
    if (!this.announcedOffline) {
      this.announcedOffline = true;
      this.emit(EVENT.NET_STATE_CHANGE, { state: 'disconnected' });
    }
    this.transport?.scheduleReconnect();
  }

  // ——— frames ———

  private onFrame(frame: ServerFrame): void {
    if (frame.t === 'res') this.requests.settle(frame);
    else if (frame.t === 'evt') this.onEvent(frame);
  }

  private onEvent(frame: EventFrame): void {
    // Only moves forward, so a replayed or late event cannot pull the resume position back. Frames
    // without an `eid` leave both positions as they are.
    if (frame.eid !== undefined && frame.eid > this.lastEventID) this.lastEventID = frame.eid;
    // Differs from `lastEventID` when the service's log is behind the client: with the old
    // position at 50, an event numbered 3 leaves that at 50 but makes this 3, the value a resync
    // can then continue from.
    if (frame.eid !== undefined && frame.eid > this.socketEventID) this.socketEventID = frame.eid;
    const me = this.creds?.userID ?? '';
    switch (frame.ev) {
      case 'message': {
        // True the first time an ID is met. This drops repeated deliveries and the echo of
        // messages sent from this client, whose IDs `sendMessage` marks beforehand.
        if (this.messages.markSeen(frame.data.ID)) {
          const m = toMessage(me, frame.data);
          // May hold the message back until earlier sequences arrive or the wait runs out, so
          // `MESSAGE_RECEIVED` can come later than the frame.
          this.order.accept(m.conversationID, m.sequence, m);
        }
        // Done for an already seen message as well, since the list's last message and unread
        // counts may have changed.
        this.conversations.schedule();
        break;
      }
      case 'revoke': {
        const d = frame.data;
        const conversationID = conversationIdOf(me, d.conversationType, d.from, d.to);
        // Not held by the order gate, so a revocation can be told before the message it refers to.
        // It carries a reference, not the full message.
        this.emit(EVENT.MESSAGE_REVOKED, [{ ID: d.messageID, conversationID, sequence: d.sequence, isRevoked: true }]);
        this.conversations.schedule();
        break;
      }
      case 'conv':
        this.conversations.schedule();
        break;
      case 'group':
        this.emit(EVENT.GROUP_LIST_UPDATED, frame.data);
        this.conversations.schedule();
        break;
      case 'push':
        this.emit(EVENT.PUSH, frame.data);
        break;
      case 'call':
        this.emit(EVENT.CALL, frame.data);
        break;
      case 'kicked':
        // Ends the session without reconnecting. Any reason other than "signature-expired", or
        // none at all, is reported as `REST_API_Kick`.
        this.teardown(true, frame.data?.reason === 'signature-expired' ? 'userSigExpired' : 'REST_API_Kick');
        break;
    }
  }

  /**
   * Checks for a session, not for a live socket: while offline but signed in, the call is still
   * handed to the matcher, which decides what becomes of it.
   */
  private request<K extends OpName>(op: K, body: OpBody<K>, opts?: RequestOptions): Promise<OpReply<K>> {
    if (!this.creds) return Promise.reject(chatError(ERR.NOT_LOGGED_IN));
    return this.requests.request(op, body, opts);
  }

  /**
   * Shares the list `login` uses, so a sign-in that fails for good or a sign-out rejects it.
   */
  private waitReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (!this.creds) return Promise.reject(chatError(ERR.NOT_LOGGED_IN));
    return new Promise((resolve, reject) => this.loginWaiters.push({ resolve, reject }));
  }

  // ——— profiles ———

  async getMyProfile(): Promise<Result<Profile>> {
    this.myProfile = await this.request('getMyProfile', {});
    return ok(this.myProfile);
  }

  async updateMyProfile(opts: OpBody<'updateMyProfile'>): Promise<Result<Profile>> {
    // The cached profile supplies `nick` and `avatar` for messages created later; those already
    // created keep the old values.
    this.myProfile = await this.request('updateMyProfile', opts ?? {});
    return ok(this.myProfile);
  }

  async getUserProfile(opts: { userIDList: string[] }): Promise<Result<Profile[]>> {
    // IDs given as numbers are turned into text, as the schema requires: [42] is sent as ["42"].
    return ok(await this.request('getUserProfile', { userIDList: (opts?.userIDList ?? []).map(String) }));
  }

  // ——— conversations ———

  async getConversationList(): Promise<Result<{ conversationList: Conversation[]; isSyncCompleted: boolean }>> {
    if (!this.creds) throw chatError(ERR.NOT_LOGGED_IN);
    return ok({ conversationList: await this.conversations.refresh(), isSyncCompleted: true });
  }

  async getConversationProfile(conversationID: string): Promise<Result<{ conversation: Conversation }>> {
    return ok({ conversation: await this.request('getConversationProfile', { conversationID }) });
  }

  async pinConversation(opts: {
    conversationID: string;
    isPinned: boolean;
  }): Promise<Result<{ conversationID: string }>> {
    // Only the value `true` pins; a missing or merely truthy value unpins.
    await this.request('pinConversation', { conversationID: opts?.conversationID, isPinned: opts?.isPinned === true });
    // The user's own changes ask for a reread with 0, whereas pushed events leave the delay to the
    // store.
    this.conversations.schedule(0);
    return ok({ conversationID: opts.conversationID });
  }

  async deleteConversation(conversationID: string): Promise<Result<{ conversationID: string }>> {
    await this.request('deleteConversation', { conversationID });
    // Removed locally once the service has confirmed, so the list is right before the reread
    // returns and a refused deletion leaves it untouched.
    this.conversations.remove(conversationID);
    this.conversations.schedule(0);
    return ok({ conversationID });
  }

  async setMessageRead(opts: { conversationID: string }): Promise<Result<Record<string, never>>> {
    await this.request('setMessageRead', { conversationID: opts?.conversationID });
    // Same order as a deletion: confirmed by the service first, then applied locally ahead of the
    // reread.
    this.conversations.markRead(opts.conversationID);
    this.conversations.schedule(0);
    return ok({});
  }

  /** The total over all conversations as last read from the service (synchronous). */
  getTotalUnreadMessageCount(): number {
    return this.conversations.unreadTotal;
  }

  // ——— messages ———

  private baseMessage<P extends MessagePayload>(
    target: MessageTarget,
    type: ChatMessage['type'],
    payload: P,
  ): ChatMessage {
    // The `create…Message` methods throw at once instead of rejecting, and need a session because
    // the ID and sender come from it.
    if (!this.creds) throw chatError(ERR.NOT_LOGGED_IN);
    const to = String(target?.to ?? '');
    // Anything other than the group type is treated as one-to-one.
    const conversationType = target?.conversationType === CONV_GROUP ? CONV_GROUP : CONV_C2C;
    if (!to) throw chatError(ERR.INVALID_PARAMS, 'to is required');
    const me = this.creds.userID;
    // `time` is the local clock in seconds and `sequence` is 0 until `deliver` copies the stored
    // message over this object. The conversation ID is prefix plus receiver: user "u7" gives
    // "C2Cu7".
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
    // A missing text becomes "", which is accepted here but falls short of the schema's minimum of
    // one character when sent.
    return this.baseMessage(opts, ELEM.TEXT, { text: String(opts?.payload?.text ?? '') });
  }

  createImageMessage(opts: MessageTarget & { payload: { file: unknown } }): ChatMessage {
    // The payload is a placeholder; `uploadFor` replaces it with the uploaded picture's data
    // before the message goes out.
    const m = this.baseMessage(opts, ELEM.IMAGE, { uuid: '', imageFormat: '', imageInfoArray: [] });
    this.pendingFiles.set(m.ID, { kind: 'image', input: opts?.payload?.file, onProgress: opts.onProgress });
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
    // A video's `duration` is taken as seconds: 12.6 becomes 13.
    const f = opts?.payload?.file as { duration?: number } | undefined;
    this.pendingFiles.set(m.ID, {
      kind: 'video',
      input: f,
      second: typeof f?.duration === 'number' ? Math.round(f.duration) : 0,
      onProgress: opts.onProgress,
    });
    return m;
  }

  createAudioMessage(opts: MessageTarget & { payload: { file: unknown; second?: number } }): ChatMessage {
    const f = opts?.payload?.file as { duration?: number } | undefined;
    // An explicit `second` wins. Otherwise `duration` is read as milliseconds, unlike for video:
    // 3400 becomes 3. With neither, the length is 0.
    const second =
      typeof opts?.payload?.second === 'number'
        ? Math.round(opts.payload.second)
        : typeof f?.duration === 'number'
          ? Math.round(f.duration / 1000)
          : 0;
    const m = this.baseMessage(opts, ELEM.AUDIO, { uuid: '', second, size: 0, remoteAudioUrl: '', url: '' });
    this.pendingFiles.set(m.ID, { kind: 'audio', input: f, second, onProgress: opts.onProgress });
    return m;
  }

  createLocationMessage(
    opts: MessageTarget & { payload: { description: string; longitude: number; latitude: number } },
  ): ChatMessage {
    // Missing coordinates become NaN instead of raising an error here, so callers should check
    // them first.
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
    // Values are passed through `String`, so an object would be sent as "[object Object]" and null
    // as "null"; callers serialise structured data themselves.
    const p = opts?.payload ?? {};
    return this.baseMessage(opts, ELEM.CUSTOM, {
      data: p.data === undefined ? '' : String(p.data),
      description: p.description === undefined ? '' : String(p.description),
      extension: p.extension === undefined ? '' : String(p.extension),
    });
  }

  /** Uploads the message's file, if it has one not yet uploaded; kept for a resend when it fails. */
  private async uploadFor(m: ChatMessage): Promise<void> {
    // No entry means a message without a file, or one already uploaded. A resend after a failed
    // send therefore reuses the uploaded address.
    const pending = this.pendingFiles.get(m.ID);
    if (!pending) return;
    const file = await fileOf(pending.input);
    if (!file) throw chatError(ERR.INVALID_PARAMS, 'no file to send');
    // Waits only for a session's first sign-in, as the token is kept when a socket is lost.
    if (!this.uploadToken) await this.waitReady();
    const up = await this.uploader.upload({
      uploadUrl: this.uploadUrl,
      token: this.uploadToken,
      kind: pending.kind,
      file: file.blob,
      fileName: file.name,
      // Progress is written to the message before the caller's callback runs, so the callback can
      // read either.
      onProgress: (n) => {
        m.progress = n;
        pending.onProgress?.(n);
      },
    });
    // The last path segment serves as `uuid`, extension included: "/media/ab12.png" gives
    // "ab12.png".
    const uuid = up.url.split('/').pop() ?? '';
    // The subtype of the MIME type: "image/jpeg" gives "jpeg".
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
      // One upload fills all three size variants, with the same address and dimensions; no smaller
      // pictures are produced here. Three is also the most the schema allows.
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
    // Reached only once the payload holds the uploaded address; an error before this keeps the
    // file for a resend.
    this.pendingFiles.delete(m.ID);
  }

  /**
   * Sends a message made by `create…Message`: "sending" at once, then "success" or "fail". A send
   * of the same ID already on its way is joined, not repeated.
   */
  sendMessage(message: ChatMessage): Promise<Result<{ message: ChatMessage }>> {
    if (!message || typeof message.ID !== 'string') return Promise.reject(chatError(ERR.INVALID_PARAMS, 'message'));
    const running = this.messages.inProgress(message.ID);
    // Each caller is answered with the object it passed in, while the running send updates the one
    // it was started with.
    if (running) return running.then(() => ok({ message }));
    // Marked before anything goes out, because the service's event for this message may arrive
    // before the reply.
    this.messages.markSeen(message.ID);
    this.messages.setStatus(message, 'sending');
    return this.messages.track(message.ID, this.deliver(message)).then(() => ok({ message }));
  }

  /** Sends a failed message again, with its ID; a message already sent is answered as it is. */
  resendMessage(message: ChatMessage): Promise<Result<{ message: ChatMessage }>> {
    // A message still "sending" passes this check and joins the running send in `sendMessage`.
    if (message?.status === 'success') return Promise.resolve(ok({ message }));
    return this.sendMessage(message);
  }

  private async deliver(message: ChatMessage): Promise<ChatMessage> {
    try {
      // Inside the `try`, so a failed upload ends in "fail" just as a refused send does.
      await this.uploadFor(message);
      // The payload matches its type: both were set by `create…Message` and the upload.
      const body = {
        ID: message.ID,
        conversationType: message.conversationType,
        to: message.to,
        type: message.type,
        payload: message.payload,
        cloudCustomData: message.cloudCustomData,
        needReadReceipt: message.needReadReceipt,
      } as OpBody<'sendMessage'>;
      // Repeatable: after a reconnect it goes out again with the same ID, stored once.
      const stored = await this.request('sendMessage', body, { repeatable: true });
      // Updates the caller's own object with the stored ID, time and sequence, so views holding it
      // see the change. The current status is kept, leaving the move to "success" to `setStatus`,
      // which announces it.
      Object.assign(message, toMessage(this.creds?.userID ?? message.from, stored), { status: message.status });
      // The message's own echo is dropped as seen, so the gate must be told its sequence here. If
      // 8 was sent from this client, a received 9 would otherwise look as if it had skipped one.
      this.order.sent(message.conversationID, message.sequence);
      this.messages.setStatus(message, 'success');
      this.conversations.schedule();
      return message;
    } catch (err) {
      // Announces the failure, then rethrows, so both the event and the rejected promise report
      // it.
      this.messages.setStatus(message, 'fail');
      throw err;
    }
  }

  /**
   * Reads the conversation's newest messages back to `after` and hands on those not seen yet, in
   * order (see SequenceOrder); the highest sequence read, or null when it could not read.
   */
  private async repairConversation(conversationID: string, after: number): Promise<number | null> {
    // Remembered so that a change of user during the reads can be noticed afterwards.
    const me = this.creds?.userID;
    if (!me) return null;
    const pages: WireMessage[][] = [];
    let nextReqMessageID: string | undefined;
    try {
      for (let i = 0; i < REPAIR_PAGES; i++) {
        // A read: safe to send again on the next socket when this one goes meanwhile.
        const page = await this.request(
          'getMessageList',
          { conversationID, nextReqMessageID, count: LIMITS.historyPage },
          { repeatable: true },
        );
        // Reading goes from new to old while each page runs from old to new. Putting later pages
        // in front makes the flattened list ascend, the order in which messages must be handed on.
        pages.unshift(page.messages);
        const oldest = page.messages[0];
        // With `after` at 10, an oldest sequence of 11 closes the gap and reading stops; 12 means
        // 11 may still lie on an earlier page.
        if (page.isCompleted || !oldest || oldest.sequence <= after + 1) break;
        nextReqMessageID = page.nextReqMessageID;
      }
    } catch {
      return null;
    }
    // The session ended or changed hands during the reads, and these messages must not reach
    // another user's handlers.
    if (this.creds?.userID !== me) return null;
    let upTo = after;
    for (const w of pages.flat()) {
      // Counts messages already seen too, so the result tells how far was read, not what was new.
      // With nothing newer it stays at `after`.
      if (w.sequence > upTo) upTo = w.sequence;
      // With `after` at 10, pages holding 9 to 13 and 12 already seen, 11 and 13 are handed on and
      // 13 is returned.
      if (w.sequence > after && this.messages.markSeen(w.ID))
        this.order.accept(conversationID, w.sequence, toMessage(me, w));
    }
    return upTo;
  }

  async getMessageList(opts: {
    conversationID: string;
    nextReqMessageID?: string;
    count?: number;
  }): Promise<Result<{ messageList: ChatMessage[]; nextReqMessageID: string; isCompleted: boolean }>> {
    // An empty `nextReqMessageID`, which a reply gives when no page is left, is sent as absent and
    // so starts from the newest page again. Check `isCompleted` before asking for more.
    const r = await this.request('getMessageList', {
      conversationID: opts?.conversationID,
      nextReqMessageID: opts?.nextReqMessageID || undefined,
      count: opts?.count ?? 15,
    });
    const me = this.creds?.userID ?? '';
    // History is returned directly: it is neither marked as seen nor passed through the order
    // gate, and raises no `MESSAGE_RECEIVED`.
    return ok({
      messageList: r.messages.map((w) => toMessage(me, w)),
      nextReqMessageID: r.nextReqMessageID,
      isCompleted: r.isCompleted,
    });
  }

  async revokeMessage<M extends MessageRef>(message: M): Promise<Result<{ message: M }>> {
    await this.request('revokeMessage', { conversationID: message?.conversationID, messageID: message?.ID });
    // Set after the service agrees, on the caller's own object; a refusal leaves it unchanged.
    message.isRevoked = true;
    this.conversations.schedule(0);
    return ok({ message });
  }

  async deleteMessage<M extends MessageRef>(list: M[]): Promise<Result<{ messageList: M[] }>> {
    // Anything but an array counts as empty, and the schema asks for at least one ID, so such a
    // call is left for the service to refuse.
    const arr = Array.isArray(list) ? list : [];
    await this.request('deleteMessage', { messageIDs: arr.map((m) => m?.ID) });
    for (const m of arr) m.isDeleted = true;
    this.conversations.schedule(0);
    return ok({ messageList: arr });
  }

  async clearHistoryMessage(conversationID: string): Promise<Result<Record<string, never>>> {
    await this.request('clearHistoryMessage', { conversationID });
    this.conversations.schedule(0);
    return ok({});
  }

  async setMessageRemindType(opts: {
    userIDList?: string[];
    groupID?: string;
    messageRemindType: OpBody<'setMessageRemindType'>['messageRemindType'];
  }): Promise<Result<Record<string, never>>> {
    await this.request('setMessageRemindType', {
      userIDList: opts?.userIDList?.map(String),
      groupID: opts?.groupID,
      messageRemindType: opts?.messageRemindType,
    });
    this.conversations.schedule(0);
    return ok({});
  }

  // ——— groups ———

  async getGroupList(): Promise<Result<{ groupList: Group[] }>> {
    // Groups have no local store: these methods return what the service replied, and
    // `GROUP_LIST_UPDATED` tells of pushed changes.
    return ok({ groupList: await this.request('getGroupList', {}) });
  }

  async getGroupProfile(opts: { groupID: string }): Promise<Result<{ group: Group }>> {
    return ok({ group: await this.request('getGroupProfile', { groupID: opts?.groupID }) });
  }

  async updateGroupProfile(opts: OpBody<'updateGroupProfile'>): Promise<Result<{ group: Group }>> {
    return ok({ group: await this.request('updateGroupProfile', opts) });
  }

  async getGroupMemberList(opts: { groupID: string; count?: number; offset?: number }): Promise<Result<MemberPage>> {
    // The reply's `offset` is the start of the next page and 0 after the last, so a loop that
    // feeds it back must stop at 0 or it begins again.
    return ok(
      await this.request('getGroupMemberList', {
        groupID: opts?.groupID,
        count: opts?.count ?? 15,
        offset: opts?.offset ?? 0,
      }),
    );
  }

  async getGroupMemberProfile(opts: {
    groupID: string;
    userIDList: string[];
  }): Promise<Result<{ memberList: GroupMember[] }>> {
    const memberList = await this.request('getGroupMemberProfile', {
      groupID: opts?.groupID,
      userIDList: (opts?.userIDList ?? []).map(String),
    });
    return ok({ memberList });
  }

  async setGroupMemberRole(opts: OpBody<'setGroupMemberRole'>): Promise<Result<{ group: Group }>> {
    const group = await this.request('setGroupMemberRole', {
      groupID: opts?.groupID,
      userID: String(opts?.userID ?? ''),
      role: opts?.role,
    });
    return ok({ group });
  }

  async setGroupMemberMuteTime(
    opts: OpBody<'setGroupMemberMuteTime'>,
  ): Promise<Result<{ group: Group; member: GroupMember }>> {
    return ok(
      await this.request('setGroupMemberMuteTime', {
        groupID: opts?.groupID,
        userID: String(opts?.userID ?? ''),
        muteTime: opts?.muteTime,
      }),
    );
  }

  async setGroupMemberNameCard(opts: OpBody<'setGroupMemberNameCard'>): Promise<Result<{ group: Group }>> {
    // Without a `userID` the signed-in user's own ID is filled in, so the card changed is one's
    // own.
    const group = await this.request('setGroupMemberNameCard', {
      groupID: opts?.groupID,
      userID: opts?.userID === undefined ? this.creds?.userID : String(opts.userID),
      nameCard: opts?.nameCard,
    });
    return ok({ group });
  }

  async deleteGroupMember(opts: {
    groupID: string;
    userIDList: string[];
  }): Promise<Result<{ group: Group; userIDList: string[] }>> {
    const group = await this.request('deleteGroupMember', {
      groupID: opts?.groupID,
      userIDList: (opts?.userIDList ?? []).map(String),
    });
    // Returns the caller's list as given, not the text form sent to the service.
    return ok({ group, userIDList: opts.userIDList });
  }

  async changeGroupOwner(opts: { groupID: string; newOwnerID: string }): Promise<Result<{ group: Group }>> {
    const group = await this.request('changeGroupOwner', {
      groupID: opts?.groupID,
      newOwnerID: String(opts?.newOwnerID ?? ''),
    });
    return ok({ group });
  }

  /** Files a join application for the group's owner and administrators to review. */
  async joinGroup(opts: { groupID: string; type?: string; applyMessage?: string }): Promise<Result<JoinGroupReply>> {
    // `type` is accepted from callers but not sent; only the group and the application text go
    // out.
    return ok(await this.request('joinGroup', { groupID: opts?.groupID, applyMessage: opts?.applyMessage ?? '' }));
  }

  async quitGroup(groupID: string): Promise<Result<{ groupID: string }>> {
    await this.request('quitGroup', { groupID });
    // Leaving a group affects the conversation list, so it is reread without waiting for a pushed
    // event.
    this.conversations.schedule(0);
    return ok({ groupID });
  }

  async dismissGroup(groupID: string): Promise<Result<{ groupID: string }>> {
    await this.request('dismissGroup', { groupID });
    this.conversations.schedule(0);
    return ok({ groupID });
  }

  // ——— blacklist ———

  async addToBlacklist(opts: { userIDList: string[] }): Promise<Result<string[]>> {
    return ok(await this.request('addToBlacklist', { userIDList: (opts?.userIDList ?? []).map(String) }));
  }

  async removeFromBlacklist(opts: { userIDList: string[] }): Promise<Result<string[]>> {
    return ok(await this.request('removeFromBlacklist', { userIDList: (opts?.userIDList ?? []).map(String) }));
  }

  async getBlacklist(): Promise<Result<string[]>> {
    return ok(await this.request('getBlacklist', {}));
  }

  // ——— voice calls (events: CALL) ———

  async callInvite(userID: string): Promise<Result<{ callID: string; time: number }>> {
    // The returned `callID` is what `callAction` and `callSignal` need for the later steps; the
    // other side's answers arrive as `CALL` events.
    return ok(await this.request('callInvite', { userID: String(userID) }));
  }

  /**
   * One step of a call. Not repeated after a reconnect: the socket that carried the call is gone,
   * and the service has ended the call with it.
   */
  async callAction(
    op: 'callRinging' | 'callAccept' | 'callDecline' | 'callCancel' | 'callHangup',
    callID: string,
  ): Promise<Result<Record<string, never>>> {
    await this.request(op, { callID });
    return ok({});
  }

  async callSignal(body: OpBody<'callSignal'>): Promise<Result<Record<string, never>>> {
    // Sent without `repeatable`, like the other call steps: an offer, answer or candidate belongs
    // to the call in progress and is of no use on a later socket.
    await this.request('callSignal', body);
    return ok({});
  }
}

export type { ChatErrorCode };
