import { CONV_C2C, CONV_GROUP, type ConversationType, type WireMessage } from '@lanqi/chat-protocol';
import type { ChatMessage, MessageStatus } from '../types.js';

const SEEN_LIMIT = 5000;

let idCounter = 0;
/** A message ID made on this device: unique enough to never meet another, 8–96 of the allowed characters. */
export function newMessageID(userID: string): string {
  const rand = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  idCounter = (idCounter + 1) % 1679616;
  return `${userID.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 20) || 'u'}-${Date.now().toString(36)}-${idCounter.toString(36)}${rand}`;
}

export function conversationIdOf(me: string, type: string, from: string, to: string): string {
  if (type === CONV_GROUP) return CONV_GROUP + to;
  return CONV_C2C + (from === me ? to : from);
}

/** A stored message as the reader sees it (`flow` and the conversation are relative to `me`). */
export function toMessage(me: string, w: WireMessage): ChatMessage {
  return {
    ID: w.ID,
    type: w.type,
    payload: w.payload as unknown as ChatMessage['payload'],
    conversationID: conversationIdOf(me, w.conversationType, w.from, w.to),
    conversationType: w.conversationType as ConversationType,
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

/**
 * Messages this session has handled: the IDs already delivered (a replay after a reconnect, or the
 * echo of one's own send, is not delivered twice) and the sends in progress by ID, so that a
 * resend while one is on its way joins it instead of going out twice.
 */
export class MessageStore {
  private seen = new Set<string>();
  private sending = new Map<string, Promise<ChatMessage>>();

  constructor(private readonly onStatus: (message: ChatMessage) => void) {}

  /** True the first time an ID is seen. */
  markSeen(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    if (this.seen.size > SEEN_LIMIT) {
      const first = this.seen.values().next().value as string;
      this.seen.delete(first);
    }
    return true;
  }

  setStatus(m: ChatMessage, status: MessageStatus): void {
    if (m.status === status) return;
    m.status = status;
    this.onStatus(m);
  }

  /** The send of this ID in progress, if any. */
  inProgress(id: string): Promise<ChatMessage> | undefined {
    return this.sending.get(id);
  }

  track(id: string, send: Promise<ChatMessage>): Promise<ChatMessage> {
    this.sending.set(id, send);
    const done = () => {
      if (this.sending.get(id) === send) this.sending.delete(id);
    };
    send.then(done, done);
    return send;
  }

  reset(): void {
    this.seen.clear();
    this.sending.clear();
  }
}
