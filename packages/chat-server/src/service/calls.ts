import { randomBytes } from 'node:crypto';
import { isUniqueViolation } from '@lanqi/database';
import {
  CALL_RECORD_TEXT,
  CONV_C2C,
  ELEM,
  ERR,
  LIMITS,
  type CallEndReason,
  type CallEvent,
  type CallOutcome,
  type CallRecordData,
  type OpBody,
} from '@lanqi/chat-protocol';
import type { Selectable } from 'kysely';
import type { ChatCallTable } from '../db.js';
import { fail, invalid } from '../errors.js';
import { Part } from './part.js';

type CallRow = Selectable<ChatCallTable>;

/** Whether `from` may call `to` (friends); answered by the service's owner. */
export type MayCall = (from: string, to: string) => Promise<boolean>;

/**
 * One-to-one voice calls: the service relays the signalling and keeps each call's state in the
 * store, so that every instance sees the same lines (one call per user) and the same winner of an
 * answer. The media goes peer to peer. Each call leaves one record message, written here when it
 * ends (the outcome is only known here).
 */
export class Calls extends Part {
  /** Unset: nobody may call (the owner answers who are friends). */
  mayCall?: MayCall;
  inviteMs = LIMITS.callInviteSeconds * 1000;
  private readonly timers = new Map<string, NodeJS.Timeout>();

  async invite(me: string, body: OpBody<'callInvite'>, conn: string): Promise<{ callID: string; time: number }> {
    const to = body.userID;
    if (to === me) invalid('userID');
    if (!this.svc.users.isKnown(to) && !(await this.knownUser(to))) fail(ERR.USER_NOT_FOUND);
    if (await this.svc.users.isCancelled(to)) fail(ERR.USER_NOT_FOUND);
    if (!this.mayCall || !(await this.mayCall(me, to))) fail(ERR.NOT_FRIENDS);
    const blocked = await this.db
      .selectFrom('chat_blacklist')
      .select('user_id')
      .where('user_id', '=', to)
      .where('blocked_id', '=', me)
      .executeTakeFirst();
    if (blocked) fail(ERR.BLACKLISTED);

    const callID = randomBytes(12).toString('hex');
    const time = this.now();
    if (!(await this.takeLines(me, to, callID, conn, time))) {
      await this.freeStaleLines([me, to]);
      if (!(await this.takeLines(me, to, callID, conn, time))) {
        const mine = await this.db
          .selectFrom('chat_call_line')
          .select('call_id')
          .where('user_id', '=', me)
          .executeTakeFirst();
        // Calling out from a call is refused plainly; a busy callee gets a record of the attempt.
        if (!mine) await this.record({ call_id: callID, caller: me, callee: to }, 'busy', 0);
        fail(ERR.CALL_BUSY);
      }
    }
    this.arm(callID);
    const p = await this.svc.users.profile(me);
    this.tell([to], {
      kind: 'invite',
      callID,
      from: me,
      to,
      nick: p.nick,
      avatar: p.avatar,
      time: Math.floor(time / 1000),
    });
    return { callID, time: Math.floor(time / 1000) };
  }

  async ringing(me: string, { callID }: OpBody<'callRinging'>): Promise<void> {
    const call = await this.party(me, callID, 'callee');
    if (call.state !== 'ringing') fail(ERR.CALL_NOT_FOUND);
    this.tell([call.caller], { kind: 'ringing', callID }, call.caller_conn);
  }

  async accept(me: string, { callID }: OpBody<'callAccept'>, conn: string): Promise<void> {
    const call = await this.party(me, callID, 'callee');
    const r = await this.db
      .updateTable('chat_call')
      .set({ state: 'active', callee_conn: conn, accepted_at: this.now() })
      .where('call_id', '=', callID)
      .where('state', '=', 'ringing')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) {
      const now = await this.load(callID);
      fail(now?.state === 'active' ? ERR.CALL_TAKEN : ERR.CALL_NOT_FOUND);
    }
    this.disarm(callID);
    this.tell([call.caller], { kind: 'accepted', callID }, call.caller_conn);
    // The callee's other devices stop ringing.
    this.svc.hub.publish(
      [me],
      { t: 'evt', ev: 'call', data: { kind: 'ended', callID, reason: 'answered-elsewhere', by: me, duration: 0 } },
      { exceptConn: conn },
    );
  }

  async decline(me: string, { callID }: OpBody<'callDecline'>): Promise<void> {
    await this.party(me, callID, 'callee');
    if (!(await this.finish(callID, 'declined', me, ['ringing']))) fail(ERR.CALL_NOT_FOUND);
  }

  async cancel(me: string, { callID }: OpBody<'callCancel'>): Promise<void> {
    await this.party(me, callID, 'caller');
    // Answered meanwhile: the caller's "cancel" hangs up.
    if (!(await this.finish(callID, 'cancelled', me, ['ringing', 'active']))) fail(ERR.CALL_NOT_FOUND);
  }

  async hangup(me: string, { callID }: OpBody<'callHangup'>): Promise<void> {
    const call = await this.party(me, callID);
    const early = me === call.caller ? 'cancelled' : 'declined';
    if (!(await this.finish(callID, call.state === 'ringing' ? early : 'hangup', me, ['ringing', 'active'])))
      fail(ERR.CALL_NOT_FOUND);
  }

  async signal(me: string, body: OpBody<'callSignal'>, conn: string): Promise<void> {
    const call = await this.party(me, body.callID);
    const mine = me === call.caller ? call.caller_conn : call.callee_conn;
    // Only the two devices in an answered call negotiate.
    if (call.state !== 'active' || mine !== conn) fail(ERR.CALL_NOT_FOUND);
    const [peer, peerConn] = me === call.caller ? [call.callee, call.callee_conn] : [call.caller, call.caller_conn];
    const data: CallEvent =
      body.kind === 'ice'
        ? { kind: 'ice', callID: body.callID, candidate: body.candidate }
        : { kind: body.kind, callID: body.callID, sdp: body.sdp };
    this.tell([peer], data, peerConn);
  }

  /** A connection closed: the calls it was in end on both sides. */
  async connectionGone(userId: string, conn: string): Promise<void> {
    const calls = await this.db
      .selectFrom('chat_call')
      .selectAll()
      .where('state', '<>', 'ended')
      .where((eb) => eb.or([eb('caller_conn', '=', conn), eb('callee_conn', '=', conn)]))
      .execute();
    for (const c of calls) {
      const reason: CallEndReason = c.state === 'ringing' ? 'cancelled' : 'lost';
      await this.finish(c.call_id, reason, userId, ['ringing', 'active']);
    }
  }

  stop(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  // ——— inner ———

  private async knownUser(id: string): Promise<boolean> {
    return !!(await this.db.selectFrom('chat_user').select('id').where('user_id', '=', id).executeTakeFirst());
  }

  /** Both lines and the call in one write: a taken line fails it whole. */
  private async takeLines(me: string, to: string, callID: string, conn: string, time: number): Promise<boolean> {
    try {
      await this.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('chat_call_line')
          .values([
            { user_id: me, call_id: callID },
            { user_id: to, call_id: callID },
          ])
          .execute();
        await trx
          .insertInto('chat_call')
          .values({
            call_id: callID,
            caller: me,
            callee: to,
            caller_conn: conn,
            callee_conn: '',
            state: 'ringing',
            created_at: time,
            accepted_at: 0,
            ended_at: 0,
          })
          .execute();
      });
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  /**
   * Lines left by an instance that stopped without ending its calls: a ringing call past its
   * time-out, or a call one of whose parties has no connection anywhere.
   */
  private async freeStaleLines(users: string[]): Promise<void> {
    const lines = await this.db.selectFrom('chat_call_line').selectAll().where('user_id', 'in', users).execute();
    for (const l of lines) {
      const call = await this.load(l.call_id);
      const online = call ? await this.hub.onlineCounts([call.caller, call.callee]) : undefined;
      const stale =
        !call ||
        call.state === 'ended' ||
        (call.state === 'ringing' && this.now() - call.created_at > this.inviteMs + 5000) ||
        !online?.get(call.caller) ||
        !online?.get(call.callee);
      if (!stale) continue;
      if (call && call.state !== 'ended') await this.finish(call.call_id, 'lost', l.user_id, ['ringing', 'active']);
      await this.db.deleteFrom('chat_call_line').where('call_id', '=', l.call_id).execute();
    }
  }

  private arm(callID: string): void {
    const t = setTimeout(() => {
      this.timers.delete(callID);
      void this.finish(callID, 'timeout', '', ['ringing']).catch(() => undefined);
    }, this.inviteMs);
    t.unref();
    this.timers.set(callID, t);
  }

  private disarm(callID: string): void {
    const t = this.timers.get(callID);
    if (t) clearTimeout(t);
    this.timers.delete(callID);
  }

  private load(callID: string): Promise<CallRow | undefined> {
    return this.db.selectFrom('chat_call').selectAll().where('call_id', '=', callID).executeTakeFirst();
  }

  /** The call, when `me` is one of its parties (in the given role) and it has not ended. */
  private async party(me: string, callID: string, role?: 'caller' | 'callee'): Promise<CallRow> {
    const call = await this.load(callID);
    if (!call || call.state === 'ended') fail(ERR.CALL_NOT_FOUND);
    const ok = role ? call[role] === me : call.caller === me || call.callee === me;
    if (!ok) fail(ERR.CALL_NOT_FOUND);
    return call;
  }

  /**
   * Ends the call if it is in one of `from` states; only the request that makes the change tells
   * both sides and writes the record, so a call ends once however many ask at the same time.
   */
  private async finish(callID: string, reason: CallEndReason, by: string, from: string[]): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const call = await this.load(callID);
      if (!call || !from.includes(call.state)) return false;
      const now = this.now();
      const r = await this.db
        .updateTable('chat_call')
        .set({ state: 'ended', ended_at: now })
        .where('call_id', '=', callID)
        .where('state', '=', call.state)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) continue;
      this.disarm(callID);
      await this.db.deleteFrom('chat_call_line').where('call_id', '=', callID).execute();
      const duration = call.state === 'active' ? Math.max(0, Math.round((now - call.accepted_at) / 1000)) : 0;
      this.tell([call.caller, call.callee], { kind: 'ended', callID, reason, by, duration });
      const outcome: CallOutcome =
        call.state === 'active'
          ? 'done'
          : reason === 'declined'
            ? 'declined'
            : reason === 'timeout'
              ? 'missed'
              : 'cancelled';
      await this.record(call, outcome, duration);
      return true;
    }
    return false;
  }

  private tell(users: string[], data: CallEvent, onlyConn?: string): void {
    this.hub.publish(users, { t: 'evt', ev: 'call', data }, onlyConn ? { onlyConn } : {});
  }

  /** The call's one record in the chat, from the caller; its ID makes a second write a no-op. */
  private async record(call: Pick<CallRow, 'call_id' | 'caller' | 'callee'>, outcome: CallOutcome, duration: number) {
    const extra: CallRecordData = { call: { callID: call.call_id, outcome, duration } };
    await this.svc.messages.send(
      call.caller,
      {
        ID: `call-${call.call_id}`,
        conversationType: CONV_C2C,
        to: call.callee,
        type: ELEM.CUSTOM,
        payload: { data: CALL_RECORD_TEXT, description: '', extension: '' },
        cloudCustomData: JSON.stringify(extra),
      },
      { trusted: true },
    );
  }
}
