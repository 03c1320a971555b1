import { computed, nextTick, ref, shallowRef, watch } from 'vue';
import { showImagePreview } from 'vant';
import { EVENT, TYPES, type ChatMessage as SentMessage } from '@lanqi/chat-sdk';
import { getChat, signedInChat, type Chat } from '../../common/app.js';
import { $request } from '../../common/request.js';
import { getUserId } from '../../common/session.js';
import { settings } from '../../common/settings.js';
import { navigateTo } from '../../kit/nav.js';
import { buildUrl, type Query } from '../../kit/query.js';
import { showToast } from '../../kit/toast.js';
import { showModal } from '../../kit/modal.js';
import { showActionSheet } from '../../kit/actionsheet.js';
import { previewImage } from '../../kit/preview.js';
import { setClipboardData } from '../../kit/clipboard.js';
import { createAudioPlayer, type AudioPlayer } from '../../kit/audio.js';
import { configureMap, openLocation, staticMapPicture } from '../../kit/map.js';
import { configureGeocoder } from '../../kit/location.js';
import {
  KIND,
  classifyList,
  classifyMessage,
  createEmojiDecoder,
  imageUrlOf,
  menuItems,
  plainTextOf,
  mergeLatestPage,
  removeOutcome,
  type ChatMessage,
  type DisplayMessage,
  type Kind,
  type MenuItem,
  type Screen,
} from '../../messages/index.js';
import { muteRefusal, mutedNow } from '../../groups/admin.js';

/** The chat client the chat screens use. */
export type ChatApi = Chat;

/** Resolves once the app's chat sign-in has run (a screen opened by a deep link may come first). */
export function whenSignedIn(): Promise<void> {
  if (signedInChat.value) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(signedInChat, (v) => {
      if (!v) return;
      stop();
      resolve();
    });
  });
}

export function chatApi(): ChatApi {
  return signedInChat.value ?? getChat();
}

export interface SendHooks {
  /** Payload fields shown until the chat service confirms (a picked file's local address). */
  preview?: Record<string, unknown>;
  /** After the chat service confirmed the message (the push relay). */
  onSent?: (sent: SentMessage) => void;
  /** Whether a send error is a final refusal rather than a failure worth retrying. */
  refused?: (err: unknown) => boolean;
}

interface OutboxEntry {
  /** The chat client's own message object: its status changes as it is sent. */
  msg: SentMessage;
  hooks: SendHooks;
}

/**
 * Messages being sent or failed, by ID, for the life of the app: the chat client's own objects,
 * so that a retry resends the same message (same ID: the chat service keeps one copy however
 * often it arrives), and a chat opened again still shows what did not get through.
 */
const OUTBOX = new Map<string, OutboxEntry>();
/** The open chat screens' list updaters. */
const ROOMS = new Set<(id: string, patch: Partial<DisplayMessage>) => void>();

/** The name a refused text is recorded under. */
export const REFUSED_NAME = '消息已发出,但被对方拒收了';

/** Messages per history page; older pages load when the user scrolls to the top. */
export const HISTORY_PAGE = 15;
/** Messages read back after missed events: enough to join what is shown after most gaps. */
export const RESYNC_PAGE = 100;
const RESYNC_TRIES = 3;
const SCROLL_TOP_LOAD = 40;

const GROUP_GONE: Record<string, string> = {
  'Error: this group does not exist': '当前群聊已被解散',
  'Error: only group member can get group info': '您已被移除当前群聊',
};

/** Messages of a chat event: the SDK hands an array, or `{ data: array }`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- chat client events and group records reach this room untyped until the typed client events replace them
function eventList(e: any): ChatMessage[] {
  const list = Array.isArray(e) ? e : e?.data;
  return Array.isArray(list) ? list : list ? [list] : [];
}

/**
 * What the chat screen and the record viewer share: opening a conversation, its history pages,
 * live messages, read marking, the group's profile and mutes, the background, the bubble taps and
 * the long-press menus.
 */
export type ChatRoom = ReturnType<typeof useChatRoom>;

export function useChatRoom(
  screen: Screen,
  hooks: { onGroupGone?: () => void; onPacket?: (m: DisplayMessage) => void } = {},
) {
  const nolist = ref<DisplayMessage[]>([]);
  const type = ref('1');
  const userid = ref('');
  const dui_name = ref('');
  const dui_image = ref('');
  const remake = ref('');
  const databack = ref('');
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- chat client events and group records reach this room untyped until the typed client events replace them
  const qundetail = shallowRef<any>(null);
  const qundatalist = ref<string[]>([]);
  const ishowyan = ref(false);
  const showyanjinez = ref(false);
  const friendshow2 = ref(false);
  const inforavatar = ref('');
  const infoname = ref('');
  const isCompleted = ref(true);
  const loadingOlder = ref(false);
  const scroller = ref<HTMLElement | null>(null);
  let nextReqMessageID = '';
  let subscribed = false;
  let closed = false;
  let inFront = true;
  let player: AudioPlayer | null = null;
  let playing: DisplayMessage | null = null;

  const isGroup = computed(() => type.value === '0');
  const conversationID = computed(() => (isGroup.value ? 'GROUP' : 'C2C') + userid.value);
  const outbox = {
    has: (id: string) => OUTBOX.has(id),
    get: (id: string) => OUTBOX.get(id),
    set: (id: string, entry: OutboxEntry) => OUTBOX.set(id, entry),
    delete: (id: string) => OUTBOX.delete(id),
    /** This conversation's messages still sending or failed, oldest first. */
    pending: () => [...OUTBOX.values()].filter((e) => e.msg.conversationID === conversationID.value),
  };
  const context = computed(() => (isGroup.value ? 'group' : 'c2c') as 'group' | 'c2c');
  const decoder = createEmojiDecoder(String(settings.emojiBaseUrl ?? ''));
  const selfId = () => String(getUserId());

  configureMap({
    staticUrl: String(settings.mapStaticUrl ?? '/maps'),
    key: String(settings.mapKey ?? ''),
    openUrl: String(settings.mapOpenUrl ?? ''),
  });
  configureGeocoder({
    url: String(settings.mapGeocoderUrl ?? '/maps/v3/geocode/regeo'),
    key: String(settings.mapKey ?? ''),
  });

  const mapPicture = (lng: number, lat: number) => staticMapPicture(lng, lat);

  // ---- scrolling ----------------------------------------------------------------------------
  function scrollToBottom(smooth = false) {
    void nextTick(() => {
      const el = scroller.value;
      if (el) el.scrollTo({ top: el.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
    });
  }

  async function fillScreen() {
    // A first page too short to scroll could never reach the top: load older pages until it scrolls.
    await nextTick();
    const el = scroller.value;
    if (el && !isCompleted.value && el.scrollHeight <= el.clientHeight + SCROLL_TOP_LOAD) await loadOlder();
  }

  // Whether the user reads the newest messages (not scrolled up into the history).
  let atBottom = true;

  function onScroll() {
    const el = scroller.value;
    if (!el) return;
    atBottom = el.scrollTop + el.clientHeight >= el.scrollHeight - 80;
    if (el.scrollTop < SCROLL_TOP_LOAD) void loadOlder();
  }

  /** A picture or video that finishes loading grows the list: keep the newest message in view. */
  function onMediaLoad() {
    if (atBottom) scrollToBottom();
  }

  // ---- history ------------------------------------------------------------------------------
  const known = () => new Set(nolist.value.map((m) => m.ID));

  /** The newest page of the conversation, replacing what is shown (local refused entries stay). */
  async function loadLatest(count = HISTORY_PAGE) {
    try {
      const res = await chatApi().getMessageList({ conversationID: conversationID.value, count });
      const latest = classifyList(res.data.messageList, context.value, decoder);
      const have = new Set(latest.map((m) => m.ID));
      // Refused texts and messages still sending or failed exist only here.
      const local = nolist.value.filter((m) => (m.refused || outbox.has(m.ID)) && !have.has(m.ID));
      const shown = new Set(local.map((m) => m.ID));
      const waiting = outbox
        .pending()
        .filter((e) => !have.has(e.msg.ID) && !shown.has(e.msg.ID))
        .map((e) => shownAsPending(e))
        .filter((d): d is DisplayMessage => !!d);
      nolist.value = [...latest, ...local, ...waiting];
      nextReqMessageID = res.data.nextReqMessageID;
      isCompleted.value = res.data.isCompleted;
      scrollToBottom();
      await fillScreen();
    } catch {
      // The screen shows what it has.
    }
  }

  async function loadOlder() {
    if (loadingOlder.value || isCompleted.value || !nextReqMessageID) return;
    loadingOlder.value = true;
    const el = scroller.value;
    const before = el ? el.scrollHeight - el.scrollTop : 0;
    try {
      const res = await chatApi().getMessageList({
        conversationID: conversationID.value,
        nextReqMessageID,
        count: HISTORY_PAGE,
      });
      const have = known();
      const older = classifyList(res.data.messageList, context.value, decoder).filter((m) => !have.has(m.ID));
      nolist.value = [...older, ...nolist.value];
      nextReqMessageID = res.data.nextReqMessageID;
      isCompleted.value = res.data.isCompleted;
      await nextTick();
      // Keep the message the user was looking at in place.
      if (el) el.scrollTop = el.scrollHeight - before;
    } catch {
      // Stays as it was; the next scroll to the top tries again.
    } finally {
      loadingOlder.value = false;
    }
    await fillScreen();
  }

  // ---- missed events --------------------------------------------------------------------------
  let resyncing = false;
  let resyncAgain = false;

  /** Reads the newest messages again after events the chat service could not replay; one at a time. */
  async function catchUp() {
    if (resyncing) {
      resyncAgain = true;
      return;
    }
    resyncing = true;
    try {
      let tries = 0;
      do {
        resyncAgain = false;
        // A failed read (the socket lost again, a busy service) is tried again a few times.
        if (!(await mergeNewest()) && ++tries < RESYNC_TRIES && !closed) {
          resyncAgain = true;
          await new Promise((r) => setTimeout(r, 1000 * tries));
        }
      } while (resyncAgain && !closed);
    } finally {
      resyncing = false;
    }
  }

  /** False when the page could not be read. */
  async function mergeNewest(): Promise<boolean> {
    let res: Awaited<ReturnType<ChatApi['getMessageList']>>;
    try {
      res = await chatApi().getMessageList({ conversationID: conversationID.value, count: RESYNC_PAGE });
    } catch {
      return false;
    }
    if (closed) return true;
    const page = classifyList(res.data.messageList, context.value, decoder);
    const wasAtBottom = atBottom;
    const merged = mergeLatestPage(nolist.value, page, (m) => !!m.refused || outbox.has(m.ID));
    nolist.value = merged.list;
    if (merged.pageIsOldest) {
      nextReqMessageID = res.data.nextReqMessageID;
      isCompleted.value = res.data.isCompleted;
    }
    if (inFront) markRead();
    // A user reading older messages stays where they are, unless what they read is gone.
    if (wasAtBottom || !merged.joined) scrollToBottom();
    return true;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- chat client events and group records reach this room untyped until the typed client events replace them
  function NetStateChanged(e: any) {
    if (!e?.data?.resync) return;
    void catchUp();
    if (isGroup.value) {
      // Mutes and dissolutions missed meanwhile.
      groupStale = true;
      if (inFront) refreshGroup();
    }
  }

  // ---- live messages and read marking --------------------------------------------------------
  // One read mark at a time and one more after it: a burst of replayed messages must not become a
  // burst of requests (the service limits how many a socket makes).
  let marking = false;
  let markAgain = false;
  function markRead() {
    if (marking) {
      markAgain = true;
      return;
    }
    marking = true;
    chatApi()
      .setMessageRead({ conversationID: conversationID.value })
      .catch(() => undefined)
      .finally(() => {
        marking = false;
        if (!markAgain || closed) return;
        markAgain = false;
        markRead();
      });
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- chat client events and group records reach this room untyped until the typed client events replace them
  function MessageReceived(e: any) {
    let ours = false;
    const have = known();
    for (const m of eventList(e)) {
      if (m.conversationID !== conversationID.value) continue;
      ours = true;
      if (have.has(m.ID)) continue;
      const d = classifyMessage(m, 'live', decoder);
      if (d) {
        nolist.value = [...nolist.value, d];
        have.add(d.ID);
      }
    }
    if (!ours) return;
    // A tip of this group may be a mute or a role change of this user.
    if (
      isGroup.value &&
      eventList(e).some((m) => m.conversationID === conversationID.value && m.type === TYPES.MSG_GRP_TIP)
    )
      refreshMutes();
    // The user sees these messages: they must not count as unread afterwards. A screen covered by
    // another one shows nothing; it marks them read when it comes back to the front.
    if (inFront) markRead();
    setTimeout(() => scrollToBottom(true), 100);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- chat client events and group records reach this room untyped until the typed client events replace them
  function MessageRevoked(e: any) {
    const ids = new Set(eventList(e).map((m) => m.ID));
    if (ids.size === 0) return;
    nolist.value = nolist.value.map((m) => (ids.has(m.ID) ? { ...m, isRevoked: true } : m));
  }

  // The whole group's mute and a dissolution are profile changes: no tip, only the group event.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- chat client events and group records reach this room untyped until the typed client events replace them
  function GroupUpdated(e: any) {
    if (!isGroup.value || String(e?.data?.groupID ?? '') !== userid.value) return;
    groupStale = true;
    if (inFront) refreshGroup();
  }

  function subscribe() {
    if (subscribed) return;
    subscribed = true;
    const c = chatApi();
    c.on(EVENT.MESSAGE_RECEIVED, MessageReceived);
    c.on(EVENT.MESSAGE_REVOKED, MessageRevoked);
    c.on(EVENT.GROUP_LIST_UPDATED, GroupUpdated);
    c.on(EVENT.NET_STATE_CHANGE, NetStateChanged);
    markRead();
  }

  function unsubscribe() {
    if (!subscribed) return;
    subscribed = false;
    const c = chatApi();
    c.off(EVENT.MESSAGE_RECEIVED, MessageReceived);
    c.off(EVENT.MESSAGE_REVOKED, MessageRevoked);
    c.off(EVENT.GROUP_LIST_UPDATED, GroupUpdated);
    c.off(EVENT.NET_STATE_CHANGE, NetStateChanged);
  }

  // A change of the open group (dissolved, the user removed, a mute) is read again as soon as the
  // chat is in front; a covered chat waits, so the screen on top is not interrupted.
  let groupStale = false;
  function refreshGroup() {
    if (!groupStale || closed) return;
    groupStale = false;
    void loadGroup();
  }

  // ---- sending: local echo --------------------------------------------------------------------

  function patchHere(id: string, patch: Partial<DisplayMessage>) {
    if (!nolist.value.some((x) => x.ID === id)) return;
    nolist.value = nolist.value.map((x) => (x.ID === id ? { ...x, ...patch } : x));
  }
  // A send outlives the screen that started it: every open chat screen sees how it ends.
  const patchShown = (id: string, patch: Partial<DisplayMessage>) => ROOMS.forEach((fn) => fn(id, patch));
  ROOMS.add(patchHere);

  /** How a message of the outbox shows: sending, or failed with the retry mark. */
  function shownAsPending({ msg, hooks }: OutboxEntry): DisplayMessage | undefined {
    const d = classifyMessage(msg, 'live', decoder);
    if (!d) return undefined;
    // Until the upload is done the payload has no address yet: show the picked file.
    if (hooks.preview && msg.status !== 'success') d.payload = { ...d.payload, ...hooks.preview };
    d.status = msg.status === 'fail' ? 'fail' : 'sending';
    return d;
  }

  /**
   * Shows a created message at once as "sending" and sends it; it turns to sent or to failed
   * (with a retry mark). `preview` overrides payload fields while a file uploads (its local
   * address). Resolves with the sent message, or null when it failed.
   */
  function send(msg: SentMessage, hooks: SendHooks = {}): Promise<SentMessage | null> {
    const d = shownAsPending({ msg, hooks });
    if (d && !known().has(d.ID)) {
      d.status = 'sending';
      nolist.value = [...nolist.value, d];
      setTimeout(() => scrollToBottom(true), 100);
    }
    outbox.set(msg.ID, { msg, hooks });
    return deliver(msg.ID);
  }

  async function deliver(id: string, again = false): Promise<SentMessage | null> {
    const entry = outbox.get(id);
    if (!entry) return null;
    const { msg, hooks } = entry;
    patchShown(id, { status: 'sending' });
    try {
      const res = await (again ? chatApi().resendMessage(msg) : chatApi().sendMessage(msg));
      const sent = res.data.message;
      outbox.delete(id);
      const d = classifyMessage(sent, 'live', decoder);
      if (d) patchShown(id, { ...d, status: 'success' });
      hooks.onSent?.(sent);
      return sent;
    } catch (err) {
      // Muted meanwhile: the message stays failed (it can go once the mute ends) and the input says why.
      if (isGroup.value) noteMuteRefusal(err);
      if (hooks.refused?.(err)) {
        // Refused for good (the receiver blacklisted the sender): a retry would not help.
        outbox.delete(id);
        patchShown(id, { status: undefined, refused: true, nick: REFUSED_NAME });
      } else {
        patchShown(id, { status: 'fail' });
      }
      return null;
    }
  }

  /** The red mark of a failed message: the same message again. */
  function retry(m: DisplayMessage) {
    if (m.status !== 'fail' || !outbox.has(m.ID)) return;
    void deliver(m.ID, true);
  }

  /** Upload progress of a picture, voice note or video being sent (0–100). */
  function setProgress(id: string, percent: number) {
    patchShown(id, { progress: percent });
  }

  function appendLocal(d: DisplayMessage) {
    nolist.value = [...nolist.value, d];
    setTimeout(() => scrollToBottom(true), 100);
  }

  // ---- opening ------------------------------------------------------------------------------
  let goneTold = false;
  async function loadGroup() {
    const c = chatApi();
    const groupID = userid.value;
    c.getGroupProfile({ groupID })
      .then((res) => {
        const g = res.data.group;
        qundetail.value = g;
        applyMutes(g);
        friendshow2.value = g?.selfInfo?.messageRemindType === 'AcceptNotNotify';
      })
      .catch(async (err) => {
        const text = GROUP_GONE[String(err)];
        if (!text || goneTold || closed) return;
        goneTold = true;
        await showModal({ title: '提示', content: text, showCancel: false });
        hooks.onGroupGone?.();
      });
    c.getGroupMemberList({ groupID, count: 100, offset: 0 })
      .then((res) => (qundatalist.value = res.data.memberList.map((m) => String(m.userID))))
      .catch(() => undefined);
  }

  let muteEnds: ReturnType<typeof setTimeout> | undefined;

  /**
   * The own mute and the whole group's, from the group profile: the service's view of this user,
   * whatever the group's size. Owners and administrators still talk while the whole group is
   * muted (the service lets them); a mute that runs out unlocks the input by itself.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- chat client events and group records reach this room untyped until the typed client events replace them
  function applyMutes(g: any) {
    const self = g?.selfInfo ?? {};
    const role = String(self.role ?? 'Member');
    ishowyan.value = !!g?.muteAllMembers && role === 'Member';
    showyanjinez.value = role !== 'Owner' && mutedNow({ muteUntil: Number(self.muteUntil ?? 0) });
    if (muteEnds) clearTimeout(muteEnds);
    muteEnds = undefined;
    if (showyanjinez.value)
      muteEnds = setTimeout(() => void refreshMutes(), Math.max(0, Number(self.muteUntil) * 1000 - Date.now()) + 500);
  }

  function refreshMutes() {
    if (!isGroup.value || closed) return;
    chatApi()
      .getGroupProfile({ groupID: userid.value })
      .then((res) => {
        if (!closed) applyMutes(res.data.group);
      })
      .catch(() => undefined);
  }

  /** A send the service refused for a mute: the input shows it from now on. */
  function noteMuteRefusal(err: unknown): boolean {
    const which = muteRefusal(err);
    if (!which) return false;
    if (which === 'self') showyanjinez.value = true;
    else ishowyan.value = true;
    showToast({ title: which === 'self' ? '您已被禁言' : '全体禁言中', icon: 'none' });
    refreshMutes();
    return true;
  }

  async function loadBackground() {
    const own = selfId();
    const res = isGroup.value
      ? await $request.request('/selectqunbei', { userid: own, qunid: userid.value }, 'POST').catch(() => null)
      : await $request.request('/selectyoubei', { userid: own, jiauserid: userid.value }, 'POST').catch(() => null);
    if (res?.code !== 200) return;
    const pic = isGroup.value ? res.data?.beijingimg : res.data;
    databack.value = typeof pic === 'string' ? pic : '';
  }

  async function loadSelf() {
    const res = await $request.request('/selectappinfo', { userid: getUserId() }, 'POST').catch(() => null);
    if (res?.code !== 200) return;
    inforavatar.value = String(res.data?.icon ?? '');
    infoname.value = String(res.data?.username ?? '');
  }

  function open(query: Query) {
    type.value = query.type === '0' ? '0' : '1';
    userid.value = query.id ?? '';
    dui_name.value = query.name ?? '';
    dui_image.value = query.image ?? '';
    remake.value = query.remake ?? '';
    void loadBackground();
    void loadSelf();
    void whenSignedIn().then(() => {
      if (closed) return;
      if (isGroup.value) void loadGroup();
      void loadLatest();
      subscribe();
    });
  }

  // ---- bubble taps --------------------------------------------------------------------------
  function openAvatar(m: DisplayMessage) {
    const user = {
      icon: m.avatar ?? '',
      username: m.nick ?? '',
      shuzhima: m.senderTinyID ?? '',
      userid: m.from,
      id: userid.value,
    };
    const query: Record<string, unknown> = screen === 'chat' ? { type: 1, user } : { user };
    void navigateTo({ url: buildUrl('pages/phone/twomakeinfor', query) });
  }

  /**
   * What a tap on a bubble does, per message kind. The chat screen's features add their own (red
   * packets open their popup, the call record starts a call) with `onTap`.
   */
  const tapHandlers = new Map<Kind, (m: DisplayMessage) => void>();

  function onTap(kinds: Kind | readonly Kind[], handler: (m: DisplayMessage) => void) {
    for (const k of Array.isArray(kinds) ? kinds : [kinds]) tapHandlers.set(k as Kind, handler);
  }

  function tapBubble(m: DisplayMessage) {
    if (m.imagetype === undefined) return;
    tapHandlers.get(m.imagetype)?.(m);
  }

  function builtInTap(m: DisplayMessage) {
    switch (m.imagetype) {
      case KIND.image: {
        const url = imageUrlOf(m);
        if (!url) return;
        // The record viewer's preview has no "保存图片".
        if (screen === 'chat') previewImage({ urls: [url] });
        else showImagePreview({ images: [url], closeable: false });
        return;
      }
      case KIND.location:
        openLocation({
          latitude: Number(m.payload.latitude),
          longitude: Number(m.payload.longitude),
          name: String(m.payload.description ?? ''),
        });
        return;
      case KIND.sharfriend: {
        const c = m.sharfriend ?? {};
        const user = { username: c.username ?? '', icon: c.icon ?? '', userid: c.friend_id ?? '', laiyuan: '3' };
        void navigateTo({ url: buildUrl('pages/news/mkdirinfor', { user }) });
        return;
      }
    }
  }
  onTap([KIND.image, KIND.location, KIND.sharfriend], builtInTap);
  // Red packets open their popup (the red packet feature's); the call record opens with voice calls.
  const onPacket = hooks.onPacket;
  if (onPacket) onTap([KIND.hongbao, KIND.pinhbao, KIND.puthbao], (m) => onPacket(m));

  function toggleVoice(m: DisplayMessage) {
    player ??= (() => {
      const p = createAudioPlayer();
      const done = () => {
        if (playing) setPlaying(playing, false);
        playing = null;
      };
      p.onEnded(done);
      p.onError(done);
      return p;
    })();
    const nowPlaying = !m.payload.type;
    if (playing && playing.ID !== m.ID) setPlaying(playing, false);
    setPlaying(m, nowPlaying);
    if (nowPlaying) {
      playing = m;
      player.play(String(m.payload.remoteAudioUrl ?? ''));
    } else {
      playing = null;
      player.pause();
    }
  }

  function setPlaying(m: DisplayMessage, on: boolean) {
    nolist.value = nolist.value.map((x) => (x.ID === m.ID ? { ...x, payload: { ...x.payload, type: on } } : x));
  }

  // ---- long-press menus ---------------------------------------------------------------------
  async function longpress(m: DisplayMessage) {
    const items = menuItems(m.imagetype, screen);
    if (items.length === 0 || m.refused) return;
    let tapIndex: number;
    try {
      ({ tapIndex } = await showActionSheet({ itemList: items }));
    } catch {
      return;
    }
    await act(items[tapIndex], m);
  }

  async function act(item: MenuItem | undefined, m: DisplayMessage) {
    switch (item) {
      case '撤回':
      case '删除':
        return remove(item, m);
      case '收藏':
        return collect(m);
      case '复制':
        return setClipboardData({ data: m.imagetype === KIND.image ? imageUrlOf(m) : plainTextOf(m) });
      case '转发':
        return forward(m);
    }
  }

  async function remove(item: '撤回' | '删除', m: DisplayMessage) {
    const outcome = removeOutcome(item, m, screen);
    const origin = m.origin ?? m;
    try {
      if (outcome.do === 'toast') {
        showToast({ title: outcome.text, icon: 'none' });
      } else if (outcome.do === 'revoke') {
        await chatApi().revokeMessage(origin);
        nolist.value = nolist.value.map((x) => (x.ID === m.ID ? { ...x, isRevoked: true } : x));
      } else {
        await chatApi().deleteMessage([origin]);
        nolist.value = nolist.value.filter((x) => x.ID !== m.ID);
      }
    } catch {
      // Failures of the chat client are not shown.
    }
  }

  async function collect(m: DisplayMessage) {
    const content = m.imagetype === KIND.image ? imageUrlOf(m) : String(m.payload.text ?? '');
    const jiauserid = isGroup.value ? m.from : m.to;
    const res = await $request
      .request('/shouqunliao', { userid: getUserId(), jiauserid, content }, 'POST')
      .catch(() => null);
    if (!res || isGroup.value) return;
    if (res.code === 200) showToast({ title: m.imagetype === KIND.image ? '图片收藏成功' : '收藏成功', icon: 'none' });
    else showToast({ title: res.msg, icon: 'none' });
  }

  function forward(m: DisplayMessage) {
    let query: Record<string, unknown>;
    if (m.imagetype === KIND.image) query = { pic: imageUrlOf(m), type: 2 };
    else if (m.imagetype === KIND.location) query = { text: JSON.stringify(m.origin?.payload ?? m.payload), type: 4 };
    else if (m.imagetype === KIND.sharfriend) query = { idlist: JSON.stringify(m.sharfriend ?? {}), type: 5 };
    else query = { text: plainTextOf(m), type: 1 };
    void navigateTo({ url: buildUrl('pages/phone/pengylist', query) });
  }

  /** The screen came to the front (true) or was covered (false). */
  function setInFront(v: boolean) {
    const back = v && !inFront;
    inFront = v;
    if (back && subscribed) markRead();
    if (back) refreshGroup();
  }

  function close() {
    closed = true;
    if (muteEnds) clearTimeout(muteEnds);
    ROOMS.delete(patchHere);
    unsubscribe();
    player?.destroy();
    player = null;
  }

  return {
    // state
    nolist,
    type,
    userid,
    dui_name,
    dui_image,
    remake,
    databack,
    qundetail,
    qundatalist,
    ishowyan,
    showyanjinez,
    friendshow2,
    inforavatar,
    infoname,
    isCompleted,
    loadingOlder,
    scroller,
    isGroup,
    conversationID,
    decoder,
    // operations
    open,
    close,
    setInFront,
    loadLatest,
    loadOlder,
    onScroll,
    onMediaLoad,
    scrollToBottom,
    send,
    retry,
    setProgress,
    outbox,
    appendLocal,
    onTap,
    mapPicture,
    openAvatar,
    tapBubble,
    toggleVoice,
    longpress,
    selfId,
    conversationType: () => (isGroup.value ? TYPES.CONV_GROUP : TYPES.CONV_C2C),
  };
}
