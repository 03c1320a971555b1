/*
 * Runs voice calls against a started chat server, mostly over raw sockets, and checks who hears
 * which call event, which refusal code comes back and which call record is left. `Device` pairs
 * replies with requests by id and collects pushed call events and messages in arrays; the tests
 * poll those arrays instead of listening for single frames. The cases share one server, so each
 * takes new user names from `users`, which also makes them friends for the `mayCall` check.
 * `answered` leads a call up to the accepted state for the cases that start there.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERR, type CallEvent, type CallRecordData, type OpName, type WireMessage } from '@lanqi/chat-protocol';
import { EVENT } from '@lanqi/chat-sdk';
import { startTestChat, until, type TestChat } from './helpers.js';

type Reply = { ok: true; data: unknown } | { ok: false; code: number; message: string };

/** A bare WebSocket client: sees every frame the service sends to this one device. */
class Device {
  readonly calls: CallEvent[] = [];
  readonly messages: WireMessage[] = [];
  /**
   * Request ids count up per device and are never reused, so each key in `waiting` belongs to one
   * request and replies may come back in any order.
   */
  private next = 1;
  private readonly waiting = new Map<number, (r: Reply) => void>();
  private constructor(
    readonly user: string,
    readonly ws: WebSocket,
  ) {
    // The listener is attached before `open` sends the login, so frames pushed right after sign-in
    // are already collected.
    ws.on('message', (buf) => {
      const f = JSON.parse(buf.toString());
      if (f.t === 'res') this.waiting.get(f.id)?.(f);
      else if (f.t === 'evt' && f.ev === 'call') this.calls.push(f.data);
      else if (f.t === 'evt' && f.ev === 'message') this.messages.push(f.data);
    });
  }

  static async open(t: TestChat, user: string): Promise<Device> {
    const ws = new WebSocket(t.server.wsUrl);
    await new Promise((ok, bad) => ws.once('open', ok).once('error', bad));
    const d = new Device(user, ws);
    const r = await d.req('login', { userID: user, userSig: t.sig(user) });
    if (!r.ok) throw new Error(`login ${user}: ${r.message}`);
    return d;
  }

  /**
   * Resolves with a refusal as well as with a success, so the cases that check error codes use
   * this one; `ok` turns a refusal into a thrown error and is for steps that must succeed.
   */
  req(op: OpName, body: unknown): Promise<Reply> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ t: 'req', id, op, body }));
    });
  }

  async ok<T = unknown>(op: OpName, body: unknown): Promise<T> {
    const r = await this.req(op, body);
    if (!r.ok) throw new Error(`${op}: ${r.code} ${r.message}`);
    return r.data as T;
  }

  /**
   * Searches everything collected so far, so an event that came before this call is found at once.
   * The first match wins, and without a `callID` an event of that kind from an earlier call
   * matches too.
   */
  event<K extends CallEvent['kind']>(kind: K, callID?: string, ms = 3000) {
    return until(
      () =>
        this.calls.find((e) => e.kind === kind && (!callID || e.callID === callID)) as
          (CallEvent & { kind: K }) | undefined,
      ms,
      `${kind} at ${this.user}`,
    );
  }

  /**
   * Picks the messages whose custom data contains the call's id. The payload check runs inside the
   * mapping, so a record with another visible text fails whichever test reads it.
   */
  records(callID: string): CallRecordData['call'][] {
    return this.messages
      .filter((m) => m.cloudCustomData.includes(callID))
      .map((m) => {
        expect(m.payload).toEqual({ data: '【语音通话】', description: '', extension: '' });
        return (JSON.parse(m.cloudCustomData) as CallRecordData).call;
      });
  }

  /**
   * `terminate` drops the socket without a closing handshake, which is how the cases play a lost
   * connection. The promise waits for `close`, so `readyState` is already CLOSED when the caller
   * goes on.
   */
  close(): Promise<void> {
    return new Promise((ok) => {
      this.ws.once('close', () => ok());
      this.ws.terminate();
    });
  }
}

const FRIENDS = new Set<string>();
/**
 * Sorting makes the key the same from either side: `c1u1` with `c1u0` and `c1u0` with `c1u1` both
 * give `c1u0|c1u1`. `mayCall` builds its key the same way, and the two must stay alike.
 */
const befriend = (a: string, b: string) => FRIENDS.add([a, b].sort().join('|'));

let t: TestChat;
let seq = 0;
/** Fresh users for each case, so that no line stays taken between cases. */
function users(n: number): string[] {
  seq++;
  const list = Array.from({ length: n }, (_, i) => `c${seq}u${i}`);
  for (const a of list) for (const b of list) if (a !== b) befriend(a, b);
  return list;
}
/**
 * Used before checking that something did not happen: a second record or a stray event can't be
 * polled for, only given time to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

beforeAll(async () => {
  // The full time-out: a ringing call must outlast a slow machine's steps; the unanswered case
  // shortens it for its own call.
  t = await startTestChat({ mayCall: async (a, b) => FRIENDS.has([a, b].sort().join('|')) });
});
afterAll(() => t?.close());

/** A calls B (with devices b1, b2); B's first device answers. */
async function answered() {
  const [a, b] = users(2);
  const A = await Device.open(t, a);
  const B1 = await Device.open(t, b);
  const B2 = await Device.open(t, b);
  const { callID } = await A.ok<{ callID: string }>('callInvite', { userID: b });
  // Both devices must have the invite before one accepts; otherwise the second might never have
  // been ringing when the call is taken.
  await Promise.all([B1.event('invite', callID), B2.event('invite', callID)]);
  await B1.ok('callRinging', { callID });
  await A.event('ringing', callID);
  await B1.ok('callAccept', { callID });
  await A.event('accepted', callID);
  return { A, B1, B2, callID };
}

describe('voice call signalling', () => {
  it.each([
    {
      who: 'caller',
      end: (x: Awaited<ReturnType<typeof answered>>) => x.A.ok('callHangup', { callID: x.callID }),
      reason: 'hangup',
    },
    {
      who: 'callee',
      end: (x: Awaited<ReturnType<typeof answered>>) => x.B1.ok('callHangup', { callID: x.callID }),
      reason: 'hangup',
    },
    { who: 'callee socket lost', end: (x: Awaited<ReturnType<typeof answered>>) => x.B1.close(), reason: 'lost' },
    { who: 'caller socket lost', end: (x: Awaited<ReturnType<typeof answered>>) => x.A.close(), reason: 'lost' },
  ])('an answered call ended by the $who ends on both sides with one record', async ({ end, reason }) => {
    const x = await answered();
    const { A, B1, B2, callID } = x;
    // The second device stopped ringing when the first answered.
    expect((await B2.event('ended', callID)).reason).toBe('answered-elsewhere');
    // Just over a second of talk, so that the duration reads at least 1 and can be told from the 0
    // of a call that was never answered.
    await new Promise((r) => setTimeout(r, 1100));
    await end(x);
    // A side that lost its socket can't hear the end. With the caller's socket lost, for example,
    // only `B1` is left here.
    const live = [A, B1].filter((d) => d.ws.readyState === WebSocket.OPEN);
    for (const d of live) {
      const e = await d.event('ended', callID);
      expect(e.reason).toBe(reason);
      expect(e.duration).toBeGreaterThanOrEqual(1);
    }
    // `B2` stays connected in all four cases, so it is the one device whose record can be waited
    // for whichever side went away.
    await until(() => B2.records(callID).length > 0);
    await settle();
    for (const d of [...live, B2]) {
      expect(d.records(callID)).toHaveLength(1);
      expect(d.records(callID)[0]).toMatchObject({ outcome: 'done' });
      expect(d.records(callID)[0]!.duration).toBeGreaterThanOrEqual(1);
    }
    // Both lines are free again.
    const again = await Device.open(t, A.user);
    // The invite succeeds only if neither user still counts as busy. Its reply is an object with
    // the `callID`, so it serves directly as the body of the cancel.
    const next = await again.ok<{ callID: string }>('callInvite', { userID: B1.user });
    await again.ok('callCancel', next);
  });

  it.each([
    { what: 'declined', act: 'callDecline', byCallee: true, reason: 'declined', outcome: 'declined' },
    { what: 'cancelled', act: 'callCancel', byCallee: false, reason: 'cancelled', outcome: 'cancelled' },
    { what: 'hung up while ringing', act: 'callHangup', byCallee: false, reason: 'cancelled', outcome: 'cancelled' },
    { what: 'not answered', act: null, byCallee: false, reason: 'timeout', outcome: 'missed' },
  ] as const)('a call $what ends on every device with its record', async ({ act, byCallee, reason, outcome }) => {
    const [a, b] = users(2);
    const A = await Device.open(t, a);
    const B1 = await Device.open(t, b);
    const B2 = await Device.open(t, b);
    const calls = t.server.service.calls;
    // The shorter ringing time applies only while this invite is being answered. `finally`
    // restores it even when the invite fails, since the service is shared with the cases that
    // follow.
    const full = calls.inviteMs;
    if (!act) calls.inviteMs = 600;
    const { callID } = await A.ok<{ callID: string }>('callInvite', { userID: b }).finally(() => {
      calls.inviteMs = full;
    });
    await B2.event('invite', callID);
    // With `act` null nobody does anything and the 600 ms run out, well inside the 3000 ms that
    // `event` waits below.
    if (act) await (byCallee ? B1 : A).ok(act, { callID });
    for (const d of [A, B1, B2]) expect((await d.event('ended', callID, 3000)).reason).toBe(reason);
    await until(() => A.records(callID).length && B2.records(callID).length);
    await settle();
    // `toEqual` on the whole list checks two things at once: exactly one record per device, and no
    // fields beyond these three.
    for (const d of [A, B1, B2]) expect(d.records(callID)).toEqual([{ callID, outcome, duration: 0 }]);
    // Ended is ended: answering now finds nothing.
    expect(await B1.req('callAccept', { callID })).toMatchObject({ ok: false, code: ERR.CALL_NOT_FOUND.code });
  });

  it('a second device that answers late is told the call was taken; negotiation reaches only the answering device', async () => {
    const { A, B1, B2, callID } = await answered();
    expect(await B2.req('callAccept', { callID })).toMatchObject({ ok: false, code: ERR.CALL_TAKEN.code });
    // Signalling from the device that lost the race is refused as an unknown call, while its late
    // accept above gets the more telling `CALL_TAKEN`.
    expect(await B2.req('callSignal', { callID, kind: 'answer', sdp: 'v=0' })).toMatchObject({
      ok: false,
      code: ERR.CALL_NOT_FOUND.code,
    });
    await A.ok('callSignal', { callID, kind: 'offer', sdp: 'v=0 offer' });
    await B1.ok('callSignal', { callID, kind: 'answer', sdp: 'v=0 answer' });
    const cand = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    await B1.ok('callSignal', { callID, kind: 'ice', candidate: cand });
    expect((await B1.event('offer', callID)).sdp).toBe('v=0 offer');
    expect((await A.event('answer', callID)).sdp).toBe('v=0 answer');
    expect((await A.event('ice', callID)).candidate).toEqual(cand);
    await settle();
    expect(B2.calls.filter((e) => ['offer', 'answer', 'ice'].includes(e.kind))).toEqual([]);
    await A.ok('callHangup', { callID });
  });

  it('refuses a busy callee (with a record), a caller already in a call, strangers and a blacklisted caller', async () => {
    const [a, b, c, d] = users(4);
    const A = await Device.open(t, a);
    const B = await Device.open(t, b);
    const C = await Device.open(t, c);
    const D = await Device.open(t, d);
    const { callID } = await A.ok<{ callID: string }>('callInvite', { userID: b });

    const busy = await C.req('callInvite', { userID: b });
    expect(busy).toMatchObject({ ok: false, code: ERR.CALL_BUSY.code });
    // The record reaches the callee as a message from the refused caller, so the sender is enough
    // to find it.
    await until(() => B.messages.some((m) => m.from === c));
    const rec = JSON.parse(B.messages.find((m) => m.from === c)!.cloudCustomData) as CallRecordData;
    expect(rec.call).toMatchObject({ outcome: 'busy', duration: 0 });
    // The caller is busy too, and calling out from a call leaves no record.
    expect(await A.req('callInvite', { userID: d })).toMatchObject({ ok: false, code: ERR.CALL_BUSY.code });

    // This name never goes through `befriend`, so `mayCall` says no. `seq` keeps it unique to this
    // case.
    const stranger = `x${seq}`;
    const S = await Device.open(t, stranger);
    expect(await S.req('callInvite', { userID: d })).toMatchObject({ ok: false, code: ERR.NOT_FRIENDS.code });
    // The two are friends, so the refusal that follows can come only from the blacklist.
    await D.ok('addToBlacklist', { userIDList: [c] });
    expect(await C.req('callInvite', { userID: d })).toMatchObject({ ok: false, code: ERR.BLACKLISTED.code });
    expect(await C.req('callInvite', { userID: c })).toMatchObject({ ok: false, code: ERR.INVALID_PARAMS.code });
    // Only the callee answers, only a party ends.
    expect(await C.req('callHangup', { callID })).toMatchObject({ ok: false, code: ERR.CALL_NOT_FOUND.code });
    expect(await A.req('callAccept', { callID })).toMatchObject({ ok: false, code: ERR.CALL_NOT_FOUND.code });
    await settle();
    // Three invites to this user were refused: from a busy caller, a stranger and a blacklisted
    // friend. None of them may have rung the phone or left a message.
    expect(D.calls).toEqual([]);
    expect(D.messages.filter((m) => m.from !== d)).toEqual([]);
    await A.ok('callCancel', { callID });
  });

  it('under a burst, one caller gets the line and one device takes the call', async () => {
    // One callee and five callers: one invite wins and the other four must be told the line is
    // busy.
    const [b, ...callers] = users(6);
    const B1 = await Device.open(t, b!);
    const B2 = await Device.open(t, b!);
    const devs = await Promise.all(callers.map((u) => Device.open(t, u)));
    const replies = await Promise.all(devs.map((dv) => dv.req('callInvite', { userID: b })));
    const won = replies.filter((r) => r.ok);
    expect(won).toHaveLength(1);
    expect(replies.filter((r) => !r.ok && r.code === ERR.CALL_BUSY.code)).toHaveLength(callers.length - 1);
    const { callID } = (won[0] as { data: { callID: string } }).data;
    await B2.event('invite', callID);
    // Each device accepts twice, so this covers a repeated accept as well as the race: one of the
    // four requests succeeds, and the winner's second try is refused.
    const answers = await Promise.all([B1, B2, B1, B2].map((dv) => dv.req('callAccept', { callID })));
    expect(answers.filter((r) => r.ok)).toHaveLength(1);
    // Both ends at once: still one end and one record.
    const caller = devs[replies.indexOf(won[0]!)]!;
    // Plain `req`, because the hang-ups that come after the first, or from the device that did not
    // get the call, may be refused.
    await Promise.all([
      caller.req('callHangup', { callID }),
      B1.req('callHangup', { callID }),
      B2.req('callHangup', { callID }),
    ]);
    await until(() => caller.records(callID).length);
    await settle();
    expect(caller.records(callID)).toHaveLength(1);
    expect(caller.calls.filter((e) => e.kind === 'ended')).toHaveLength(1);
  });

  it('the SDK carries a call from invite to hang-up', async () => {
    const [a, b] = users(2);
    const A = await t.client(a!);
    const B = await t.client(b!);
    type Ev = CallEvent;
    // Each wait is set up before the action that causes its event, so the event can't come before
    // anyone is waiting for it.
    const invited = B.waitFor<Ev>(EVENT.CALL, (e) => e.kind === 'invite');
    const { data } = await A.chat.callInvite(b!);
    expect(await invited).toMatchObject({ kind: 'invite', callID: data.callID, from: a, to: b });
    const accepted = A.waitFor<Ev>(EVENT.CALL, (e) => e.kind === 'accepted');
    await B.chat.callAction('callAccept', data.callID);
    await accepted;
    const offered = B.waitFor<Ev>(EVENT.CALL, (e) => e.kind === 'offer');
    await A.chat.callSignal({ callID: data.callID, kind: 'offer', sdp: 'v=0' });
    expect(await offered).toMatchObject({ sdp: 'v=0' });
    const ended = B.waitFor<Ev>(EVENT.CALL, (e) => e.kind === 'ended');
    await A.chat.callAction('callHangup', data.callID);
    expect(await ended).toMatchObject({ reason: 'hangup', by: a });
    // The call is already over, and the SDK passes the server's refusal on as a rejection carrying
    // its code.
    await expect(B.chat.callAction('callHangup', data.callID)).rejects.toMatchObject({
      code: ERR.CALL_NOT_FOUND.code,
    });
  });
});
