import type { Conversation } from '../types.js';

export interface ConversationStoreEvents {
  list(list: Conversation[]): void;
  /** The one total of unread messages over all conversations, told only when it changes. */
  total(total: number): void;
}

/**
 * The signed-in user's conversation list and its unread total. Changes (a message, a read mark, a
 * pin) schedule one refresh for all that arrive within its delay. Every load is a fresh request: one
 * already on its way may predate the change its caller has just made.
 */
export class ConversationStore {
  private list: Conversation[] = [];
  private total = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private active = false;
  private generation = 0;
  private applied = 0;

  constructor(
    private readonly load: () => Promise<Conversation[]>,
    private readonly on: ConversationStoreEvents,
  ) {}

  get conversations(): Conversation[] {
    return this.list;
  }

  get unreadTotal(): number {
    return this.total;
  }

  /** Signed in (refreshes run) or not (they wait). */
  setActive(active: boolean): void {
    this.active = active;
  }

  /** Something changed: refresh after `delay` ms, once for every change in between. */
  schedule(delay = 30): void {
    if (!this.active || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.refresh(true).catch(() => undefined);
    }, delay);
  }

  /** Loads the list; `announce`: tell the list's listeners too. */
  async refresh(announce = false): Promise<Conversation[]> {
    const asked = ++this.generation;
    const list = await this.load();
    // An older load answering after a newer one must not bring back its older list.
    if (asked > this.applied) {
      this.applied = asked;
      this.set(list);
    }
    if (announce) this.on.list(this.list);
    return this.list;
  }

  set(list: Conversation[]): void {
    this.list = list;
    this.recount();
  }

  /** Read on this device: the count drops before the service's list comes back. */
  markRead(conversationID: string): void {
    const c = this.list.find((x) => x.conversationID === conversationID);
    if (c && c.unreadCount) {
      c.unreadCount = 0;
      this.recount();
    }
  }

  remove(conversationID: string): void {
    this.list = this.list.filter((c) => c.conversationID !== conversationID);
    this.recount();
  }

  reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.active = false;
    this.list = [];
    if (this.total !== 0) {
      this.total = 0;
      this.on.total(0);
    }
  }

  private recount(): void {
    const total = this.list.reduce((n, c) => n + (c.unreadCount || 0), 0);
    if (total === this.total) return;
    this.total = total;
    this.on.total(total);
  }
}
