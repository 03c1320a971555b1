/*
 * Exercises the push relay to users and groups, together with the do-not-disturb and blacklist
 * rules that read backend replies. The request function is passed in, so the tests use no network
 * and can check both the returned result and the exact calls made. Rules that only interpret a
 * reply are run from tables, without a backend.
 */
import { describe, expect, it } from 'vitest';
import {
  flagOn,
  pushAllowed,
  refusedByBlacklist,
  relayContent,
  relayToGroup,
  relayToUser,
  type RequestFn,
} from './relay.js';

/** A backend stand-in answering "/sheduiuser" with `lookup` and recording every call. */
function backend(lookup: { code: number; data?: unknown } | Error) {
  // Every `backend` has its own list, so two of them in one test don't mix their calls.
  const calls: Array<[string, Record<string, unknown>]> = [];
  const request: RequestFn = async (path, params) => {
    // Recorded before the lookup can throw, so a failed request still appears in `calls`.
    calls.push([path, params]);
    if (path === '/sheduiuser') {
      if (lookup instanceof Error) throw lookup;
      return lookup;
    }
    // Paths other than the lookup succeed, so a false result in these tests comes from the lookup
    // or from a rule, not from the push itself.
    return { code: 200 };
  };
  return { calls, request };
}

describe('do-not-disturb rule', () => {
  // A lookup that succeeds without a record allows the push, while a failed one forbids it even
  // though its list is empty too. The value 2 blocks both as text and as a number, but only in the
  // first record.
  const cases: Array<[string, { code: number; data?: unknown }, boolean]> = [
    ['empty list pushes', { code: 200, data: [] }, true],
    ['mian "1" pushes', { code: 200, data: [{ mian: '1' }] }, true],
    ['mian "2" does not', { code: 200, data: [{ mian: '2' }] }, false],
    ['mian 2 as a number does not', { code: 200, data: [{ mian: 2 }] }, false],
    ['only the first record counts', { code: 200, data: [{ mian: 1 }, { mian: 2 }] }, true],
    ['failed lookup does not push', { code: 500, data: [] }, false],
    ['data not a list pushes (no record)', { code: 200, data: null }, true],
  ];
  for (const [name, reply, allowed] of cases) it(name, () => expect(pushAllowed(reply)).toBe(allowed));

  it('reads on/off flags loosely', () => {
    expect([flagOn('2'), flagOn(2), flagOn('1'), flagOn(undefined)]).toEqual([true, true, false, false]);
  });
});

describe('relay to one user', () => {
  it('looks up the sender’s own setting for the receiver, then pushes', async () => {
    const b = backend({ code: 200, data: [] });
    expect(await relayToUser(b.request, { selfUserId: 7, toUserId: 8, title: '小七', content: '图片' })).toBe(true);
    // The order matters, since the setting must be known before anything is pushed. The numeric
    // IDs 7 and 8 go out as strings.
    expect(b.calls).toEqual([
      ['/sheduiuser', { userid: '7', jiauserid: '8' }],
      ['/dantui', { userid: '8', title: '小七', content: '图片' }],
    ]);
  });
  it('names the sent message, so that the backend relays it once', async () => {
    const b = backend({ code: 200, data: [] });
    await relayToUser(b.request, {
      selfUserId: 7,
      toUserId: 8,
      title: '小七',
      content: '在吗',
      messageId: '7-abc-123',
    });
    // Index 1 is the push, as the lookup takes index 0; the message ID travels as `msgid`.
    expect(b.calls[1]).toEqual(['/dantui', { userid: '8', title: '小七', content: '在吗', msgid: '7-abc-123' }]);
  });
  it('stops at do-not-disturb and on a transport failure', async () => {
    const quiet = backend({ code: 200, data: [{ mian: '2' }] });
    expect(await relayToUser(quiet.request, { selfUserId: 7, toUserId: 8, title: 't', content: 'c' })).toBe(false);
    // The lookup is the only call, which shows that the push was never requested.
    expect(quiet.calls.map((c) => c[0])).toEqual(['/sheduiuser']);
    const down = backend(new Error('network'));
    // A rejected request resolves to false here, so the caller needs no catch for a failed lookup.
    expect(await relayToUser(down.request, { selfUserId: 7, toUserId: 8, title: 't', content: 'c' })).toBe(false);
  });
  it('names the content of each kind', () => {
    // A text is relayed as its own words, whereas pictures and videos get a fixed label.
    expect([relayContent('text', 'hi'), relayContent('image'), relayContent('video')]).toEqual(['hi', '图片', '视频']);
  });
});

describe('relay to a group', () => {
  // 150 members are enough to go past the limit of 100, giving the IDs '1' to '150'.
  const members = Array.from({ length: 150 }, (_, i) => String(i + 1));
  it('sends to the first 100 members, with the sender for texts', async () => {
    const b = backend({ code: 200, data: [] });
    await relayToGroup(b.request, {
      memberIds: members,
      groupName: '群',
      content: 'hi',
      senderUserId: 3,
      groupId: '@G1',
    });
    // The group push is the first call, with no settings lookup before it.
    const [path, body] = b.calls[0];
    expect(path).toBe('/quntui');
    // The IDs travel as one comma-separated string, so it is split again to compare both the
    // members and their order.
    expect(String(body.ids).split(',')).toEqual(members.slice(0, 100));
    expect(body).toMatchObject({ title: '群', content: 'hi', userid: '3', qunid: '@G1' });
  });
  it('omits the sender for pictures and skips when the group does not notify', async () => {
    const b = backend({ code: 200, data: [] });
    await relayToGroup(b.request, { memberIds: ['1'], groupName: '群', content: '图片' });
    // Checks for the key itself, so a `userid` sent with some empty value would fail as well.
    expect(b.calls[0][1]).not.toHaveProperty('userid');
    const muted = backend({ code: 200, data: [] });
    expect(
      await relayToGroup(muted.request, {
        memberIds: ['1'],
        groupName: '群',
        content: 'x',
        remindType: 'AcceptNotNotify',
      }),
    ).toBe(false);
    // The remind type is enough to decide, so a muted group causes no request at all.
    expect(muted.calls).toEqual([]);
  });
});

describe('blacklist refusal', () => {
  // Builds the nested reply shape, one `To_Account` record per ID; the code can be changed to show
  // that a listed sender doesn't count unless the reply succeeded.
  const reply = (ids: unknown[], code = 200) => ({
    code,
    data: { BlackListItem: ids.map((To_Account) => ({ To_Account })) },
  });
  // IDs match whether they arrive as text or numbers. In the last case 30 fillers push '7' to the
  // 31st place, just outside the entries that are examined.
  const cases: Array<[string, { code: number; data?: unknown }, boolean]> = [
    ['names the sender', reply(['5', '7']), true],
    ['names the sender as a number', reply([7]), true],
    ['does not name the sender', reply(['5']), false],
    ['other code', reply(['7'], 500), false],
    ['no list', { code: 200, data: {} }, false],
    ['sender beyond the first 30 entries', reply([...Array.from({ length: 30 }, (_, i) => `x${i}`), '7']), false],
  ];
  for (const [name, r, refused] of cases) it(name, () => expect(refusedByBlacklist(r, '7')).toBe(refused));
});
