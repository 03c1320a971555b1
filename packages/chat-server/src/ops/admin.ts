/*
 * Runs the backend's admin operations over HTTP. A request first passes the key check in the
 * `onRequest` hook; its path segment then picks an entry from a map built once at load. That
 * entry's `check` vets the body before `run` hands it to the service, to the hub, or to both. The
 * result goes back as `data` in an `ok` reply, while a thrown `ServiceError` turns into a 400
 * carrying its code.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ADMIN_OPS } from '@lanqi/chat-protocol/ops';
import {
  ERR,
  SYSTEM_SENDER,
  type AdminBody,
  type AdminOpName,
  type AdminReply,
  type Empty,
} from '@lanqi/chat-protocol';
import { ServiceError, fail, invalid } from '../errors.js';
import type { Hub } from '../hub.js';
import type { ChatService } from '../service/index.js';
import { bodyChecker } from '../validate.js';

/**
 * Where the reply type fits `Empty`, a handler may resolve to nothing, and the route then answers
 * with `{}` as `data`.
 */
type Done<R> = R extends Empty ? R | void : R;
type Handler<K extends AdminOpName> = (svc: ChatService, hub: Hub, body: AdminBody<K>) => Promise<Done<AdminReply<K>>>;

/** Largest `push` payload, serialized. */
const PUSH_LIMIT = 16384;

/**
 * The mapped type makes the compiler demand a handler for every admin operation, so a new name in
 * the protocol does not build until it is added here.
 */
const HANDLERS: { [K in AdminOpName]: Handler<K> } = {
  importUser: (s, _h, b) => s.users.update(b.userID, { nick: b.nick, avatar: b.avatar }),
  createGroup: (s, _h, b) => s.members.create(b),
  addMembers: (s, _h, b) => s.members.add(b),
  removeMembers: (s, _h, b) => s.members.remove(b),
  // `null` stands where the client table passes the acting user: no member makes this request.
  dismissGroup: (s, _h, b) => s.members.dismiss(null, b),
  setMemberState: (s, _h, b) => s.members.setState(b),
  getGroupInfo: (s, _h, b) => s.groups.info(b),
  getBlacklist: async (s, _h, b) => ({
    BlackListItem: (await s.blacklist.entries(b.userID, b.blockedIDs)).map((r) => ({
      To_Account: r.userID,
      AddBlackTimeStamp: r.time,
    })),
  }),
  addToBlacklist: (s, _h, b) => s.blacklist.add(b.userID, b.userIDList),
  removeFromBlacklist: (s, _h, b) => s.blacklist.remove(b.userID, b.userIDList),
  searchGroups: async (s, _h, b) => ({ groups: await s.groups.search(b.name, b.limit ?? 20) }),
  listApplications: async (s, _h, b) => ({ applications: await s.applications.pending(b) }),
  fileApplication: (s, _h, b) => s.applications.apply(b.applicantID, { groupID: b.groupID, applyMessage: b.message }),
  decideApplication: (s, _h, b) => s.applications.decide(b),
  sendMessage: async (s, _h, b) => {
    // Without `from` the message goes out as `SYSTEM_SENDER`, which skips the cancelled-account
    // lookup and is passed as `trusted`.
    const from = b.from ?? SYSTEM_SENDER;
    // Not even the backend writes in the name of a cancelled account.
    if (from !== SYSTEM_SENDER && (await s.users.isCancelled(from))) fail(ERR.USER_NOT_FOUND);
    // A message in a user's name is checked like one from that user's client.
    return { message: await s.messages.sendFromClient(from, b, { trusted: from === SYSTEM_SENDER, vouched: true }) };
  },
  push: async (_s, hub, b) => {
    // Counts UTF-16 units of the JSON text, not bytes: a length of 16384 passes, 16385 is refused
    // before anything is sent.
    if (JSON.stringify(b.data).length > PUSH_LIMIT) invalid('data');
    // Read before publishing, so the reply tells who had a connection at that moment, not who
    // received the frame.
    const online = await hub.onlineCounts(b.userIDs);
    hub.publish(b.userIDs, { t: 'evt', ev: 'push', data: b.data });
    return { online: b.userIDs.filter((u) => (online.get(u) ?? 0) > 0) };
  },
  userState: async (_s, hub, b) => {
    const counts = await hub.onlineCounts(b.userIDs);
    return {
      states: b.userIDs.map((u) => ({ userID: u, online: (counts.get(u) ?? 0) > 0, connections: counts.get(u) ?? 0 })),
    };
  },
  // Closes the connections open now and records nothing, unlike `endSessions`.
  kick: async (_s, hub, b) => {
    hub.publish([b.userID], { t: 'evt', ev: 'kicked', data: { reason: 'kicked' } }, { kick: true });
  },
  deleteConversation: (s, _h, b) => s.conversations.remove(b.userID, b),
  endSessions: async (s, hub, b) => {
    // Written before the kick: a sign-in that misses the kick reads it (connection.ts).
    await s.users.endSessions(b.userID, b.before ?? Date.now(), b.cancelled === true);
    hub.publish([b.userID], { t: 'evt', ev: 'kicked', data: { reason: 'kicked' } }, { kick: true });
  },
};

/**
 * The handlers' shape with the body types erased. `run` casts instead of checking, so give it only
 * what `check` returned.
 */
interface AdminOp {
  check(body: unknown): unknown;
  run(svc: ChatService, hub: Hub, body: unknown): Promise<unknown>;
}

/** By name; a `Map`, so that inherited names ("constructor") are unknown operations. */
const ADMIN_HANDLERS: ReadonlyMap<string, AdminOp> = new Map(
  (Object.keys(HANDLERS) as AdminOpName[]).map((name) => [
    name,
    { check: bodyChecker(ADMIN_OPS[name].body), run: HANDLERS[name] as unknown as AdminOp['run'] },
  ]),
);

function sameKey(a: string, b: string): boolean {
  // Hash first so that the comparison takes the same time whatever the lengths.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  // `timingSafeEqual` throws on buffers of different lengths; SHA-256 digests are both 32 bytes,
  // so a key of any length can be compared.
  return timingSafeEqual(ha, hb);
}

/** The admin API for the backend: `POST <prefix>/admin/<op>` with the admin key. */
export function registerAdmin(app: FastifyInstance, service: ChatService, hub: Hub, adminKey: string): void {
  // Fastify hooks cover only the scope they are added in. The plugin registers this one in a scope
  // of its own, so the WebSocket and upload routes do not ask for the key.
  app.addHook('onRequest', async (req, reply) => {
    const key = req.headers['x-admin-key'];
    if (typeof key !== 'string' || !sameKey(key, adminKey)) {
      return reply.code(401).send({ ok: false, code: 401, message: 'admin key required' });
    }
  });

  app.post('/:op', async (req, reply) => {
    const op = ADMIN_HANDLERS.get((req.params as { op: string }).op);
    if (!op) return reply.code(404).send({ ok: false, code: ERR.UNKNOWN_OP.code, message: ERR.UNKNOWN_OP.message });
    try {
      // `check` runs inside the `try` too, so a `ServiceError` it throws gets the same 400 as one
      // from `run`.
      return { ok: true, data: (await op.run(service, hub, op.check(req.body))) ?? {} };
    } catch (err) {
      if (err instanceof ServiceError) return reply.code(400).send({ ok: false, code: err.code, message: err.message });
      // Unexpected errors go to the log in full, and the caller sees only the general code and
      // message.
      req.log.error({ err }, 'chat admin request failed');
      return reply.code(500).send({ ok: false, code: ERR.INTERNAL.code, message: ERR.INTERNAL.message });
    }
  });
}
