// Friend requests, friendships, look-ups, remarks, the blacklist, follows and favourites, over HTTP
// against the real server, its database and the chat service it mounts.
import { randomInt } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient } from '@lanqi/chat-sdk';
import { createUser } from '../src/modules/account/service.js';
import { dumpDatabase } from './dbdump.js';
import { startTestServer, type TestServer } from './harness.js';

/**
 * One server and one database serve all the tests here. They stay independent because each creates
 * its own users, so a list read for a fresh user holds nothing from another test.
 */
let s: TestServer;
let phoneSeq = 0;
/**
 * Chat connections opened by `chatOf`, kept so that they can be logged out before the server
 * closes.
 */
const clients: ChatClient[] = [];

/**
 * `userid` is the key used in request bodies and table rows; `number` is the separate ID number by
 * which other people look the user up.
 */
interface U {
  userid: number;
  token: string;
  number: number;
}

/** A fresh user with no friends; `settings` overrides privacy switches. */
async function user(name: string, settings: Partial<Record<'moyou' | 'istianer' | 'isming', string>> = {}): Promise<U> {
  // The prefix and eight random digits make 11 characters; the tail is then replaced by the
  // counter, keeping the length. With counter 12, `13912345678` is cut to its first 9 characters
  // and becomes `13912345612`. The increment happens inside `slice`, before the counter is
  // appended, so both uses see the same value.
  const phone = `139${String(randomInt(10_000_000, 99_999_999))}`.slice(0, 11 - String(++phoneSeq).length) + phoneSeq;
  const userid = await createUser(s.ctx, { phone, password: 'secret123', username: name });
  // Written straight to the row, and skipped when empty because an update needs at least one
  // column to set. In the tests below `moyou` '2' accepts requests without approval, `istianer`
  // '2' closes adding by QR code and `isming` '2' closes adding by name card.
  if (Object.keys(settings).length)
    await s.ctx.db.updateTable('users').set(settings).where('userid', '=', userid).execute();
  const { token } = await s.login(phone, 'secret123');
  // `createUser` returns just the user ID, so the ID number is read back from the row. It is
  // converted to a number because the look-up test compares it with a numeric `shuzhima`.
  const row = await s.ctx.db
    .selectFrom('users')
    .select('display_id')
    .where('userid', '=', userid)
    .executeTakeFirstOrThrow();
  return { userid, token, number: Number(row.display_id) };
}

/**
 * Signs the user in to the chat service mounted on the same server: the backend issues the
 * signature for the token's owner, and the client presents it over a WebSocket.
 */
async function chatOf(u: U): Promise<ChatClient> {
  const sig = await s.api('/getsign', {}, u.token);
  const chat = ChatClient.createDetached({
    SDKAppID: Number(s.config.chatAppId),
    url: `${s.url.replace(/^http/, 'ws')}/chat`,
    WebSocket: WebSocket as never,
  });
  // Recorded before the login, so that a client whose login fails is still cleaned up at the end.
  clients.push(chat);
  await chat.login({ userID: String(u.userid), userSig: sig.data });
  return chat;
}

/** One record of a list reply; tests compare its fields, whatever their type. */
type Row = Record<string, unknown>;

/**
 * Reads the list with the user's own token, so it shows one side of a friendship. Tests call it
 * for both users where both sides matter.
 */
const friendIds = async (u: U) =>
  ((await s.api('/youlist', { userid: u.userid }, u.token)).data as Array<{ friend_id: number }>).map(
    (f) => f.friend_id,
  );
const pending = async (u: U) => (await s.api('/usersheng', { userid: u.userid }, u.token)).data as Row[];
/**
 * Sends a request in the name of `from`, with that user's token. `extra` is spread last and can
 * add fields such as `laiyuan`, the way the other person was reached. The reply is returned
 * unchecked, so a caller using it as setup relies on later assertions to notice a refusal.
 */
const ask = (from: U, to: U, info = '我是测试', extra: Record<string, unknown> = {}) =>
  s.api('/addhaoyou', { userid: from.userid, jiauserid: to.userid, info, ...extra }, from.token);

beforeAll(async () => {
  s = await startTestServer({ env: { CHAT_APP_ID: String(randomInt(1_000_000_000, 9_999_999_999)) } });
});
afterAll(async () => {
  // Failed logouts are ignored so that one broken connection does not keep the leak check and the
  // close from running.
  await Promise.all(clients.map((c) => c.logout().catch(() => undefined)));
  try {
    s?.assertNoSecretsLeaked();
  } finally {
    await s?.close();
  }
});

describe('friend requests', () => {
  it('waits for the requested user, who alone accepts; then both list each other', async () => {
    const c = await user('小C');
    const d = await user('小D');
    const r = await ask(c, d, '我是小C');
    expect(r).toMatchObject({ code: 200, data: { status: 'pending' } });
    expect(await pending(d)).toEqual([
      { userid: c.userid, jiauserid: d.userid, username: '小C', icon: expect.any(String), info: '我是小C' },
    ]);
    // The pending list belongs to the requested side; the requester sees neither an entry nor a
    // friend yet.
    expect(await pending(c)).toEqual([]);
    expect(await friendIds(c)).toEqual([]);

    // The requester cannot accept their own request, neither as themself nor in the other's name.
    const own = await s.api('/tonguo', { userid: d.userid, jiauserid: c.userid }, c.token);
    // In these bodies `userid` is the requester and `jiauserid` the one who decides. This call
    // asks for a request from D to C, which does not exist, hence 404. The next names the real
    // request but D as the decider under C's token, hence 403.
    expect(own.code).toBe(404);
    const forged = await s.api('/tonguo', { userid: c.userid, jiauserid: d.userid }, c.token);
    expect(forged.code).toBe(403);

    expect((await s.api('/tonguo', { userid: c.userid, jiauserid: d.userid }, d.token)).code).toBe(200);
    expect(await friendIds(c)).toEqual([d.userid]);
    expect(await friendIds(d)).toEqual([c.userid]);
    expect(await pending(d)).toEqual([]);
    // Decided once.
    expect((await s.api('/tonguo', { userid: c.userid, jiauserid: d.userid }, d.token)).msg).toBe(
      '该好友申请不存在或已处理',
    );
  });

  it('is rejected by the requested user and can then be asked again', async () => {
    const c = await user('甲');
    const d = await user('乙');
    await ask(c, d);
    // The requester may not reject on the other's behalf; the same body succeeds below with D's
    // token.
    expect((await s.api('/juyou', { userid: c.userid, jiauserid: d.userid }, c.token)).code).toBe(403);
    expect(await s.api('/juyou', { userid: c.userid, jiauserid: d.userid }, d.token)).toMatchObject({
      code: 200,
      msg: '已拒绝好友申请',
    });
    expect(await pending(d)).toEqual([]);
    expect(await friendIds(d)).toEqual([]);
    // A rejection decides the request, so repeating it finds nothing pending. The new request
    // after it must appear with its own text.
    expect((await s.api('/juyou', { userid: c.userid, jiauserid: d.userid }, d.token)).code).toBe(404);
    await ask(c, d, '再试一次');
    expect((await pending(d)).map((p) => p.info)).toEqual(['再试一次']);
  });

  it('keeps one pending request per pair: a second one updates its text, a crossing one makes friends', async () => {
    const c = await user('丙');
    const d = await user('丁');
    await ask(c, d, '第一次');
    await ask(c, d, '第二次');
    expect((await pending(d)).map((p) => p.info)).toEqual(['第二次']);
    // D asks C while C's request to D still waits. Both have now shown they want the friendship,
    // so it is made at once and neither side keeps a pending entry.
    const crossing = await ask(d, c, '我也想加你');
    expect(crossing.data).toEqual({ status: 'accepted' });
    expect(await friendIds(c)).toEqual([d.userid]);
    expect(await pending(c)).toEqual([]);
    expect(await pending(d)).toEqual([]);
  });

  it('makes the friendship at once when the requested user needs no approval', async () => {
    const c = await user('戊');
    const open = await user('己', { moyou: '2' });
    expect(await ask(c, open)).toMatchObject({ code: 200, msg: '已添加好友', data: { status: 'accepted' } });
    expect(await friendIds(open)).toEqual([c.userid]);
    // Immediate acceptance must not leave a request behind for the user to decide again.
    expect(await pending(open)).toEqual([]);
  });

  it('holds under a burst: parallel requests both ways leave one row and one friendship', async () => {
    const c = await user('庚');
    const d = await user('辛');
    // Odd `i` sends C to D and even `i` sends D to C, six each way, all started before a reply is
    // awaited.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? ask(c, d, `c${i}`) : ask(d, c, `d${i}`))),
    );
    // Once two crossing requests have made the friendship, later ones in the burst may be told so;
    // any other refusal fails the test.
    expect(replies.every((r) => r.code === 200 || r.msg === '对方已经是你的好友')).toBe(true);
    const rows = await s.ctx.db
      .selectFrom('friend_request')
      .selectAll()
      .where('user_id', 'in', [c.userid, d.userid])
      .execute();
    // The query covers requests from either user, so this also rules out one row per direction.
    expect(rows).toHaveLength(1);
    const ships = await s.ctx.db
      .selectFrom('friendship')
      .selectAll()
      .where('user_id', 'in', [c.userid, d.userid])
      .execute();
    // A friendship is stored as two rows, one for each side. A count of 1 would be half a
    // friendship, and 0 is accepted only while the request is still pending.
    expect(ships.length === 0 || ships.length === 2).toBe(true);
    if (ships.length === 0) expect(rows[0].status).toBe('pending');
  });

  it('lets parallel acceptances and rejections decide a request once', async () => {
    const c = await user('壬');
    const d = await user('癸');
    await ask(c, d);
    const body = { userid: c.userid, jiauserid: d.userid };
    // Five acceptances and five rejections race with D's token. Which kind wins is left open; what
    // counts is that a single reply reports success and the other nine find the request decided.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => s.api(i % 2 ? '/tonguo' : '/juyou', body, d.token)),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
  });

  // The second column is either a key of the `others` map built in the test or a number used
  // directly as the user ID. The third is merged into the request body, and the last is the exact
  // refusal text.
  it.each([
    ['oneself', 'self', {}, '不能添加自己为好友'],
    ['an existing friend', 'friend', {}, '对方已经是你的好友'],
    ['an unknown user', 99_999_999, {}, '该用户不存在'],
    ['a verification text over 100 characters', 'other', { info: 'x'.repeat(101) }, '验证消息不能超过100个字符'],
    ['someone reached by QR code who closed that way', 'noQr', { laiyuan: '2' }, '对方已关闭通过二维码添加'],
    ['someone reached by name card who closed that way', 'noCard', { laiyuan: '3' }, '该用户已关闭名片添加'],
  ])('refuses a request to %s and writes nothing', async (_what, who, extra, msg) => {
    const c = await user('请求者');
    const friend = await user('老友', { moyou: '2' });
    // `friend` needs no approval, so this call makes the friendship at once and sets up the
    // existing-friend case.
    await ask(c, friend);
    const others: Record<string, U> = {
      self: c,
      friend,
      other: await user('路人'),
      noQr: await user('无码', { istianer: '2' }),
      noCard: await user('无名片', { isming: '2' }),
    };
    const target = typeof who === 'number' ? who : others[who].userid;
    // Taken after all users are created and logged in, since that setup writes rows too. A
    // difference after the call can then come only from the request that was refused.
    const before = await dumpDatabase(s.ctx);
    const r = await s.api('/addhaoyou', { userid: c.userid, jiauserid: target, info: 'hi', ...extra }, c.token);
    expect(r.msg).toBe(msg);
    expect(r.code).not.toBe(200);
    expect(await dumpDatabase(s.ctx)).toEqual(before);
  });

  it('lets a QR or name-card request through when the owner allows that way', async () => {
    const c = await user('扫码人');
    const d = await user('有码');
    // Both targets keep their default settings, the counterpart of the `noQr` and `noCard`
    // refusals above. An empty verification text is accepted here as well.
    expect((await ask(c, d, '', { laiyuan: '2' })).code).toBe(200);
    const e = await user('有名片');
    expect((await ask(c, e, '', { laiyuan: '3' })).code).toBe(200);
  });
});

describe('finding users', () => {
  it('finds by the ID number exactly, never by phone or part of it, and says whether already friends', async () => {
    const c = await user('找人者');
    const d = await user('被找者', { moyou: '2' });
    // The reply's `flag` is '1' for a stranger and becomes '2' once the two are friends, as the
    // second look-up shows.
    const r = await s.api('/shouhaoyou', { id: String(d.number), flag: '1' }, c.token);
    expect(r).toMatchObject({
      code: 200,
      flag: '1',
      data: { userid: d.userid, username: '被找者', shuzhima: d.number },
    });
    expect(r.data).not.toHaveProperty('phone');
    await ask(c, d);
    expect((await s.api('/shouhaoyou', { id: d.number, flag: '1' }, c.token)).flag).toBe('2');
    const phone = (
      await s.ctx.db.selectFrom('users').select('phone').where('userid', '=', d.userid).executeTakeFirstOrThrow()
    ).phone;
    // Each of these must miss: the phone number, the first four digits of the ID number, the
    // internal user ID, a blank, and a `%` that would match everybody if it reached a pattern
    // search. When the user ID happens to equal the ID number it would be a proper hit, so 'x'
    // takes its place.
    for (const id of [
      phone,
      String(d.number).slice(0, 4),
      String(d.userid) === String(d.number) ? 'x' : String(d.userid),
      ' ',
      '%',
    ]) {
      expect((await s.api('/shouhaoyou', { id, flag: '1' }, c.token)).msg).toBe('该用户不存在');
    }
  });

  // The scanned text is a function because the owner's ID is known only once the test has created
  // that user. `who` decides whether the owner closes adding by QR code.
  it.each([
    ['a user QR of someone who allows it', (u: U) => `lanqi:user:${u.userid}`, 'open', 200, ''],
    [
      'a user QR of someone who closed it',
      (u: U) => `lanqi:user:${u.userid}`,
      'closed',
      403,
      '对方已关闭通过二维码添加',
    ],
    ['a bare user ID', (u: U) => String(u.userid), 'open', 400, '无法识别的二维码'],
    ['a web address', () => 'https://evil.test/?x=1', 'open', 400, '无法识别的二维码'],
    ['an unknown group', () => 'lanqi:group:@TGS#NOPE', 'open', 404, '该群聊不存在'],
  ])('resolves a scan of %s', async (_what, text, who, code, msg) => {
    const c = await user('扫描者');
    const target = await user('二维码主人', who === 'closed' ? { istianer: '2' } : {});
    // No `flag` is sent, so the text itself must say what was scanned. The bare ID is refused
    // although it belongs to a real user: without the `lanqi:user:` prefix it is not a recognised
    // code.
    const r = await s.api('/shouhaoyou', { id: text(target) }, c.token);
    expect(r.code).toBe(code);
    if (code === 200)
      expect(r.data).toMatchObject({ userid: target.userid, selfma: expect.stringContaining('/files/') });
    else expect(r.msg).toBe(msg);
  });

  it('resolves a group QR to the group ID', async () => {
    const c = await user('入群者');
    const owner = await user('群主');
    const { groupID } = await s.ctx.chatAdmin!.createGroup({ ownerID: String(owner.userid), name: '测试群' });
    // For a group the reply's `data` is the plain group ID, not an object as it is for a user.
    expect(await s.api('/shouhaoyou', { id: `lanqi:group:${groupID}`, flag: '2' }, c.token)).toMatchObject({
      code: 200,
      data: groupID,
    });
  });

  it('searches only among friends, by name or remark, and an empty text finds nothing', async () => {
    const c = await user('搜索者');
    // The name contains both SQL wildcards. Searching for `%` or `_` must find Bob alone, as
    // literal characters; taken as wildcards they would match 阿明 too.
    const bob = await user('Bob_1%', { moyou: '2' });
    const amy = await user('阿明', { moyou: '2' });
    await user('Bobby陌生人');
    await ask(c, bob);
    await ask(c, amy);
    // 阿明 can now be found through the remark. Searching 'zoe' for `Zoe同学`, like 'bob' for
    // `Bob_1%`, also shows that case does not matter.
    await s.api('/updatebeizhu', { userid: c.userid, duiuserid: amy.userid, remark: 'Zoe同学' }, c.token);
    const find = async (t: string) =>
      ((await s.api('/soulist', { userid: c.userid, username: t }, c.token)).data as Row[]).map((r) => r.userid);
    expect(await find('bob')).toEqual([bob.userid]);
    expect(await find('zoe')).toEqual([amy.userid]);
    expect(await find('')).toEqual([]);
    expect(await find('  ')).toEqual([]);
    expect(await find('%')).toEqual([bob.userid]);
    expect(await find('_')).toEqual([bob.userid]);
    expect(await find('陌生')).toEqual([]);
  });
});

describe('deleting friends', () => {
  // Two routes with different body shapes must have the same effect; the second takes string IDs
  // and a list of targets. The bodies are functions because the users are created inside the test.
  it.each([
    ['/deleteyou', (me: U, f: U) => ({ userid: me.userid, jiauserid: f.userid })],
    [
      '/deleteuser',
      (me: U, f: U) => ({
        From_Account: String(me.userid),
        To_Account: [String(f.userid)],
        DeleteType: 'Delete_Type_Both',
      }),
    ],
  ])('%s removes the friendship on both sides', async (path, body) => {
    const c = await user('删人者');
    const d = await user('被删者', { moyou: '2' });
    await ask(c, d);
    // Confirms that the friendship exists first; otherwise the empty lists after the delete would
    // prove nothing.
    expect(await friendIds(d)).toEqual([c.userid]);
    expect((await s.api(path, body(c, d), c.token)).code).toBe(200);
    expect(await friendIds(c)).toEqual([]);
    expect(await friendIds(d)).toEqual([]);
    // Once gone, the two can ask again.
    expect((await ask(c, d)).code).toBe(200);
  });

  it("refuses a delete in someone else's name", async () => {
    const c = await user('旁人');
    const d = await user('某人');
    // `From_Account` names D while the token is C's, so the delete is refused because of who is
    // asking.
    const r = await s.api('/deleteuser', { From_Account: String(d.userid), To_Account: [String(c.userid)] }, c.token);
    expect(r.code).toBe(403);
  });
});

describe('remarks and the per-friend record', () => {
  it('writes the remark into the record the list reads, keeping every other field', async () => {
    const c = await user('记事者');
    const d = await user('阿明', { moyou: '2' });
    await ask(c, d);
    // `mian` and `zhiding` are set to '2', away from the '1' a new record starts with. If the
    // remark update rebuilt the record instead of changing one field, they would fall back and the
    // comparison below would fail.
    await s.api(
      '/sheuser',
      { userid: c.userid, jiauserid: d.userid, info: '旧备注', lahei: 1, mian: 2, zhiding: 2 },
      c.token,
    );
    expect(
      (await s.api('/updatebeizhu', { userid: String(c.userid), duiuserid: d.userid, remark: 'Zoe' }, c.token)).code,
    ).toBe(200);
    expect((await s.api('/sheduiuser', { userid: c.userid, jiauserid: d.userid }, c.token)).data).toEqual([
      { info: 'Zoe', lahei: '1', mian: '2', zhiding: '2' },
    ]);
    expect((await s.api('/youlist', { userid: c.userid }, c.token)).data).toEqual([
      { friend_id: d.userid, username: '阿明', icon: expect.any(String), remark: 'Zoe' },
    ]);
    // The friend's own list carries the friend's own remarks, not this one.
    expect((await s.api('/youlist', {}, d.token)).data[0].remark).toBe('');
  });

  it('starts a record with every switch off when the remark comes first', async () => {
    const c = await user('新记');
    const d = await user('新友', { moyou: '2' });
    await ask(c, d);
    await s.api('/updatebeizhu', { userid: c.userid, duiuserid: d.userid, remark: '同事' }, c.token);
    // '1' is the off position of all three switches, and they come back as strings.
    expect((await s.api('/sheduiuser', { jiauserid: d.userid }, c.token)).data).toEqual([
      { info: '同事', lahei: '1', mian: '1', zhiding: '1' },
    ]);
  });

  // The middle column overrides fields of a common body. 'SELF' is replaced inside the test by the
  // caller's own ID, which does not exist yet when this table is built.
  it.each([
    ['a remark with a control character', { remark: 'a\u0007b' }, 400],
    ['a remark over 100 characters', { remark: 'x'.repeat(101) }, 400],
    ['oneself', { duiuserid: 'SELF' }, 400],
  ])('refuses %s', async (_what, change, code) => {
    const c = await user('改备注');
    const body: Record<string, unknown> = { userid: c.userid, duiuserid: 1, remark: 'ok', ...change };
    if (body.duiuserid === 'SELF') body.duiuserid = c.userid;
    expect((await s.api('/updatebeizhu', body, c.token)).code).toBe(code);
  });
});

describe('the blacklist in one place', () => {
  it('shows in the settings record what the chat service enforces, whichever side changed it', async () => {
    const c = await user('拉黑者');
    const d = await user('被拉黑', { moyou: '2' });
    await ask(c, d);
    const chat = await chatOf(c);
    await chat.addToBlacklist({ userIDList: [String(d.userid)] });
    // No settings were written for D before this point, so `lahei` '2' can come only from the list
    // changed through the chat client, while the other fields show their defaults.
    expect((await s.api('/sheduiuser', { jiauserid: d.userid }, c.token)).data).toEqual([
      { info: '', lahei: '2', mian: '1', zhiding: '1' },
    ]);
    expect((await s.api('/sheimingdan', { From_Account: String(c.userid) }, d.token)).data.BlackListItem).toEqual([
      { To_Account: String(d.userid) },
    ]);
    // Taken off the list elsewhere (the blacklist screen): the settings follow.
    await s.api('/sheuser', { jiauserid: d.userid, info: '备注', lahei: 2, mian: 1, zhiding: 1 }, c.token);
    // The record was last saved with `lahei` 2. After the removal through the chat client it must
    // read '1' and still keep its remark, so the switch follows the chat service's list and not
    // the value last saved.
    await chat.removeFromBlacklist({ userIDList: [String(d.userid)] });
    expect((await s.api('/sheduiuser', { jiauserid: d.userid }, c.token)).data).toEqual([
      { info: '备注', lahei: '1', mian: '1', zhiding: '1' },
    ]);
  });
});

describe('the blacklist switch of the settings record', () => {
  it('writes the list the chat service enforces, and switching it off lets messages through again', async () => {
    const c = await user('设黑名单');
    const d = await user('被设黑名单', { moyou: '2' });
    await ask(c, d);
    const dChat = await chatOf(d);
    await chatOf(c); // known to the chat service, as every signed-in user is
    // Builds a new message for every attempt. A refused send rejects, so the blocked case below
    // catches the error and reads its `code`; a send that got through would not carry 20007 and
    // would fail there.
    const dm = () =>
      dChat.sendMessage(
        dChat.createTextMessage({ to: String(c.userid), conversationType: 'C2C', payload: { text: '在吗' } }),
      );
    // Sends the whole record each time and varies only the blacklist switch: 2 puts D on the list,
    // 1 takes D off.
    const write = (lahei: number) =>
      s.api('/sheuser', { jiauserid: d.userid, info: '老D', lahei, mian: 1, zhiding: 2 }, c.token);
    expect((await write(2)).code).toBe(200);
    expect((await dm().catch((e) => e)).code).toBe(20007);
    // The switch has to reach the list the chat service itself holds, not just the settings record
    // checked next.
    expect((await s.api('/sheimingdan', { From_Account: c.userid }, d.token)).data.BlackListItem).toEqual([
      { To_Account: String(d.userid) },
    ]);
    expect((await s.api('/sheduiuser', { jiauserid: d.userid }, c.token)).data).toEqual([
      { info: '老D', lahei: '2', mian: '1', zhiding: '2' },
    ]);
    expect((await write(1)).code).toBe(200);
    await expect(dm()).resolves.toBeTruthy();
    expect((await s.api('/sheimingdan', { From_Account: c.userid }, d.token)).data.BlackListItem).toEqual([]);
  });
});

describe('group search', () => {
  it('finds groups by part of their name, and says when there are none', async () => {
    const owner = await user('建群者');
    const { groupID } = await s.ctx.chatAdmin!.createGroup({ ownerID: String(owner.userid), name: '澜栖徒步俱乐部' });
    const r = await s.api('/qunse', { title: '徒步' }, owner.token);
    expect(r).toMatchObject({ code: 200 });
    // Looks for this group among the results instead of comparing the whole list, because other
    // groups may match the text as well.
    expect(r.data).toContainEqual({ qunid: groupID, qunname: '澜栖徒步俱乐部', qunimg: expect.any(String) });
    expect(await s.api('/qunse', { title: '没有这个群名' }, owner.token)).toMatchObject({
      code: 404,
      msg: '暂未搜索到结果',
    });
    // A blank title is refused with its own message, which differs from the 404 for a search
    // without results.
    expect((await s.api('/qunse', { title: ' ' }, owner.token)).msg).toBe('请输入群名');
  });
});

describe('follows', () => {
  it('flips with each call and feeds the fans and follows lists and counters', async () => {
    const c = await user('粉丝');
    const d = await user('博主');
    // The reply is the new state: '2' when the caller now follows the user, '1' after the next
    // call has undone it.
    expect(await s.api('/goguan', { userid: String(c.userid), touserid: d.userid }, c.token)).toMatchObject({
      code: 200,
      data: '2',
    });
    expect((await s.api('/myguanlist', { userid: c.userid }, c.token)).data).toEqual([
      { userid: d.userid, username: '博主', icon: expect.any(String) },
    ]);
    expect((await s.api('/myfenlist', { userid: d.userid }, d.token)).data).toEqual([
      { userid: c.userid, username: '粉丝', icon: expect.any(String) },
    ]);
    // Counters as D sees them: one fan and no follows, so the two directions are not mixed up.
    expect((await s.api('/selectappinfo', {}, d.token)).data).toMatchObject({ fennumber: 1, guannumber: 0 });
    expect((await s.api('/goguan', { touserid: d.userid }, c.token)).data).toBe('1');
    expect((await s.api('/myfenlist', {}, d.token)).data).toEqual([]);
    expect((await s.api('/goguan', { touserid: c.userid }, c.token)).msg).toBe('不能关注自己');
  });

  it('keeps one follow row under a burst of flips', async () => {
    const c = await user('狂点');
    const d = await user('被点');
    await Promise.all(Array.from({ length: 15 }, () => s.api('/goguan', { touserid: d.userid }, c.token)));
    const rows = await s.ctx.db.selectFrom('follow').selectAll().where('user_id', '=', c.userid).execute();
    // Whether the burst ends in following or not is left open, so 0 and 1 rows both pass. The
    // counter must then equal the row count, which fails if it drifted from the table during the
    // race.
    expect(rows.length).toBeLessThanOrEqual(1);
    expect((await s.api('/selectappinfo', {}, d.token)).data.fennumber).toBe(rows.length);
  });
});

describe('favourites', () => {
  it("lists the user's own with their source and date, and deletes only the user's own", async () => {
    const c = await user('收藏者');
    const d = await user('消息来源');
    const other = await user('别人');
    // `jiauserid` names the user the saved message came from; that user's name is what the list
    // later shows as `source`.
    const add = (u: U, content: string) => s.api('/shouqunliao', { jiauserid: d.userid, content }, u.token);
    const first = (await add(c, '<span class="text-content">一</span>')).data.id;
    const second = (await add(c, 'https://files.test/a.png')).data.id;
    const third = (await add(c, '<span class="text-content">三</span>')).data.id;
    const theirs = (await add(other, '<span class="text-content">别人的</span>')).data.id;
    const list = (await s.api('/selectqun', { userid: c.userid }, c.token)).data as Row[];
    // The three were added one after another, each awaited, so the expected order is known: newest
    // first.
    expect(list.map((f) => f.id)).toEqual([third, second, first]);
    expect(list[0]).toEqual({
      id: third,
      content: '<span class="text-content">三</span>',
      source: '消息来源',
      oktime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });

    // Another user's favourite gets the same answer as one that does not exist. The next check
    // confirms that it is still in its owner's list.
    expect((await s.api('/deleteok', { id: theirs }, c.token)).msg).toBe('该收藏不存在或已删除');
    expect((await s.api('/selectqun', {}, other.token)).data).toHaveLength(1);
    expect((await s.api('/deleteok', { id: second }, c.token)).code).toBe(200);
    expect(((await s.api('/selectqun', {}, c.token)).data as Row[]).map((f) => f.id)).toEqual([third, first]);
  });
});
