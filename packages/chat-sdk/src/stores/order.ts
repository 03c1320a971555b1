/**
 * Reads what a conversation holds after `after` from the service and hands each message not seen yet
 * on through `accept`. Answers the highest sequence it read (whatever exists up to it has then been
 * handed on), or null when it could not read.
 */
export type Repair = (conv: string, after: number) => Promise<number | null>;

/**
 * Hands a conversation's messages on in sequence order. Messages of one conversation can arrive out
 * of order when they were stored on different chat instances, or when a gap in fan-out is repaired
 * from the event log; a message that skips ahead waits (up to `waitMs`) for the ones before it.
 * A conversation's position is learned from the first message seen in it, own sends, and the
 * conversation list; the list may be behind (its last message can be one this user hid), so a gap
 * after a listed position is waited for only briefly.
 *
 * With `repair`, a gap still open when the wait is over is read from the service instead of given
 * up, and so is a conversation the list shows further on than what arrived: a message published late
 * or lost in fan-out (after a reconnect resumed past it) still comes, and in its place.
 */
export class SequenceOrder<M> {
  private readonly last = new Map<string, number>();
  private readonly waiting = new Map<string, { seq: number; entry: { item: M } | null }[]>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Conversations whose position so far comes from the list only. */
  private readonly listed = new Set<string>();
  /** The newest position the list showed, beyond what arrived. */
  private readonly expected = new Map<string, number>();
  private readonly repairing = new Set<string>();
  /** The list has been read: a conversation missing from it starts at 0. */
  private listRead = false;
  /** Bumped by `reset`: a repair answering after it is ignored. */
  private session = 0;

  constructor(
    private readonly emit: (item: M) => void,
    private readonly waitMs = 3000,
    private readonly listedWaitMs = 300,
    private readonly repair?: Repair,
  ) {}

  accept(conv: string, seq: number, item: M): void {
    this.place(conv, seq, { item });
  }

  /**
   * The conversation list as read from the service. The first read gives the positions of the
   * conversations not seen yet (what came before is history). With `repair`, a later read shows what
   * should have arrived: a conversation ahead of what did is read from the service unless it arrives
   * in time, and so is one new since the first read.
   */
  seedList(entries: [conv: string, seq: number][]): void {
    const first = !this.listRead;
    this.listRead = true;
    for (const [conv, seq] of entries) {
      if (first || !this.repair) this.seed(conv, seq);
      else this.expect(conv, seq);
    }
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

  /** The list shows the conversation at `seq`: unless it arrives in time, it is read from the service. */
  private expect(conv: string, seq: number): void {
    let last = this.last.get(conv);
    if (last === undefined) {
      if (this.waiting.has(conv) || !(seq > 0)) return;
      // New since the first read: its messages came after it, so each should have arrived.
      this.last.set(conv, (last = 0));
    }
    if (seq <= last) return;
    if (seq > (this.expected.get(conv) ?? 0)) this.expected.set(conv, seq);
    this.arm(conv, this.waitMs);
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
    this.arm(conv, listed ? this.listedWaitMs : this.waitMs);
  }

  private arm(conv: string, ms: number): void {
    if (this.timers.has(conv) || this.repairing.has(conv)) return;
    const t = setTimeout(() => {
      this.timers.delete(conv);
      this.due(conv);
    }, ms);
    (t as { unref?: () => void }).unref?.();
    this.timers.set(conv, t);
  }

  /** The wait is over with a gap still open, or the list still ahead. */
  private due(conv: string): void {
    const last = this.last.get(conv) ?? 0;
    if (!this.waiting.has(conv) && (this.expected.get(conv) ?? 0) <= last) {
      this.expected.delete(conv);
      return;
    }
    if (!this.repair) {
      this.flush(conv, true);
      return;
    }
    const session = this.session;
    // The list that showed it was read before the repair reads: what the repair does not find of it
    // is not there for this user (its last message hidden), and is not asked for again.
    const asked = this.expected.get(conv) ?? 0;
    this.repairing.add(conv);
    const done = (upTo: number | null) => {
      if (session !== this.session) return;
      this.repairing.delete(conv);
      this.settle(conv, upTo === null ? null : Math.max(upTo, asked));
    };
    this.repair(conv, last).then(done, () => done(null));
  }

  /**
   * After a repair read up to `upTo`: what is missing below it does not exist for this user (hidden,
   * or before joining), so what waits up to there goes on. Null (nothing read): everything goes on.
   */
  private settle(conv: string, upTo: number | null): void {
    if (upTo === null) {
      this.expected.delete(conv);
      this.flush(conv, true);
      return;
    }
    // Moving the position past the gaps is enough: what waits up to it is next in line then.
    if (upTo > (this.last.get(conv) ?? 0)) this.last.set(conv, upTo);
    if ((this.expected.get(conv) ?? 0) <= upTo) this.expected.delete(conv);
    this.flush(conv, false);
    // Arrived or listed while the repair read: newer than what it saw, so it waits as any other would.
    if (this.waiting.has(conv) || this.expected.has(conv)) this.arm(conv, this.waitMs);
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
    if ((this.expected.get(conv) ?? 0) > (this.last.get(conv) ?? 0)) return;
    this.expected.delete(conv);
    const t = this.timers.get(conv);
    if (t) clearTimeout(t);
    this.timers.delete(conv);
  }

  /** Forgets positions and drops what is held (signing out). */
  reset(): void {
    this.session++;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.waiting.clear();
    this.last.clear();
    this.listed.clear();
    this.expected.clear();
    this.repairing.clear();
    this.listRead = false;
  }
}
