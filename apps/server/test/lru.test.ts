/*
 * Replays short scripts of cache operations and checks what remains, both as keys in order and as
 * entry counts per owner. Each table row gives a bound, a list of operations, the expected keys
 * from oldest to newest use, and the expected owner counts. The helper builds a fresh cache per
 * row, so rows share no state. A last test pushes far more entries than fit and checks that size
 * and owner index still agree.
 */
import { describe, expect, it } from 'vitest';
import { OwnedLru } from '../src/http/lru.js';

type Op = ['set', string, number] | ['get', string] | ['delete', string] | ['dropOwner', number];

// Values are owner numbers: the key's owner is its value.
const run = (max: number, ops: Op[]) => {
  const lru = new OwnedLru<string, number, number>(max, (v) => v);
  for (const op of ops) {
    if (op[0] === 'set') lru.set(op[1], op[2]);
    else if (op[0] === 'get') lru.get(op[1]);
    else if (op[0] === 'delete') lru.delete(op[1]);
    else lru.deleteOwner(op[1]);
  }
  return lru;
};

describe('bounded LRU with an owner index', () => {
  it.each<[string, number, Op[], string[], [number, number][]]>([
    [
      'keeps the newest when full',
      2,
      [
        ['set', 'a', 1],
        ['set', 'b', 1],
        ['set', 'c', 2],
      ],
      ['b', 'c'],
      [
        [1, 1],
        [2, 1],
      ],
    ],
    [
      'a hit saves an entry from eviction',
      2,
      [
        ['set', 'a', 1],
        ['set', 'b', 2],
        ['get', 'a'],
        ['set', 'c', 3],
      ],
      ['a', 'c'],
      [
        [1, 1],
        [2, 0],
        [3, 1],
      ],
    ],
    [
      'replacing a key moves it to another owner',
      3,
      [
        ['set', 'a', 1],
        ['set', 'a', 2],
      ],
      ['a'],
      [
        [1, 0],
        [2, 1],
      ],
    ],
    [
      "dropping an owner leaves the others' entries",
      5,
      [
        ['set', 'a', 1],
        ['set', 'b', 2],
        ['set', 'c', 1],
        ['dropOwner', 1],
      ],
      ['b'],
      [
        [1, 0],
        [2, 1],
      ],
    ],
    [
      'delete updates the index',
      5,
      [
        ['set', 'a', 1],
        ['set', 'b', 1],
        ['delete', 'a'],
      ],
      ['b'],
      [[1, 1]],
    ],
    [
      'an evicted entry leaves the index',
      1,
      [
        ['set', 'a', 1],
        ['set', 'b', 2],
        ['dropOwner', 1],
      ],
      ['b'],
      [
        [1, 0],
        [2, 1],
      ],
    ],
  ])('%s', (_name, max, ops, keys, owners) => {
    // In the row with the hit, reading `a` puts it behind `b`, so adding `c` evicts `b` and leaves
    // a, c. Key order is therefore part of the expectation, not just membership.
    const lru = run(max, ops);
    expect([...lru.keys()]).toEqual(keys);
    for (const [o, n] of owners) expect(lru.ownerSize(o)).toBe(n);
  });

  it('stays at its bound under many more entries, keeping the hot one', () => {
    const lru = new OwnedLru<number, number, number>(1000, (v) => v % 7);
    lru.set(-1, 0);
    // Key -1 is read once per 100 inserts, well within the bound of 1000, so it never becomes the
    // oldest entry.
    for (let i = 0; i < 100_000; i++) {
      lru.set(i, i);
      if (i % 100 === 0) expect(lru.get(-1)).toBe(0);
    }
    expect(lru.size).toBe(1000);
    let indexed = 0;
    // Owners are `v % 7`, so 0 to 6 cover them all, and a sum above 1000 would mean evicted
    // entries were still indexed.
    for (let o = 0; o < 7; o++) indexed += lru.ownerSize(o);
    expect(indexed).toBe(1000);
  });
});
