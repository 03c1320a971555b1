/*
 * Ties the operations of a signed-in user to calls on the service and pairs them with checkers for
 * their bodies. The acting user arrives as `me`, apart from the body, so a request cannot name
 * someone else as the one acting. A body has to go through `check` before `run`, which casts it
 * without looking. `login` has a checker but no handler here.
 */
import { CLIENT_OPS } from '@lanqi/chat-protocol/ops';
import type { Empty, OpBody, OpName, OpReply } from '@lanqi/chat-protocol';
import type { ChatService } from '../service/index.js';
import { bodyChecker } from '../validate.js';

type Done<R> = R extends Empty ? R | void : R;
/**
 * A handler may declare fewer parameters than this and still fit, so most entries leave out the
 * connection id and `ordered`.
 */
type Handler<K extends OpName> = (
  svc: ChatService,
  me: string,
  body: OpBody<K>,
  connId: string,
  /** Called once the operation's order among the connection's requests is settled (its write queued). */
  ordered: () => void,
) => Promise<Done<OpReply<K>>>;

/** What each operation of a signed-in user does. Sign-in and sign-out belong to the connection. */
const HANDLERS: { [K in Exclude<OpName, 'login'>]: Handler<K> } = {
  // Nothing to do in the service, but the mapped type requires an entry for every operation except
  // `login`.
  logout: async () => ({}),

  getMyProfile: (s, me) => s.users.profile(me),
  updateMyProfile: (s, me, b) => s.users.update(me, b),
  // The asker's id is not passed on, so the reply cannot depend on who asks.
  getUserProfile: (s, _me, b) => s.users.list(b),

  getConversationList: (s, me) => s.conversations.list(me),
  getConversationProfile: (s, me, b) => s.conversations.profile(me, b),
  pinConversation: (s, me, b) => s.conversations.pin(me, b),
  deleteConversation: (s, me, b) => s.conversations.remove(me, b),
  setMessageRead: (s, me, b) => s.conversations.markRead(me, b),
  setMessageRemindType: (s, me, b) => s.conversations.setRemindType(me, b),

  // The one operation that hands on `ordered`, as `onQueued`. The sender's connection goes along
  // as `exceptConn`, the hub's name for the socket that skips a frame.
  sendMessage: (s, me, b, conn, ordered) => s.messages.sendFromClient(me, b, { exceptConn: conn, onQueued: ordered }),
  getMessageList: (s, me, b) => s.messages.history(me, b),
  revokeMessage: (s, me, b) => s.messages.revoke(me, b),
  deleteMessage: (s, me, b) => s.messages.hide(me, b),
  clearHistoryMessage: (s, me, b) => s.messages.clear(me, b),

  getGroupList: (s, me) => s.groups.list(me),
  getGroupProfile: (s, me, b) => s.groups.profile(me, b),
  getGroupMemberList: (s, me, b) => s.groups.memberPage(me, b),
  getGroupMemberProfile: (s, me, b) => s.groups.memberProfiles(me, b),
  updateGroupProfile: (s, me, b) => s.members.updateProfile(me, b),
  setGroupMemberRole: (s, me, b) => s.members.setRole(me, b),
  setGroupMemberMuteTime: (s, me, b) => s.members.setMuteTime(me, b),
  setGroupMemberNameCard: (s, me, b) => s.members.setNameCard(me, b),
  deleteGroupMember: (s, me, b) => s.members.removeByMember(me, b),
  changeGroupOwner: (s, me, b) => s.members.changeOwner(me, b),
  quitGroup: (s, me, b) => s.members.quit(me, b),
  dismissGroup: (s, me, b) => s.members.dismiss(me, b),
  joinGroup: (s, me, b) => s.applications.apply(me, b),

  // Only the list is taken from the body; the blacklist changed is the caller's own, whereas the
  // admin operation names its owner in `userID`.
  addToBlacklist: (s, me, b) => s.blacklist.add(me, b.userIDList),
  removeFromBlacklist: (s, me, b) => s.blacklist.remove(me, b.userIDList),
  getBlacklist: (s, me) => s.blacklist.ids(me),

  // Inviting, accepting and signalling also pass the connection id, the same id the plugin reports
  // to `connectionGone` when a socket goes away. The other call operations pass the user alone.
  callInvite: (s, me, b, conn) => s.calls.invite(me, b, conn),
  callRinging: (s, me, b) => s.calls.ringing(me, b),
  callAccept: (s, me, b, conn) => s.calls.accept(me, b, conn),
  callDecline: (s, me, b) => s.calls.decline(me, b),
  callCancel: (s, me, b) => s.calls.cancel(me, b),
  callHangup: (s, me, b) => s.calls.hangup(me, b),
  callSignal: (s, me, b, conn) => s.calls.signal(me, b, conn),
};

export interface ClientOp {
  check(body: unknown): unknown;
  run(svc: ChatService, me: string, body: unknown, connId: string, ordered: () => void): Promise<unknown>;
}

/**
 * Operations by name, each with its body's checker. A `Map`, so that a name the table does not
 * hold ("constructor", "__proto__") is unknown rather than something inherited.
 */
export const CLIENT_HANDLERS: ReadonlyMap<string, ClientOp> = new Map(
  (Object.keys(HANDLERS) as Exclude<OpName, 'login'>[]).map((name) => [
    name,
    { check: bodyChecker(CLIENT_OPS[name].body), run: HANDLERS[name] as ClientOp['run'] },
  ]),
);

/**
 * Kept apart because `CLIENT_HANDLERS` has no `login` entry: looking that name up there yields
 * undefined.
 */
export const checkLogin = bodyChecker<OpBody<'login'>>(CLIENT_OPS.login.body);
