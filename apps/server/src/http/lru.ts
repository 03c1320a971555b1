/**
 * A bounded least-recently-used map with an optional index by owner, so that dropping everything
 * of one owner touches only that owner's entries. The oldest entry leaves when a new one would pass
 * `max`; a hit makes an entry the newest.
 */
export class OwnedLru<K, V, O = never> {
  private readonly entries = new Map<K, V>();
  private readonly byOwner = new Map<O, Set<K>>();

  constructor(
    private readonly max: number,
    private readonly ownerOf?: (value: V) => O,
  ) {
    if (!(max >= 1)) throw new Error('an LRU needs room for at least one entry');
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    const v = this.entries.get(key);
    if (v === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, v);
    return v;
  }

  /** Reads without refreshing the entry's place. */
  peek(key: K): V | undefined {
    return this.entries.get(key);
  }

  set(key: K, value: V): void {
    if (this.entries.has(key)) this.delete(key);
    else if (this.entries.size >= this.max) this.delete(this.entries.keys().next().value as K);
    this.entries.set(key, value);
    if (this.ownerOf) {
      const o = this.ownerOf(value);
      let keys = this.byOwner.get(o);
      if (!keys) this.byOwner.set(o, (keys = new Set()));
      keys.add(key);
    }
  }

  delete(key: K): boolean {
    const v = this.entries.get(key);
    if (v === undefined) return false;
    this.entries.delete(key);
    if (this.ownerOf) {
      const o = this.ownerOf(v);
      const keys = this.byOwner.get(o);
      keys?.delete(key);
      if (keys && !keys.size) this.byOwner.delete(o);
    }
    return true;
  }

  /** Drops every entry of `owner`; returns how many. */
  deleteOwner(owner: O): number {
    const keys = this.byOwner.get(owner);
    if (!keys) return 0;
    this.byOwner.delete(owner);
    for (const k of keys) this.entries.delete(k);
    return keys.size;
  }

  /** Entries of `owner` (for checks). */
  ownerSize(owner: O): number {
    return this.byOwner.get(owner)?.size ?? 0;
  }

  /** Oldest first. */
  keys(): IterableIterator<K> {
    return this.entries.keys();
  }

  clear(): void {
    this.entries.clear();
    this.byOwner.clear();
  }
}
