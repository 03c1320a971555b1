// Short chat soak: two chat instances as their own processes behind a Redis of the soak's own,
// client processes with two devices per user, and faults at random (dropped sockets, a client
// paused past the heartbeat, an instance killed with SIGKILL, Redis killed). Then the checker
// itself is shown to catch what it looks for.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { checkChat, type StoredMessage } from '../../../soak/chat-check.js';
import { chatSoakFailures, runChatSoak } from '../../../soak/chat-soak.js';
import type { DeviceLog } from '../../../soak/chat-worker.js';

const pgBase = process.env.TEST_SERVER_DB === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
/**
 * `command -v` exits with 0 only if the program is found. This runs at load because `skipIf` needs
 * its answer while the tests are being collected.
 */
const hasRedis = spawnSync('sh', ['-c', 'command -v redis-server']).status === 0;

// Only this suite needs Redis; the checker's own suite below works on fixed data and runs
// regardless.
describe.skipIf(!hasRedis)('chat under faults', () => {
  it('loses, doubles and reorders nothing, keeps unread exact, and catches up fast', async () => {
    const report = await runChatSoak({
      seconds: 16,
      users: 16,
      devices: 2,
      instances: 2,
      workers: 2,
      groups: 3,
      groupSize: 6,
      rate: 1.5,
      faults: ['drop', 'pause', 'kill', 'redis'],
      faultEveryMs: [1500, 3000],
      heartbeatSeconds: 2,
      minFaults: 3,
      databaseUrl: pgBase,
    });
    // Comparing with an empty list, rather than checking a length, puts the failures themselves
    // into the test output.
    expect(chatSoakFailures(report)).toEqual([]);
    // A run that hardly sent anything would also lose nothing, so a minimum of answered sends is
    // required.
    expect(report.acked).toBeGreaterThan(100);
    // More may be stored than answered: a fault can cut off the answer to a message that was
    // already written.
    expect(report.stored).toBeGreaterThanOrEqual(report.acked);
    // `faults` holds a count per kind; their sum must reach the `minFaults` of 3 asked for above.
    expect(Object.values(report.faults).reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(3);
  }, 240000);
});

describe('the chat soak checker', () => {
  // Users a and b with one device each: two messages from a, one from b.
  const stored: StoredMessage[] = [
    { id: 'm1', convType: 'C2C', from: 'a', to: 'b', group: null, seq: 1, type: 'TIMTextElem', text: 'a1' },
    { id: 'm2', convType: 'C2C', from: 'b', to: 'a', group: null, seq: 2, type: 'TIMTextElem', text: 'b1' },
    { id: 'm3', convType: 'C2C', from: 'a', to: 'b', group: null, seq: 3, type: 'TIMTextElem', text: 'a2' },
  ];
  // Built anew on each call, so a case that alters its logs leaves the others alone. `raw` holds
  // ID and sequence of the frames received, `app` what was shown, with its conversation. A
  // device's own messages stand only in `sends`: a received m2 and sent m1 and m3.
  const clean = (): DeviceLog[] => [
    {
      user: 'a',
      device: 0,
      raw: [['m2', 2]],
      app: [['m2', 'C2Cb', 2]],
      sockets: [{ opened: 0, ready: 5 }],
      sends: [
        { id: 'm1', conv: 'C2Cb', text: 'a1', at: 0, acked: 1, tries: 1 },
        { id: 'm3', conv: 'C2Cb', text: 'a2', at: 0, acked: 1, tries: 1 },
      ],
    },
    {
      user: 'b',
      device: 0,
      raw: [
        ['m1', 1],
        ['m3', 3],
      ],
      app: [
        ['m1', 'C2Ca', 1],
        ['m3', 'C2Ca', 3],
      ],
      sockets: [{ opened: 0, ready: 5 }],
      sends: [{ id: 'm2', conv: 'C2Ca', text: 'b1', at: 0, acked: 1, tries: 1 }],
    },
  ];
  // Nobody has read anything, so the counts equal the messages received: one for a, two for b.
  // `storedUnread` says the same as rows keyed by user and conversation, and the two must change
  // together unless their difference is the point of a case.
  const unread = () => ({ a: { C2Cb: 1 }, b: { C2Ca: 2 } });
  const storedUnread = () =>
    new Map([
      ['a C2Cb', 1],
      ['b C2Ca', 2],
    ]);
  // The defaults describe a faultless run, so each case passes only what it breaks. All findings
  // come back as one list, whatever their kind.
  const run = (logs: DeviceLog[], messages = stored, reported = unread(), rows = storedUnread()) => {
    const r = checkChat({ logs, messages, members: new Map(), reported, storedUnread: rows, catchUpLimitMs: 10000 });
    return [...r.lost, ...r.duplicated, ...r.outOfOrder, ...r.unread, ...r.slowCatchUps];
  };

  // The baseline for the cases below: if the fixture itself gave a finding, theirs would prove
  // nothing.
  it('passes a clean run', () => expect(run(clean())).toEqual([]));

  it('counts a message shown without a frame as read from history, not as a fault', () => {
    // b's frame of m1 never came; the SDK read it from history and showed it in its place.
    const logs = clean().map((l) => (l.user === 'b' ? { ...l, raw: l.raw.slice(1) } : l));
    // Called directly because `run` returns only the faults and drops `readFromHistory`.
    const r = checkChat({
      logs,
      messages: stored,
      members: new Map(),
      reported: unread(),
      storedUnread: storedUnread(),
      catchUpLimitMs: 10000,
    });
    expect(r.readFromHistory).toBe(1);
    expect(run(logs)).toEqual([]);
  });

  // Each row is a name, a function giving the findings, and the text to be found. Where m3 is
  // taken out of the store, both unread counts of b drop to 1 as well, to agree with the two
  // messages left. The slow catch-up takes 10200 - 100 = 10100 ms, just over the limit of 10000.
  it.each<[string, () => string[], RegExp]>([
    [
      'a message never shown',
      () => run(clean().map((l) => (l.user === 'b' ? { ...l, app: [l.app[0]!] } : l))),
      /never shown on b\/0: m3/,
    ],
    [
      'an answered send not stored',
      () =>
        run(
          clean(),
          stored.slice(0, 2),
          { a: { C2Cb: 1 }, b: { C2Ca: 1 } },
          new Map([
            ['a C2Cb', 1],
            ['b C2Ca', 1],
          ]),
        ),
      /answered success, not stored: m3/,
    ],
    [
      'a message shown twice',
      () => run(clean().map((l) => (l.user === 'a' ? { ...l, app: [...l.app, ...l.app] } : l))),
      /shown twice on a\/0: m2/,
    ],
    [
      'one text stored under two IDs',
      () => run(clean(), [...stored, { ...stored[2]!, id: 'm4', seq: 4 }]),
      /stored 2 times: a2/,
    ],
    [
      'out of order',
      () => run(clean().map((l) => (l.user === 'b' ? { ...l, app: [l.app[1]!, l.app[0]!] } : l))),
      /b\/0 C2Ca: 1 after 3/,
    ],
    [
      'an unread count told wrong',
      () => run(clean(), stored, { a: { C2Cb: 1 }, b: { C2Ca: 1 } }),
      /b C2Ca: told 1, 2 unread/,
    ],
    [
      'an unread row wrong',
      () =>
        run(
          clean(),
          stored,
          unread(),
          new Map([
            ['a C2Cb', 0],
            ['b C2Ca', 2],
          ]),
        ),
      /a C2Cb: stored 0, 1 unread/,
    ],
    [
      'a slow catch-up',
      () => run(clean().map((l) => ({ ...l, sockets: [...l.sockets, { opened: 100, ready: 10200 }] }))),
      /10100 ms/,
    ],
  ])('catches %s', (_name, result, finding) => {
    // One matching finding is enough, since a single fault may cause others too. No findings give
    // an empty text, which matches none of the patterns.
    expect(result().join('\n')).toMatch(finding);
  });
});
