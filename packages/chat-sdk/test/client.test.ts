/*
 * Runs ChatClient against FakeSocket, with the test playing the service. What the client sends
 * goes through `respond`, which a test replaces to refuse, delay or stay silent; an answer travels
 * back through `push`. Sockets the client opens are collected in `sockets` in order, so index 0 is
 * the first connection and later ones are reconnects. Time moves only through `flush`, and a
 * socket opens only when a test calls `accept`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginReply, WireConversation, WireMessage } from '@lanqi/chat-protocol';
import { ChatClient, EVENT, type ChatMessage, type UploadRequest, type WsLike } from '../src/index.js';

// The client's layers against a scripted socket: what goes out, what comes back, and when (timers
// are faked, so time-outs, heartbeats and backoff run in virtual time).

interface Frame {
  t: string;
  id: number;
  op: string;
  body: Record<string, unknown>;
}
/**
 * Undefined means that the service stays silent, which is how the tests bring about time-outs and
 * requests still open when the connection goes.
 */
type Answer = { ok: true; data: unknown } | { ok: false; code: number; message: string } | undefined;
type Responder = (frame: Frame, socket: FakeSocket) => Answer;

/**
 * Filled by the FakeSocket constructor. Its length tells how often the client tried to connect,
 * and its last entry is the current attempt.
 */
let sockets: FakeSocket[] = [];
let respond: Responder;

class FakeSocket implements WsLike {
  /**
   * Follows the WebSocket states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Frame[] = [];
  /**
   * Set by `close` but not by `drop`, so a value here means that the client ended the connection
   * itself.
   */
  closedWith: number | null = null;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;

  constructor(readonly url: string) {
    sockets.push(this);
  }
  send(data: string): void {
    const frame = JSON.parse(data) as Frame;
    this.sent.push(frame);
    const answer = respond(frame, this);
    // The answer waits for a microtask, so it reaches the client after `send` has returned, as on
    // a real socket. If the socket is dropped before then, `push` discards it.
    if (answer) queueMicrotask(() => this.push({ t: 'res', id: frame.id, ...answer }));
  }
  close(code = 1000): void {
    this.closedWith = code;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({}));
  }
  // ——— the server's side ———
  accept(): void {
    // The state has to be open before the handler runs, because the client may send its login from
    // inside it and `push` delivers on open sockets only.
    this.readyState = 1;
    this.onopen?.({});
  }
  push(frame: unknown): void {
    if (this.readyState === 1) this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /**
   * A loss from outside: unlike `close`, it calls the handler at once and leaves `closedWith`
   * null.
   */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  ops(op: string): Frame[] {
    return this.sent.filter((f) => f.op === op);
  }
}

const ME = '7001';
/**
 * The event log stands at 10 at sign-in, so the tests number their first live event 11 or higher.
 * Tests of silence pass a shorter heartbeat to keep the arithmetic simple.
 */
const loginReply = (heartbeatSeconds = 25): LoginReply => ({
  profile: { userID: ME, nick: '我', avatar: '', gender: '', selfSignature: '', allowType: '' },
  tinyID: '1',
  uploadToken: 'token',
  lastEventID: 10,
  heartbeatSeconds,
});

/**
 * Builds the stored form of a message from a request body. `extra` is spread last and wins, so `{
 * from: '7002' }` turns an own message into an incoming one.
 */
function wire(body: Record<string, unknown>, extra: Partial<WireMessage> = {}): WireMessage {
  return {
    ID: String(body.ID),
    conversationType: 'C2C',
    from: ME,
    to: String(body.to),
    type: 'TIMTextElem',
    payload: body.payload as Record<string, unknown>,
    cloudCustomData: '',
    time: 1766400000,
    sequence: 1,
    nick: '我',
    avatar: '',
    nameCard: '',
    senderTinyID: '1',
    isRevoked: false,
    needReadReceipt: false,
    ...extra,
  };
}

/** Signs in, accepts sockets as they open, stores sends; everything else stays unanswered. */
const normalServer: Responder = (f) => {
  if (f.op === 'login') return { ok: true, data: loginReply() };
  if (f.op === 'getConversationList') return { ok: true, data: [] };
  if (f.op === 'logout') return { ok: true, data: {} };
  if (f.op === 'sendMessage') return { ok: true, data: wire(f.body) };
  // `getGroupList` ends up here, and the time-out and connection-loss tests use it as a request
  // that stays open. Pings are not answered either.
  return undefined;
};

/**
 * Even with 0 ms this lets queued microtasks and due timers run; the async form also settles
 * promises between timers.
 */
async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** A client whose sockets open at once. */
async function signedIn(opts: { requestTimeout?: number } = {}) {
  const chat = ChatClient.createDetached({
    SDKAppID: 1600000001,
    url: 'ws://chat.test/chat',
    WebSocket: FakeSocket,
    ...opts,
  });
  const events: { name: string; data: unknown }[] = [];
  // Listeners go on before the login, so events raised during sign-in are recorded too.
  for (const name of Object.values(EVENT)) chat.on(name, (e) => events.push({ name, data: e.data }));
  // Not awaited yet: the login can finish only after the socket is accepted on the next line. That
  // line also relies on `login` creating the socket before it returns.
  const done = chat.login({ userID: ME, userSig: 'sig' });
  sockets[0].accept();
  await done;
  return { chat, events, socket: sockets[0] };
}

/**
 * Completes a reconnect: the first flush lets a due attempt create its socket, the second lets the
 * login on it be answered.
 */
const open = async () => {
  await flush();
  sockets.at(-1)!.accept();
  await flush();
};

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  respond = normalServer;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in', () => {
  it('signs in on the first socket and is ready', async () => {
    const { events, socket } = await signedIn();
    // The application ID is given as a number and goes out as a string.
    expect(socket.ops('login')[0].body).toEqual({ userID: ME, userSig: 'sig', SDKAppID: '1600000001' });
    expect(events.map((e) => e.name)).toContain(EVENT.SDK_READY);
  });

  it.each([
    ['a bad signature', 70001, 'userSig is invalid or expired'],
    ['another application', 70002, 'SDKAppID does not match'],
  ])('%s is refused, and never retried', async (_what, code, message) => {
    respond = (f) => (f.op === 'login' ? { ok: false, code, message } : undefined);
    const chat = ChatClient.createDetached({ SDKAppID: 1, url: 'ws://chat.test/chat', WebSocket: FakeSocket });
    const login = chat.login({ userID: ME, userSig: 'old' });
    // The expectation is attached before the socket opens, so the rejection already has a handler
    // when it comes and is not reported as unhandled.
    const refused = expect(login).rejects.toMatchObject({ code, message });
    sockets[0].accept();
    await refused;
    // A minute is well beyond the longest reconnect delay of ten seconds, so a retry would have
    // shown up as a second socket.
    await flush(60_000);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].closedWith).not.toBeNull();
    await expect(chat.getGroupList()).rejects.toMatchObject({ code: 2000 });
  });

  it('a first sign-in that cannot reach the service fails with a network error', async () => {
    const chat = ChatClient.createDetached({ SDKAppID: 1, url: 'ws://chat.test/chat', WebSocket: FakeSocket });
    const login = chat.login({ userID: ME, userSig: 'sig' });
    const failed = expect(login).rejects.toMatchObject({ code: 2004 });
    // The socket goes before it was ever open. Reconnecting is for a session that was signed in; a
    // first attempt reports its failure to the caller instead.
    sockets[0].drop();
    await failed;
    await flush(60_000);
    expect(sockets).toHaveLength(1);
  });
});

describe('requests', () => {
  it('a request without a reply fails after the time-out; the late reply is ignored', async () => {
    const { chat, socket } = await signedIn({ requestTimeout: 3000 });
    const asked = chat.getGroupList();
    const failed = expect(asked).rejects.toMatchObject({ code: 2003, message: 'request timed out' });
    await flush(2999);
    await flush(1);
    await failed;
    // This reply carries the ID of the request that has already failed, so nobody is waiting for
    // it.
    socket.push({ t: 'res', id: socket.ops('getGroupList')[0].id, ok: true, data: [] });
    // The socket stays in use.
    expect(socket.readyState).toBe(1);
  });

  it('refuses a frame too large for the service without sending it or losing the socket', async () => {
    const { chat, socket } = await signedIn();
    // Each of these characters takes 3 bytes in UTF-8, so the text alone is 210,000 bytes although
    // it has 70,000 characters.
    const m = chat.createTextMessage({ to: '7002', conversationType: 'C2C', payload: { text: '长'.repeat(70_000) } });
    await expect(chat.sendMessage(m)).rejects.toMatchObject({ code: 80002 });
    expect(socket.ops('sendMessage')).toHaveLength(0);
    expect(m.status).toBe('fail');
    expect(socket.readyState).toBe(1);
    // A normal send afterwards shows that the refusal left the connection usable.
    const small = chat.createTextMessage({ to: '7002', conversationType: 'C2C', payload: { text: '短' } });
    await expect(chat.sendMessage(small)).resolves.toMatchObject({ data: { message: { status: 'success' } } });
  });

  it('requests made before the sign-in completes wait for it, in order', async () => {
    // The login is left open, so the test decides when sign-in completes.
    respond = (f) => (f.op === 'login' ? undefined : normalServer(f, sockets[0]));
    const chat = ChatClient.createDetached({ SDKAppID: 1, url: 'ws://chat.test/chat', WebSocket: FakeSocket });
    const login = chat.login({ userID: ME, userSig: 'sig' });
    sockets[0].accept();
    void chat.getGroupList().catch(() => undefined);
    void chat.getBlacklist().catch(() => undefined);
    // The socket is already open, yet the two requests are held back until the login is answered.
    expect(sockets[0].sent.map((f) => f.op)).toEqual(['login']);
    sockets[0].push({ t: 'res', id: sockets[0].ops('login')[0].id, ok: true, data: loginReply() });
    await login;
    // Cut to three because the client also asks for the conversation list on its own after
    // sign-in.
    expect(sockets[0].sent.map((f) => f.op).slice(0, 3)).toEqual(['login', 'getGroupList', 'getBlacklist']);
  });
});

describe('connection loss', () => {
  it('a silent service counts as gone after two and a half heartbeats; the client reconnects', async () => {
    // With a heartbeat of 10 s, two and a half heartbeats are 25 s of silence.
    respond = (f) => (f.op === 'login' ? { ok: true, data: loginReply(10) } : normalServer(f, sockets[0]));
    const { events, socket } = await signedIn();
    await flush(10_000);
    expect(socket.sent.filter((f) => f.t === 'ping')).toHaveLength(1);
    // This brings the clock to 25 s, where the socket is still kept; the next 10 s take it past
    // the limit.
    await flush(15_000);
    expect(socket.closedWith).toBeNull();
    await flush(10_000);
    expect(socket.closedWith).toBe(4000);
    // The first sign-in raises no state change, so the loss is the first entry.
    expect(events.filter((e) => e.name === EVENT.NET_STATE_CHANGE).map((e) => e.data)).toEqual([
      { state: 'disconnected' },
    ]);
    // The first reconnect comes 500 ms after the loss.
    await flush(500);
    expect(sockets).toHaveLength(2);
    sockets[1].accept();
    await flush();
    expect(events.filter((e) => e.name === EVENT.NET_STATE_CHANGE).map((e) => e.data)).toEqual([
      { state: 'disconnected' },
      { state: 'connected' },
    ]);
  });

  it('a service that answers pings keeps the socket', async () => {
    respond = (f, s) => {
      if (f.t === 'ping') queueMicrotask(() => s.push({ t: 'pong', now: Date.now() }));
      return f.op === 'login' ? { ok: true, data: loginReply(10) } : undefined;
    };
    const { socket } = await signedIn();
    await flush(120_000);
    expect(socket.closedWith).toBeNull();
    // 120 s with one ping every 10 s.
    expect(socket.sent.filter((f) => f.t === 'ping').length).toBe(12);
  });

  it('reconnects with a growing delay, up to ten seconds', async () => {
    await signedIn();
    const opened: number[] = [];
    const start = Date.now();
    // No new socket is accepted in this loop, so the delay is never reset by a successful sign-in
    // and keeps growing.
    for (let i = 0; i < 7; i++) {
      sockets.at(-1)!.drop();
      const before = sockets.length;
      // Steps of 100 ms measure the delays exactly, since each expected gap is a multiple of 100.
      while (sockets.length === before) await flush(100);
      opened.push(Date.now() - start);
    }
    const gaps = opened.map((t, i) => t - (opened[i - 1] ?? 0));
    // The delay doubles from 500 ms to 8000 ms; the next doubling would be 16000 ms and is held at
    // 10000 ms.
    expect(gaps).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000]);
  });

  it('resumes after the last event seen: missed messages once, in order; sends go out once with their ID', async () => {
    const { chat, events, socket } = await signedIn();
    const text = (t: string) => ({ ID: `in-${t}`, to: ME, payload: { text: t } });
    // Moves the client's position from 10, given at sign-in, to 11.
    socket.push({ t: 'evt', ev: 'message', eid: 11, data: wire(text('a'), { from: '7002' }) });
    // One send is on its way when the socket goes, one is made while it is gone.
    respond = (f) => (f.op === 'sendMessage' ? undefined : normalServer(f, socket));
    const first = chat.createTextMessage({ to: '7002', conversationType: 'C2C', payload: { text: '一' } });
    const sentFirst = chat.sendMessage(first);
    socket.drop();
    const second = chat.createTextMessage({ to: '7002', conversationType: 'C2C', payload: { text: '二' } });
    const sentSecond = chat.sendMessage(second);
    // A lost connection does not fail a send, unlike other requests: both messages wait for the
    // next sign-in.
    expect([first.status, second.status]).toEqual(['sending', 'sending']);

    // The replay is queued while `respond` runs, and `send` queues the login reply only after it
    // returns, so the replayed events arrive first.
    respond = (f, s) => {
      if (f.op === 'login')
        queueMicrotask(() => {
          // The replay comes before the reply, and may repeat what was already delivered.
          s.push({ t: 'evt', ev: 'message', eid: 11, data: wire(text('a'), { from: '7002' }) });
          s.push({ t: 'evt', ev: 'message', eid: 12, data: wire(text('b'), { from: '7002' }) });
        });
      return normalServer(f, s);
    };
    await flush(500);
    await open();
    await Promise.all([sentFirst, sentSecond]);

    const again = sockets[1];
    // Event 11 was handled before the loss, so the client asks for what follows it.
    expect(again.ops('login')[0].body.after).toBe(11);
    // The interrupted send is repeated under its first ID, ahead of the one made while offline.
    expect(again.ops('sendMessage').map((f) => f.body.ID)).toEqual([first.ID, second.ID]);
    const received = events
      .filter((e) => e.name === EVENT.MESSAGE_RECEIVED)
      .flatMap((e) => (e.data as ChatMessage[]).map((m) => m.payload.text));
    expect(received).toEqual(['a', 'b']);
    expect([first.status, second.status]).toEqual(['success', 'success']);
  });

  // The numbers are the events replayed, the position in the login reply and the position expected
  // at the next login. In the first case events 41 to 43 arrive, so 43 counts although the reply
  // says 25. In the second nothing arrives, so the old 40 is given up for the 4 in the reply.
  it.each([
    ['the service replayed up to its limit', 3, 25, 43],
    ['the client was ahead of the service log (a store restored from a backup)', 0, 4, 4],
  ])(
    'a resync (%s) reports it and resumes from the position it was given next time',
    async (_n, replayed, pos, next) => {
      const { events, socket } = await signedIn();
      socket.push({
        t: 'evt',
        ev: 'message',
        eid: 40,
        data: wire({ ID: 'seen-40', to: ME, payload: { text: 'x' } }, { from: '7002' }),
      });
      socket.drop();
      respond = (f, s) => {
        if (f.op !== 'login') return normalServer(f, s);
        queueMicrotask(() => {
          for (let i = 1; i <= replayed; i++)
            s.push({
              t: 'evt',
              ev: 'message',
              eid: 40 + i,
              data: wire({ ID: `r-${i}`, to: ME, payload: { text: 'r' } }, { from: '7002' }),
            });
        });
        return { ok: true, data: { ...loginReply(), lastEventID: pos, resync: true } };
      };
      await flush(500);
      await open();
      // The flag is passed on with the state change, which is how the application learns that
      // there may be a gap.
      expect(events.filter((e) => e.name === EVENT.NET_STATE_CHANGE).at(-1)?.data).toEqual({
        state: 'connected',
        resync: true,
      });
      // Back to plain logins, so the third connection is not another resync.
      respond = normalServer;
      sockets[1].drop();
      await flush(500);
      await open();
      // What the resync socket delivered counts; a position the service never had does not.
      expect(sockets[2].ops('login')[0].body.after).toBe(next);
    },
  );

  it('other requests fail with a network error when the socket goes', async () => {
    const { chat, socket } = await signedIn();
    const asked = chat.getGroupList();
    socket.drop();
    await expect(asked).rejects.toMatchObject({ code: 2004 });
  });

  it('a kick from the service signs out', async () => {
    const { chat, events, socket } = await signedIn();
    socket.push({ t: 'evt', ev: 'kicked', data: { reason: 'signature-expired' } });
    // The service's reason is translated into the client's own name for it.
    expect(events.find((e) => e.name === EVENT.KICKED_OUT)?.data).toEqual({ type: 'userSigExpired' });
    await flush(60_000);
    expect(sockets).toHaveLength(1);
    await expect(chat.getGroupList()).rejects.toMatchObject({ code: 2000 });
  });
});

describe('local echo', () => {
  // Takes the status recorded in each event and so gives a message's history, where `m.status`
  // shows just the latest. Filtering by ID keeps other messages out.
  const statuses = (events: { name: string; data: unknown }[], id: string) =>
    events
      .filter((e) => e.name === EVENT.MESSAGE_STATUS_CHANGED)
      .map((e) => e.data as { message: ChatMessage; status: string })
      .filter((d) => d.message.ID === id)
      .map((d) => d.status);

  it('a message exists with its ID before it is sent, and turns sending → success', async () => {
    const { chat, events, socket } = await signedIn();
    const m = chat.createTextMessage({ to: '7002', conversationType: 'C2C', payload: { text: '你好' } });
    expect(m).toMatchObject({ status: 'unSend', flow: 'out', from: ME, conversationID: 'C2C7002' });
    expect(m.ID).toMatch(/^[A-Za-z0-9_-]{8,96}$/);
    const id = m.ID;
    const sent = chat.sendMessage(m);
    // The status has changed by the time `sendMessage` returns its promise, before any answer.
    expect(m.status).toBe('sending');
    await sent;
    expect(m.ID).toBe(id);
    expect(statuses(events, id)).toEqual(['sending', 'success']);
    expect(socket.ops('sendMessage')[0].body).toMatchObject({ ID: id, to: '7002', payload: { text: '你好' } });
  });

  it.each([
    ['a refusal', (): Answer => ({ ok: false, code: 20007, message: "you are on the receiver's blacklist" })],
    ['no reply in time', (): Answer => undefined],
  ])('%s turns it failed; a resend goes out with the same ID', async (_what, failure) => {
    const { chat, events, socket } = await signedIn({ requestTimeout: 5000 });
    respond = (f) => (f.op === 'sendMessage' ? failure() : normalServer(f, socket));
    const m = chat.createTextMessage({ to: '7002', conversationType: 'C2C', payload: { text: '在吗' } });
    const sent = chat.sendMessage(m);
    const failed = expect(sent).rejects.toBeInstanceOf(Error);
    // One wait serves both cases: the refusal arrives at once, while the missing reply needs the
    // full 5000 ms time-out.
    await flush(5000);
    await failed;
    expect(m.status).toBe('fail');
    respond = normalServer;
    await chat.resendMessage(m);
    expect(socket.ops('sendMessage').map((f) => f.body.ID)).toEqual([m.ID, m.ID]);
    expect(statuses(events, m.ID)).toEqual(['sending', 'fail', 'sending', 'success']);
  });

  it('a send of a message already on its way is joined, not repeated', async () => {
    const { chat, socket } = await signedIn();
    const m = chat.createTextMessage({ to: '7002', conversationType: 'C2C', payload: { text: '一次' } });
    // All three calls are made before an answer can arrive, so they share a single frame.
    await Promise.all([chat.sendMessage(m), chat.sendMessage(m), chat.resendMessage(m)]);
    // After success a resend puts nothing on the wire either, so the count stays at one.
    await chat.resendMessage(m);
    expect(socket.ops('sendMessage')).toHaveLength(1);
  });

  it('a failed upload leaves the message failed with its file; the resend uploads again', async () => {
    const { chat, socket } = await signedIn();
    const uploads: UploadRequest[] = [];
    chat.registerPlugin({
      upload: {
        async upload(req: UploadRequest) {
          uploads.push(req);
          // The first upload fails and the later ones succeed.
          if (uploads.length === 1) throw Object.assign(new Error('upload failed'), { code: 2006 });
          return {
            url: 'http://chat.test/chat/files/0123456789abcdef0123456789abcdef.png',
            size: 3,
            mime: 'image/png',
            kind: 'image',
          };
        },
      },
    });
    const file = new Blob(['png'], { type: 'image/png' });
    const m = chat.createImageMessage({ to: '7002', conversationType: 'C2C', payload: { file } });
    await expect(chat.sendMessage(m)).rejects.toMatchObject({ code: 2006 });
    expect(m.status).toBe('fail');
    // The message goes out only after its upload, so the failed one left nothing on the socket.
    expect(socket.ops('sendMessage')).toHaveLength(0);
    await chat.resendMessage(m);
    // The same Blob is passed twice, so the message must keep its file after a failure.
    expect(uploads.map((u) => u.file)).toEqual([file, file]);
    expect(socket.ops('sendMessage')).toHaveLength(1);
    expect(socket.ops('sendMessage')[0].body).toMatchObject({ ID: m.ID, type: 'TIMImageElem' });
    expect(m.status).toBe('success');
  });
});

describe('conversation store', () => {
  const conv = (id: string, unreadCount: number): WireConversation => ({
    conversationID: id,
    type: 'C2C',
    unreadCount,
    isPinned: false,
    messageRemindType: 'AcceptAndNotify',
    lastMessage: null,
  });

  it('keeps one unread total, told only when it changes', async () => {
    // The service's view of the counts, replaced further down to imitate a change there.
    let list = [conv('C2C7002', 2), conv('C2C7003', 3)];
    respond = (f, s) => {
      if (f.op === 'getConversationList') return { ok: true, data: structuredClone(list) };
      if (f.op === 'setMessageRead') return { ok: true, data: {} };
      return normalServer(f, s);
    };
    const { chat, events, socket } = await signedIn();
    await flush(10);
    const totals = () => events.filter((e) => e.name === EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED).map((e) => e.data);
    // 2 + 3 unread, reported once.
    expect(totals()).toEqual([5]);
    expect(chat.getTotalUnreadMessageCount()).toBe(5);
    // A change elsewhere that leaves the counts as they are tells nothing new.
    socket.push({ t: 'evt', ev: 'conv', data: { conversationIDs: ['C2C7002'] } });
    await flush(50);
    expect(totals()).toEqual([5]);
    // The service's counts change before the read call, so a reload after it finds 0 + 3.
    list = [conv('C2C7002', 0), conv('C2C7003', 3)];
    await chat.setMessageRead({ conversationID: 'C2C7002' });
    await flush(50);
    expect(totals()).toEqual([5, 3]);
    await chat.logout();
    // Signing out empties the store, and the drop to zero is reported as well.
    expect(totals()).toEqual([5, 3, 0]);
  });

  it('a list asked for after a change is fresh, and an older answer arriving late does not replace it', async () => {
    // Functions that each release one answer, in the order the requests came, so the test can
    // deliver them the other way round.
    const held: (() => void)[] = [];
    let version = 1;
    respond = (f, s) => {
      if (f.op !== 'getConversationList') return normalServer(f, s);
      // Built when the request arrives, so it keeps the count of that moment: 1 for the first
      // request, 4 for the second.
      const answer = { t: 'res', id: f.id, ok: true, data: [conv('C2C7002', version)] };
      held.push(() => s.push(answer));
      return undefined;
    };
    const { chat } = await signedIn();
    await flush(10);
    // The refresh after sign-in is on its way (answering 1 unread); then the count changes.
    expect(held).toHaveLength(1);
    version = 4;
    const asked = chat.getConversationList();
    await flush();
    // The second call sends its own request instead of joining the open one, whose answer dates
    // from before the change.
    expect(held).toHaveLength(2);
    held[1]();
    expect((await asked).data.conversationList[0].unreadCount).toBe(4);
    // The older answer, with 1 unread, arrives last and must not undo the 4.
    held[0]();
    await flush(10);
    expect(chat.getTotalUnreadMessageCount()).toBe(4);
  });
});
