/*
 * Sends good and bad requests to a test server, over a WebSocket as user 6001 and over the HTTP
 * admin API, and checks the replies. Socket replies may come in any order, so each request
 * registers a resolver under its id, and the message listener calls it when the matching frame
 * arrives. The socket and its id counter are shared by the tests, and so is the stored
 * conversation with 6002. The last group of tests opens further sockets to send the same message
 * ID from several devices at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { APP_ID, startTestChat, type TestChat } from './helpers.js';

// The connection layer: every request body is checked against its operation's declaration before
// any rule runs, and only declared operations are dispatched.

let t: TestChat;
let ws: WebSocket;
let nextId = 1;
const replies = new Map<number, (frame: Reply) => void>();

interface Reply {
  id: number;
  ok: boolean;
  code?: number;
  message?: string;
  data?: unknown;
}

function request(op: string, body?: unknown): Promise<Reply> {
  const id = nextId++;
  return new Promise((resolve) => {
    // The resolver is registered before the frame is written, so the reply always finds it. A
    // refusal also resolves the promise, with ok false, so tests read the code from the reply
    // instead of catching an error.
    replies.set(id, resolve);
    ws.send(JSON.stringify({ t: 'req', id, op, body }));
  });
}

async function admin(op: string, body: unknown): Promise<{ status: number; json: Reply }> {
  const res = await fetch(`${t.server.baseUrl}/admin/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-key': t.adminKey },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Reply };
}

beforeAll(async () => {
  t = await startTestChat();
  // 6002 never signs in here, so the backend has to create it: a message to a user the service
  // does not know is refused.
  await t.admin.importUser({ userID: '6002', nick: '乙' });
  ws = new WebSocket(t.server.wsUrl);
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as Reply & { t: string };
    if (f.t === 'res') replies.get(f.id)?.(f);
  });
  await new Promise((r) => ws.once('open', r));
  const login = await request('login', { userID: '6001', userSig: t.sig('6001'), SDKAppID: APP_ID });
  expect(login.ok).toBe(true);
});
afterAll(async () => {
  ws?.close();
  await t?.close();
});

/**
 * Every call makes a new random ID, so two sends are not taken for repeats of one message. The
 * fields in extra come last and replace whole values: text({ payload: {} }) leaves no text behind.
 */
const text = (extra: Record<string, unknown> = {}) => ({
  ID: `req-${Math.random().toString(36).slice(2, 12)}`,
  conversationType: 'C2C',
  to: '6002',
  type: 'TIMTextElem',
  payload: { text: '你好' },
  ...extra,
});

describe('operation names', () => {
  // Apart from noSuchOp and "login ", these are names every plain object inherits, which a bare
  // property lookup in a table of operations would find. The trailing space in "login " shows that
  // names are matched exactly, not trimmed.
  it.each(['hasOwnProperty', 'valueOf', 'constructor', '__proto__', 'toString', 'noSuchOp', 'login '])(
    '"%s" is an unknown operation',
    async (op) => {
      const r = await request(op, {});
      expect(r).toMatchObject({ ok: false, code: 2002 });
      expect(r.message).toMatch(/^unknown operation/);
    },
  );

  it.each(['hasOwnProperty', 'constructor', '__proto__', 'valueOf', 'noSuchOp'])(
    'admin "%s" is an unknown operation',
    async (op) => {
      const { status, json } = await admin(op, {});
      expect(status).toBe(404);
      expect(json).toMatchObject({ ok: false, code: 2002 });
    },
  );
});

describe('request bodies', () => {
  // Each row breaks one thing and names the field the reply must point to. Nested fields are
  // joined with dots and list positions are left out, as in payload.imageInfoArray.imageUrl. Some
  // rows sit just past a limit: a count of 101 is refused here, while the last test of the file
  // reads a page with a count of 100.
  it.each([
    ['a missing field', 'getGroupProfile', {}, 'groupID'],
    ['a wrong type', 'pinConversation', { conversationID: 'C2C6002', isPinned: 'yes' }, 'isPinned'],
    ['a malformed conversation ID', 'setMessageRead', { conversationID: 'X6002' }, 'conversationID'],
    ['an ID with spaces', 'getUserProfile', { userIDList: ['60 02'] }, 'userIDList'],
    ['too many users', 'getUserProfile', { userIDList: Array.from({ length: 501 }, (_, i) => `u${i}`) }, 'userIDList'],
    ['a count out of range', 'getMessageList', { conversationID: 'C2C6002', count: 101 }, 'count'],
    ['an empty list', 'deleteMessage', { messageIDs: [] }, 'messageIDs'],
    ['an unknown role', 'setGroupMemberRole', { groupID: 'g1', userID: '6002', role: 'Owner' }, 'role'],
    ['a blank group name', 'updateGroupProfile', { groupID: 'g1', name: '   ' }, 'name'],
    ['a body that is not an object', 'getUserProfile', 'text', 'body'],
    ['an element nobody may send', 'sendMessage', text({ type: 'TIMGroupTipElem' }), 'type'],
    ['an empty text', 'sendMessage', text({ payload: { text: '' } }), 'payload.text'],
    ['a text that is too long', 'sendMessage', text({ payload: { text: '长'.repeat(12001) } }), 'payload.text'],
    ['a text payload on a picture', 'sendMessage', text({ type: 'TIMImageElem' }), 'payload.imageInfoArray'],
    [
      'a picture link of another scheme',
      'sendMessage',
      text({ type: 'TIMImageElem', payload: { imageInfoArray: [{ imageUrl: 'javascript:alert(1)' }] } }),
      'payload.imageInfoArray.imageUrl',
    ],
    [
      'a picture without any link',
      'sendMessage',
      text({ type: 'TIMImageElem', payload: { imageInfoArray: [{ width: 10 }] } }),
      'payload.imageInfoArray.imageUrl',
    ],
    [
      'a place off the globe',
      'sendMessage',
      text({ type: 'TIMLocationElem', payload: { longitude: 200, latitude: 30 } }),
      'payload.longitude',
    ],
    ['a message ID too short', 'sendMessage', text({ ID: 'short' }), 'ID'],
  ])('%s is refused with the field named', async (_what, op, body, field) => {
    const r = await request(op, body);
    expect(r).toMatchObject({ ok: false, code: 2001, message: `invalid parameters: ${field}` });
  });

  // Must run before the next test, which stores a message in this same conversation. The empty
  // list also covers the refused sends of the table above.
  it('a refused send stores nothing', async () => {
    await request('sendMessage', text({ payload: { text: '' } }));
    const page = await request('getMessageList', { conversationID: 'C2C6002' });
    expect(page).toMatchObject({ ok: true, data: { messages: [] } });
  });

  it('a checked body passes on to the rules, unknown fields ignored', async () => {
    const r = await request('sendMessage', text({ payload: { text: '好的' }, extra: 1 }));
    expect(r).toMatchObject({ ok: true, data: { payload: { text: '好的' }, to: '6002' } });
  });

  // The admin API applies the same kind of check but also reports it as HTTP status 400, where an
  // unknown operation gives 404.
  it.each([
    ['createGroup', { memberIDs: ['6002'] }, 'ownerID'],
    ['push', { userIDs: ['6002'] }, 'data'],
    ['addMembers', { groupID: 'g1', userIDs: 'x' }, 'userIDs'],
    ['decideApplication', { applicationID: 0, approve: true }, 'applicationID'],
    ['sendMessage', { conversationType: 'C2C', to: '6002', type: 'TIMTextElem', payload: {} }, 'payload.text'],
  ])('admin %s %j is refused with the field named', async (op, body, field) => {
    const { status, json } = await admin(op, body);
    expect(status).toBe(400);
    expect(json).toMatchObject({ ok: false, code: 2001, message: `invalid parameters: ${field}` });
  });
});

describe('one message per ID', () => {
  /** Another signed-in socket, with its own request function. */
  async function socketOf(userID: string) {
    const s = new WebSocket(t.server.wsUrl);
    const waiting = new Map<number, (f: Reply) => void>();
    s.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as Reply & { t: string };
      if (f.t === 'res') waiting.get(f.id)?.(f);
    });
    await new Promise((r) => s.once('open', r));
    let id = 1;
    const ask = (op: string, body: unknown) =>
      new Promise<Reply>((resolve) => {
        const n = id++;
        waiting.set(n, resolve);
        s.send(JSON.stringify({ t: 'req', id: n, op, body }));
      });
    expect((await ask('login', { userID, userSig: t.sig(userID) })).ok).toBe(true);
    return { s, ask };
  }

  it('a burst of sends of one ID from several devices stores it once; another user cannot take the ID', async () => {
    // All sockets are signed in before the first send, so that the sends really overlap.
    const devices = await Promise.all(Array.from({ length: 6 }, () => socketOf('6001')));
    const stranger = await socketOf('6003');
    const body = text({ ID: 'burst-same-id-01', payload: { text: '只一条' } });
    // Six devices sending twice make 12 requests with one ID. All must succeed, and their data
    // must be identical, which the set below shows by shrinking to one entry.
    const mine = await Promise.all(devices.flatMap((d) => [d.ask('sendMessage', body), d.ask('sendMessage', body)]));
    expect(mine.every((r) => r.ok)).toBe(true);
    expect(new Set(mine.map((r) => JSON.stringify(r.data))).size).toBe(1);
    // Sent after the burst has finished, so this refusal is about who owns the ID and not about
    // timing.
    expect(await stranger.ask('sendMessage', body)).toMatchObject({ ok: false, code: 20020 });
    const page = await request('getMessageList', { conversationID: 'C2C6002', count: 100 });
    // The conversation also holds the message from an earlier test, so the count is taken for this
    // ID alone.
    const stored = (page.data as { messages: { ID: string }[] }).messages.filter((m) => m.ID === 'burst-same-id-01');
    expect(stored).toHaveLength(1);
    for (const d of [...devices, stranger]) d.s.close();
  });
});
