/**
 * Hands a conversation's messages on in sequence order. Messages of one conversation can arrive out
 * of order when they were stored on different chat instances, or when a gap in fan-out is repaired
 * from the event log; a message that skips ahead waits (up to `waitMs`) for the ones before it.
 * A conversation's position is learned from the first message seen in it, own sends, and the
 * conversation list; the list may be behind (its last message can be one this user hid), so a gap
 * after a listed position is waited for only briefly.
 */
export class SequenceOrder<M> {
  private readonly last = new Map<string, number>();
  private readonly waiting = new Map<string, { seq: number; entry: { item: M } | null }[]>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Conversations whose position so far comes from the list only. */
  private readonly listed = new Set<string>();
  /** The list has been read: a conversation missing from it starts at 0. */
  private listRead = false;

  constructor(
    private readonly emit: (item: M) => void,
    private readonly waitMs = 3000,
    private readonly listedWaitMs = 300,
  ) {}

  accept(conv: string, seq: number, item: M): void {
    this.place(conv, seq, { item });
  }

  /** The conversation list as read from the service: positions of conversations not seen yet. */
  seedList(entries: [conv: string, seq: number][]): void {
    this.listRead = true;
    for (const [conv, seq] of entries) this.seed(conv, seq);
  }

  /** The conversation's last position as the service's list tells it, for one not seen yet. */
  seed(conv: string, seq: number): void {
    if (seq > 0 && !this.last.has(conv) && !this.waiting.has(conv)) {
      this.last.set(conv, seq);
      this.listed.add(conv);
    }
  }

  /** This device's own message got its position: it takes its place, nothing is emitted for it. */
  sent(conv: string, seq: number): void {
    this.place(conv, seq, null);
  }

  private place(conv: string, seq: number, entry: { item: M } | null): void {
    let last = this.last.get(conv);
    let listed = this.listed.delete(conv);
    if (last === undefined && this.listRead) {
      // New since the list was read: it starts at the beginning.
      last = 0;
      listed = true;
      this.last.set(conv, 0);
    }
    if (last === undefined || seq <= last + 1 || !(seq > 0)) {
      if (last === undefined || seq > last) this.last.set(conv, seq);
      if (entry) this.emit(entry.item);
      this.flush(conv, false);
      return;
    }
    const list = this.waiting.get(conv) ?? [];
    list.push({ seq, entry });
    list.sort((x, y) => x.seq - y.seq);
    this.waiting.set(conv, list);
    if (!this.timers.has(conv)) {
      const t = setTimeout(
        () => {
          this.timers.delete(conv);
          this.flush(conv, true);
        },
        listed ? this.listedWaitMs : this.waitMs,
      );
      (t as { unref?: () => void }).unref?.();
      this.timers.set(conv, t);
    }
  }

  /** Emits what is now next in line; `all` gives up waiting and emits everything held. */
  private flush(conv: string, all: boolean): void {
    const list = this.waiting.get(conv);
    if (!list) return;
    while (list.length) {
      const last = this.last.get(conv) ?? 0;
      const head = list[0]!;
      if (!all && head.seq > last + 1) break;
      list.shift();
      if (head.seq > last) this.last.set(conv, head.seq);
      if (head.entry) this.emit(head.entry.item);
    }
    if (list.length) return;
    this.waiting.delete(conv);
    const t = this.timers.get(conv);
    if (t) clearTimeout(t);
    this.timers.delete(conv);
  }

  /** Forgets positions and drops what is held (signing out). */
  reset(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.waiting.clear();
    this.last.clear();
    this.listed.clear();
    this.listRead = false;
  }
}
