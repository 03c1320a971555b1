import { shallowRef } from 'vue';
import { ChatClient, ChatUploadPlugin, EVENT, TYPES } from '@lanqi/chat-sdk';
import { setStorageSync } from '../kit/storage.js';
import { reLaunch } from '../kit/nav.js';
import { attachCalls } from '../kit/call.js';
import { $request, LOGIN_SCREEN } from './request.js';
import { settings, absoluteUrl } from './settings.js';
import { SESSION_KEYS, clearSession, getToken, getUserId } from './session.js';
import { globalData, contactsBadge } from './tabbar.js';

// The app object: launch and show handlers, the one chat client, the chat sign-in and the badges.

export type Chat = ReturnType<typeof ChatClient.create>;

/** The user record "/selectappinfo" answers (the fields the app reads). */
export interface UserRecord {
  userid: string | number;
  id?: string | number;
  username?: string;
  icon?: string;
  phone?: string;
  huiyuan?: string;
  shiping?: number;
  fennumber?: number;
  guannumber?: number;
  selfma?: string;
  istianer?: string;
  isming?: string;
  moyou?: string;
  /** Whether a pay password is set (the password itself never leaves the server). */
  paypass?: string | boolean;
  money?: number | string;
  [field: string]: unknown;
}

const SELF_SIGNATURE = '我的个性签名';

/** The chat client signed in (or tried) at least once; the chat screen sends with it. */
export const signedInChat = shallowRef<Chat | null>(null);
/** The own user record the last chat sign-in loaded. */
export const userRecord = shallowRef<UserRecord | null>(null);

let chat: Chat | null = null;
let signing: { userID: string; done: Promise<boolean> } | null = null;
let signedInAs = '';

/** The one chat client of the application ID (created at launch). */
export function getChat(): Chat {
  if (!chat) {
    chat = ChatClient.create({ SDKAppID: Number(settings.chatAppId), url: absoluteUrl(settings.chatUrl, true) });
    chat.registerPlugin({ 'chat-upload-plugin': ChatUploadPlugin });
    attachCalls(chat, { iceServers: () => settings.iceServers ?? [] });
  }
  return chat;
}

function unreadOf(event: unknown): number {
  const n = typeof event === 'number' ? event : (event as { data?: unknown })?.data;
  return typeof n === 'number' && n >= 0 ? n : 0;
}

/** Creates the chat client and subscribes to its total of unread messages (it computes no signature). */
export function generateUserSig(): void {
  const client = getChat();
  client.on(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (event: unknown) => {
    globalData.list[2].count = unreadOf(event);
  });
  // Signed out by the chat service (signed in elsewhere, signature expired): the next showing of
  // the market tab signs in again instead of reusing the finished sign-in.
  client.on(EVENT.KICKED_OUT, () => {
    signing = null;
    signedInAs = '';
  });
}

/** The unread total as the chat client knows it now. */
export function chatUnreadTotal(): number {
  try {
    return unreadOf(getChat().getTotalUnreadMessageCount());
  } catch {
    return 0;
  }
}

/** Contacts badge: "/usersheng" then "/xusheng"; a failed reply leaves the badge as it was. */
export async function getdatatwi(): Promise<void> {
  // Signed out (the login screen): there is no badge to count and the backend would refuse.
  if (!getToken()) return;
  const userid = getUserId();
  const a = await $request.request('/usersheng', { userid }, 'POST');
  if (a?.code !== 200) return;
  const b = await $request.request('/xusheng', { userid }, 'POST');
  if (b?.code !== 200) return;
  globalData.list[3].count = contactsBadge(a.data, b.data);
}

/**
 * Signs in to the chat service and publishes the client, whether the sign-in succeeds or not.
 * A sign-in of the same user already in flight or done is reused, so the two sign-ins of the
 * market tab's first showing do not race each other.
 */
export function initTIM(userSig: string, userID: string): Promise<boolean> {
  const client = getChat();
  if (signing && signing.userID === userID) return signing.done;
  const done = (async () => {
    try {
      if (signedInAs && signedInAs !== userID) await client.logout().catch(() => undefined);
      await client.login({ userID, userSig });
      signedInAs = userID;
      return true;
    } catch {
      return false;
    } finally {
      signedInChat.value = client;
    }
  })();
  signing = { userID, done };
  void done.then((ok) => {
    if (!ok && signing?.done === done) signing = null;
  });
  return done;
}

/** Writes the user's nickname and avatar to the chat profile; failures are ignored. */
export async function updateChatProfile(user: UserRecord): Promise<void> {
  try {
    await getChat().updateMyProfile({
      nick: user.username ?? '',
      avatar: user.icon ?? '',
      selfSignature: SELF_SIGNATURE,
      allowType: TYPES.ALLOW_TYPE_ALLOW_ANY,
    });
  } catch {
    /* ignored: the next showing repeats it */
  }
}

/**
 * The chat sign-in: the own user record, the signature issued by the server, the sign-in, then
 * the chat profile. Resolves with the user record, or null when "/selectappinfo" failed.
 */
export async function getinfor(): Promise<UserRecord | null> {
  const userid = getUserId();
  const res = await $request.request<UserRecord>('/selectappinfo', { userid }, 'POST');
  if (res?.code !== 200) return null;
  userRecord.value = res.data;
  const userID = String(userid);
  const sig = await $request.request<string>('/getsign', { userid }, 'POST');
  const userSig = typeof sig?.data === 'string' ? sig.data : '';
  const started = initTIM(userSig, userID);
  // The profile is written once the sign-in completes: before it the chat service would refuse it.
  void started.then((ok) => {
    if (ok) void updateChatProfile(res.data);
  });
  return res.data;
}

/**
 * Sign-out: ends the session on the server ("/logout"; a failure does not stop the sign-out),
 * empties the session, signs out of the chat service, relaunches the login screen. `revoke: false`
 * when the server ended the session already (account cancelled).
 */
export async function signOut(opts: { revoke?: boolean } = {}): Promise<void> {
  if (opts.revoke !== false && getToken()) {
    await $request.request('/logout', { userid: getUserId() }, 'POST').catch(() => undefined);
  }
  clearSession();
  signing = null;
  signedInAs = '';
  globalData.list[2].count = 0;
  globalData.list[3].count = 0;
  try {
    await getChat().logout();
  } catch {
    /* not signed in */
  }
  await reLaunch(LOGIN_SCREEN);
}

export function onLaunch(): void {
  setStorageSync(SESSION_KEYS.tishi, '1');
  generateUserSig();
}

export function onShow(): void {
  void getdatatwi();
}

/** The app object as one value, for code that wants it whole. */
export const app = {
  globalData,
  onLaunch,
  onShow,
  generateUserSig,
  getdatatwi,
  getinfor,
  initTIM,
  signOut,
  getChat,
  signedInChat,
  userRecord,
};
