import { CALL_RECORD, DESCRIPTION, ELEM, KIND, type Kind } from './kinds.js';

export const REVOKED_PREVIEW = '撤回或删除了一条消息';
export const DEFAULT_GROUP_NAME = '默认群组';

export interface LastMessage {
  type?: string;
  payload?: { text?: string; description?: string; data?: string; [k: string]: unknown };
  messageForShow?: string;
  isRevoked?: boolean;
  lastTime?: number;
  fromAccount?: string;
}

export interface ConversationLike {
  conversationID: string;
  type: string;
  unreadCount?: number;
  isPinned?: boolean;
  messageRemindType?: string;
  lastMessage?: LastMessage | null;
  userProfile?: { userID: string; nick?: string; avatar?: string };
  groupProfile?: { groupID: string; name?: string; avatar?: string };
}

export interface Preview {
  /** `imagetype` of the entry; undefined when the last message is of no listed kind. */
  kind: Kind | undefined;
  /** The second line, shown as plain text. */
  text: string;
}

type Row = [(m: LastMessage) => boolean, Kind, (m: LastMessage) => string];

const isType = (t: string) => (m: LastMessage) => m.type === t;
const isCustomDesc = (d: string) => (m: LastMessage) => m.type === ELEM.CUSTOM && m.payload?.description === d;
const forShow = (m: LastMessage) => m.messageForShow ?? '';
const plainText = (m: LastMessage) => (typeof m.payload?.text === 'string' ? m.payload.text : '');
const description = (m: LastMessage) => m.payload?.description ?? '';

// Tested top to bottom; the first match decides.
const C2C_ROWS: Row[] = [
  [isType(ELEM.IMAGE), KIND.image, forShow],
  [isType(ELEM.TEXT), KIND.text, plainText],
  [isType(ELEM.LOCATION), KIND.location, forShow],
  [isCustomDesc(DESCRIPTION.hongbao), KIND.hongbao, description],
  [isCustomDesc(DESCRIPTION.zhuan), KIND.zhuan, description],
  [isCustomDesc(DESCRIPTION.sharfriend), KIND.sharfriend, description],
  [(m) => m.type === ELEM.CUSTOM && m.payload?.data === CALL_RECORD, KIND.call, () => CALL_RECORD],
  [(m) => m.type === ELEM.SOUND || m.type === ELEM.CUSTOM, KIND.other, forShow],
  [isType(ELEM.VIDEO), KIND.video, forShow],
];

const GROUP_ROWS: Row[] = [
  [isType(ELEM.TEXT), KIND.text, plainText],
  [isType(ELEM.IMAGE), KIND.image, forShow],
  [isType(ELEM.GROUP_TIP), KIND.groupTip, () => ''],
  [isCustomDesc(DESCRIPTION.pinhbao), KIND.pinhbao, description],
  [isCustomDesc(DESCRIPTION.puthbao), KIND.puthbao, description],
  [isType(ELEM.SOUND), KIND.other, forShow],
  [isType(ELEM.VIDEO), KIND.video, forShow],
];

/** Preview kind and text of a conversation's last message. */
export function conversationPreview(convType: string, last: LastMessage | null | undefined): Preview {
  if (!last) return { kind: undefined, text: '' };
  const rows = convType === 'C2C' ? C2C_ROWS : convType === 'GROUP' ? GROUP_ROWS : [];
  const row = rows.find(([test]) => test(last));
  const kind = row?.[1];
  if (last.isRevoked && kind !== KIND.call && kind !== KIND.groupTip) return { kind, text: REVOKED_PREVIEW };
  return { kind, text: row ? row[2](last) : '' };
}

/** Only one-to-one and group conversations are listed. */
export function isListed(conv: Pick<ConversationLike, 'type'>): boolean {
  return conv.type === 'C2C' || conv.type === 'GROUP';
}

/** The group ID of a "GROUP…" conversation ID, or the user ID of a "C2C…" one. */
export function peerIdOf(conversationID: string): string {
  if (conversationID.startsWith('GROUP')) return conversationID.slice(5);
  if (conversationID.startsWith('C2C')) return conversationID.slice(3);
  return conversationID;
}

export function c2cName(remark: string | undefined, nick: string | undefined): string {
  return remark || nick || '';
}

export function groupName(beizhu: string | undefined, name: string | undefined): string {
  return beizhu || name || DEFAULT_GROUP_NAME;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The conversation list's time: "YYYY.MM.DD HH:mm" in local time, from seconds; '' without a time. */
export function conversationTime(lastTimeSeconds: number | undefined): string {
  if (!lastTimeSeconds || !Number.isFinite(lastTimeSeconds)) return '';
  const d = new Date(lastTimeSeconds * 1000);
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A chat screen's time stamp: "09:07" today, "昨天 09:07", "3月5日 09:07" this year, else with the year. */
export function chatTimeLabel(timeSeconds: number, nowMs: number = Date.now()): string {
  const d = new Date(timeSeconds * 1000);
  const now = new Date(nowMs);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const t = d.getTime();
  if (t >= startOfToday && t < startOfToday + 86_400_000) return hm;
  const startOfYesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  if (t >= startOfYesterday && t < startOfToday) return `昨天 ${hm}`;
  const md = `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
  return d.getFullYear() === now.getFullYear() ? md : `${d.getFullYear()}年${md}`;
}

/** A time stamp is drawn before the first message and after a pause of more than five minutes. */
export const TIME_STAMP_GAP_SECONDS = 300;

export function needsTimeStamp(prevSeconds: number | undefined, curSeconds: number | undefined): boolean {
  if (!curSeconds) return false;
  if (prevSeconds === undefined || !prevSeconds) return true;
  return curSeconds - prevSeconds > TIME_STAMP_GAP_SECONDS;
}
