/*
 * Pins down how mergeLatestPage combines the messages on screen with a freshly fetched page. Table
 * rows spell both lists as short ids, msgs turns them into objects, and the merged list is reduced
 * to ids again for comparison. The last case builds its page by hand because it checks which
 * object survives, which ids alone cannot show.
 */
import { describe, expect, it } from 'vitest';
import { mergeLatestPage } from './merge.js';

interface M {
  ID: string;
  sequence?: number;
  isRevoked?: boolean;
  local?: boolean;
}

/** Service messages by sequence ("s3" has sequence 3); "p…" entries are local (sending, failed). */
const msgs = (...ids: string[]): M[] =>
  ids.map((id) =>
    id.startsWith('p') ? { ID: id, sequence: 0, local: true } : { ID: id, sequence: Number(id.slice(1)) },
  );
const ids = (list: readonly M[]) => list.map((m) => m.ID);
/**
 * Local entries have sequence 0, which is never above the page's newest, so after the overlap only
 * this predicate keeps them in the merge.
 */
const isLocal = (m: M) => !!m.local;

describe('joining the newest page with what a chat screen shows', () => {
  // [case, shown, page, merged, joined, the page holds the oldest shown]
  const table: Array<[string, string[], string[], string[], boolean, boolean]> = [
    [
      'newer messages follow the shown ones',
      ['s1', 's2', 's3'],
      ['s2', 's3', 's4', 's5'],
      ['s1', 's2', 's3', 's4', 's5'],
      true,
      false,
    ],
    ['local entries stay after the page', ['s1', 's2', 'p1'], ['s2', 's3'], ['s1', 's2', 's3', 'p1'], true, false],
    [
      'a local entry among older messages keeps its place',
      ['s1', 'p1', 's2'],
      ['s2', 's3'],
      ['s1', 'p1', 's2', 's3'],
      true,
      false,
    ],
    [
      'a gap larger than the page: the page alone, local entries kept',
      ['s1', 's2', 'p1'],
      ['s8', 's9'],
      ['s8', 's9', 'p1'],
      false,
      true,
    ],
    ['nothing shown yet', [], ['s1', 's2'], ['s1', 's2'], true, true],
    ['only local entries shown', ['p1'], ['s1'], ['s1', 'p1'], true, true],
    [
      'the page reaches before the oldest shown',
      ['s3', 's4'],
      ['s1', 's2', 's3', 's4', 's5'],
      ['s1', 's2', 's3', 's4', 's5'],
      true,
      true,
    ],
    [
      'one arriving after the page was read stays last',
      ['s1', 's2', 's9'],
      ['s1', 's2', 's3'],
      ['s1', 's2', 's3', 's9'],
      true,
      true,
    ],
    [
      'one deleted elsewhere is not put back out of order',
      ['s1', 's2', 's3'],
      ['s1', 's3', 's4'],
      ['s1', 's3', 's4'],
      true,
      true,
    ],
    ['the conversation cleared elsewhere', ['s1', 's2', 'p1'], [], ['p1'], false, true],
  ];

  it.each(table)('%s', (_, shown, page, merged, joined, pageIsOldest) => {
    const out = mergeLatestPage(msgs(...shown), msgs(...page), isLocal);
    expect(ids(out.list)).toEqual(merged);
    // Also catches a row whose expected list itself repeats an id, which the comparison above
    // would accept.
    expect(new Set(ids(out.list)).size).toBe(out.list.length);
    // With s1, s2, p1 shown and page s8, s9, nothing overlaps and service messages are shown, so
    // this is false; with only p1 shown it is true.
    expect(out.joined).toBe(joined);
    // False only when something shown stays ahead of the page, as s1 does before a page starting
    // at s2.
    expect(out.pageIsOldest).toBe(pageIsOldest);
  });

  it("takes the service's copy of a message shown before (a revocation missed meanwhile)", () => {
    const shown = msgs('s1', 's2');
    const page = [{ ID: 's2', sequence: 2, isRevoked: true }, ...msgs('s3')];
    const out = mergeLatestPage(shown, page, isLocal);
    // toBe compares identity: s1 stays in front, so index 1 must hold the page's own s2 object.
    expect(out.list[1]).toBe(page[0]);
    expect(out.list.map((m) => !!m.isRevoked)).toEqual([false, true, false]);
    // What stays older than the page is the very object shown, so its row is not redrawn.
    expect(out.list[0]).toBe(shown[0]);
  });
});
