// The chat soak's checker: compares what the service stored with what every device received, from
// the devices' own logs and the chat database read with its own SQL.
import type { DeviceLog } from './chat-worker.js';
import { openReader } from './ledger-check.js';

export interface StoredMessage {
  id: string;
  convType: string;
  from: string;
  to: string;
  group: string | null;
  seq: number;
  type: string;
  text: string;
}

export interface ChatCheck {
  stored: number;
  sent: number;
  /** Answered success but not stored, or stored but never shown on a device that should have it. */
  lost: string[];
  /** Stored twice under two IDs, or shown twice on one device. */
  duplicated: string[];
  outOfOrder: string[];
  unread: string[];
  /** Frames the socket carried more than once (the SDK hid them from the app). */
  rawRepeats: number;
  /** Messages the app was handed that no frame carried: the SDK read them from history (a frame lost). */
  readFromHistory: number;
  /** ms from a reconnect's socket opening to its sign-in, replay included. */
  catchUpMs: number[];
  slowCatchUps: string[];
}

export async function readStoredMessages(target: { sqliteFile?: string; url?: string }): Promise<{
  messages: StoredMessage[];
  members: Map<string, string[]>;
  unread: Map<string, number>;
}> {
  const db = await openReader(target);
  try {
    const rows = await db.rows(
      'select msg_id, conv_type, from_user, to_target, group_id, seq, type, payload from chat_message order by id',
    );
    const messages = rows.map((r) => ({
      id: String(r.msg_id),
      convType: String(r.conv_type),
      from: String(r.from_user),
      to: String(r.to_target),
      group: r.group_id == null ? null : String(r.group_id),
      seq: Number(r.seq),
      type: String(r.type),
      text: String((JSON.parse(String(r.payload)) as { text?: string }).text ?? ''),
    }));
    const members = new Map<string, string[]>();
    for (const r of await db.rows('select group_id, user_id from chat_member')) {
      const g = String(r.group_id);
      members.set(g, [...(members.get(g) ?? []), String(r.user_id)]);
    }
    const unread = new Map<string, number>();
    for (const r of await db.rows('select user_id, conv_id, unread from chat_conversation'))
      unread.set(`${r.user_id} ${r.conv_id}`, Number(r.unread));
    return { messages, members, unread };
  } finally {
    await db.close();
  }
}

/** A user's name for a conversation, as the SDK spells it. */
function convOf(user: string, m: StoredMessage): string {
  if (m.group) return `GROUP${m.group}`;
  return `C2C${m.from === user ? m.to : m.from}`;
}

export function checkChat(input: {
  logs: DeviceLog[];
  messages: StoredMessage[];
  members: Map<string, string[]>;
  /** Unread per user and conversation as the service answered a device at the end. */
  reported: Record<string, Record<string, number>>;
  /** Unread rows of the store. */
  storedUnread: Map<string, number>;
  catchUpLimitMs: number;
}): ChatCheck {
  const { logs, messages } = input;
  const out: ChatCheck = {
    stored: messages.length,
    sent: 0,
    lost: [],
    duplicated: [],
    outOfOrder: [],
    unread: [],
    rawRepeats: 0,
    readFromHistory: 0,
    catchUpMs: [],
    slowCatchUps: [],
  };
  const byId = new Map(messages.map((m) => [m.id, m]));
  const sentBy = new Map<string, DeviceLog>();
  for (const log of logs) {
    for (const s of log.sends) {
      out.sent++;
      sentBy.set(s.id, log);
      if (s.acked && !byId.has(s.id)) out.lost.push(`answered success, not stored: ${s.id}`);
    }
  }
  const texts = new Map<string, number>();
  for (const m of messages) if (m.text) texts.set(m.text, (texts.get(m.text) ?? 0) + 1);
  for (const [t, n] of texts) if (n > 1) out.duplicated.push(`stored ${n} times: ${t}`);

  const devicesOf = new Map<string, DeviceLog[]>();
  for (const log of logs) devicesOf.set(log.user, [...(devicesOf.get(log.user) ?? []), log]);

  for (const log of logs) {
    const seen = new Set<string>();
    const lastSeq = new Map<string, number>();
    for (const [id, conv, seq] of log.app) {
      if (seen.has(id)) out.duplicated.push(`shown twice on ${log.user}/${log.device}: ${id}`);
      seen.add(id);
      const before = lastSeq.get(conv) ?? 0;
      if (seq <= before) out.outOfOrder.push(`${log.user}/${log.device} ${conv}: ${seq} after ${before}`);
      else lastSeq.set(conv, seq);
    }
    const rawSeen = new Set<string>();
    for (const [id] of log.raw) {
      if (rawSeen.has(id)) out.rawRepeats++;
      rawSeen.add(id);
    }
    for (const id of seen) if (!rawSeen.has(id)) out.readFromHistory++;
    // Every stored message of the soak reaches every device of its parties but the one that sent it.
    const mine = new Set(log.sends.map((s) => s.id));
    for (const m of messages) {
      if (!sentBy.has(m.id) || mine.has(m.id)) continue;
      const parties = m.group ? (input.members.get(m.group) ?? []) : [m.from, m.to];
      if (!parties.includes(log.user)) continue;
      if (!seen.has(m.id)) out.lost.push(`never shown on ${log.user}/${log.device}: ${m.id} (${convOf(log.user, m)})`);
    }
    for (const life of log.sockets.slice(1)) {
      if (life.ready === undefined) continue;
      const ms = life.ready - life.opened;
      out.catchUpMs.push(ms);
      if (ms > input.catchUpLimitMs) out.slowCatchUps.push(`${log.user}/${log.device}: ${ms} ms`);
    }
  }

  // Nobody reads during the soak: every message from someone else is unread.
  const expected = new Map<string, number>();
  for (const m of messages) {
    // Tips of the service (a group made, members added) are shown but not counted.
    if (m.type === 'TIMGroupTipElem' || m.from.startsWith('@')) continue;
    const parties = m.group ? (input.members.get(m.group) ?? []) : [m.from, m.to];
    for (const u of parties) {
      if (u === m.from || !devicesOf.has(u)) continue;
      const k = `${u} ${convOf(u, m)}`;
      expected.set(k, (expected.get(k) ?? 0) + 1);
    }
  }
  for (const [k, n] of expected) {
    const [u, conv] = k.split(' ') as [string, string];
    const told = input.reported[u]?.[conv];
    if (told !== undefined && told !== n) out.unread.push(`${u} ${conv}: told ${told}, ${n} unread messages`);
    if (told === undefined && input.reported[u]) out.unread.push(`${u} ${conv}: missing from the list, ${n} unread`);
    const row = input.storedUnread.get(k);
    if (row !== n) out.unread.push(`${u} ${conv}: stored ${row ?? 'no row'}, ${n} unread messages`);
  }
  return out;
}
