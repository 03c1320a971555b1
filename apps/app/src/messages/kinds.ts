// Message kinds the app exchanges with other clients of the chat service. The custom messages'
// `description` texts and the JSON inside their `data` are a wire format: other phones read them.

export const ELEM = {
  TEXT: 'TIMTextElem',
  IMAGE: 'TIMImageElem',
  LOCATION: 'TIMLocationElem',
  SOUND: 'TIMSoundElem',
  VIDEO: 'TIMVideoFileElem',
  CUSTOM: 'TIMCustomElem',
  GROUP_TIP: 'TIMGroupTipElem',
} as const;

export const DESCRIPTION = {
  hongbao: '【红包】',
  pinhbao: '【拼手气红包】',
  puthbao: '【群红包】',
  zhuan: '【转账】',
  sharfriend: '【好友名片】',
} as const;

/** `data` of the voice call record (it has no description). */
export const CALL_RECORD = '【语音通话】';

export const FRIEND_GREETING = '我们已成功添加为好友，现在可以开始聊天了！';
export const GROUP_GREETING = '我已加入群聊，快来和我聊天吧！';
export const DEFAULT_REMAKE = '恭喜发财，大吉大利';

/** The message kind code `imagetype`. */
export const KIND = {
  text: 0,
  image: 1,
  location: 2,
  hongbao: 3,
  zhuan: 4,
  sharfriend: 5,
  voice: 6,
  pinhbao: 7,
  puthbao: 8,
  /** conversation list only: a voice note, or (one-to-one) an unknown custom message */
  other: 9,
  call: 10,
  video: 14,
  /** conversation list only */
  groupTip: -1,
} as const;

export type Kind = (typeof KIND)[keyof typeof KIND];

export interface ImageInfo {
  imageUrl: string;
  width?: number;
  height?: number;
  type?: number;
}

/** The fields of a chat-service message that the screens read. */
export interface ChatMessage {
  ID: string;
  type: string;
  flow: 'in' | 'out' | string;
  isRevoked?: boolean;
  isDeleted?: boolean;
  nick?: string;
  /** The sender's name card in a group. */
  nameCard?: string;
  avatar?: string;
  from: string;
  to: string;
  senderTinyID?: string;
  conversationID: string;
  conversationType?: string;
  cloudCustomData?: string;
  time?: number;
  sequence?: number;
  status?: string;
  // The element payload: which keys exist depends on `type`.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- payloads of every message kind, read by field name per kind
  payload: Record<string, any>;
}

export interface RedPacketData {
  price: string;
  remake: string;
  id: string;
  hid: unknown;
}

export interface TransferData {
  price: string;
  id: string;
}

/** The parts of a shared friend record that receivers read. */
export interface NameCardData {
  username?: string;
  icon?: string;
  friend_id?: string | number;
  [key: string]: unknown;
}

/** A chat-service message after classification, as a screen holds it. */
export interface DisplayMessage extends ChatMessage {
  imagetype?: Kind;
  hongbao?: RedPacketData;
  pinhbao?: RedPacketData;
  puthbao?: RedPacketData;
  zhuan?: TransferData;
  sharfriend?: NameCardData;
  /** The text as sent (payload.text holds the display markup): copy, forward and favourites use it. */
  plainText?: string;
  /** The local entry of a text the receiver's blacklist refused; never sent. */
  refused?: boolean;
  /** The chat-service message this copy was made from (actions hand it back to the chat client). */
  origin?: ChatMessage;
  /** Upload progress (0–100) of a file being sent. */
  progress?: number;
}

// ---- payloads the app creates ------------------------------------------------------------

/** `cloudCustomData` of a text message: the one key "text" with the same text. */
export function textCloudCustomData(text: string): string {
  return JSON.stringify({ text });
}

/** Red packet data, keys in wire order; an empty greeting becomes the default one. */
export function redPacketData(d: { price: string; remake?: string; id: string | number; hid: unknown }): string {
  const remake = d.remake && d.remake.length > 0 ? d.remake : DEFAULT_REMAKE;
  return JSON.stringify({ price: d.price, remake, id: String(d.id), hid: d.hid });
}

export function transferData(d: { price: string; id: string | number }): string {
  return JSON.stringify({ price: d.price, id: String(d.id) });
}

export type CustomKind = keyof typeof DESCRIPTION;

/** The custom payload of a red packet, transfer or name card message. */
export function customPayload(
  kind: CustomKind,
  data: string,
): { data: string; description: string; extension: string } {
  return { data, description: DESCRIPTION[kind], extension: '' };
}

/** The custom payload of a voice call record: data only. */
export function callRecordPayload(): { data: string } {
  return { data: CALL_RECORD };
}

/**
 * The plain text of a text message: the `text` of its `cloudCustomData` when that is the app's JSON,
 * otherwise the text element itself (the fixed greetings and other clients' texts carry no JSON).
 */
export function plainTextOf(msg: Pick<DisplayMessage, 'cloudCustomData' | 'payload' | 'plainText'>): string {
  if (typeof msg.plainText === 'string') return msg.plainText;
  const fromCloud = cloudText(msg.cloudCustomData);
  if (fromCloud !== undefined) return fromCloud;
  const t = msg.payload?.text;
  return typeof t === 'string' ? t : '';
}

export function cloudText(cloudCustomData: string | undefined): string | undefined {
  if (!cloudCustomData) return undefined;
  try {
    const v = JSON.parse(cloudCustomData);
    if (v && typeof v === 'object' && typeof v.text === 'string') return v.text;
  } catch {
    // not the app's JSON: fall back to the element's text
  }
  return undefined;
}

/** The picture shown for an image message: the first entry of `imageInfoArray`. */
export function imageUrlOf(msg: Pick<ChatMessage, 'payload'>): string {
  const arr = msg.payload?.imageInfoArray;
  if (Array.isArray(arr) && arr.length > 0 && typeof arr[0]?.imageUrl === 'string') return arr[0].imageUrl;
  return '';
}

/**
 * The file description of a recorded voice note. The recorder's figures win; without them the
 * length counted by the screen's one-second timer stands in (size at 48 kbit/s).
 */
export function voiceNoteFile(rec: { duration?: number; fileSize?: number; recordLength: number }): {
  duration: number;
  fileSize: number;
} {
  const duration = rec.duration && rec.duration > 0 ? rec.duration : 1000 * rec.recordLength;
  const fileSize = rec.fileSize && rec.fileSize > 0 ? rec.fileSize : ((48 * rec.recordLength) / 8) * 1024;
  return { duration, fileSize };
}

/** The address text of a sent location: city, district, street and place name, no separator. */
export function locationDescription(a: {
  city?: string;
  district?: string;
  street?: string;
  poiName?: string;
}): string {
  return [a.city, a.district, a.street, a.poiName].filter((s) => typeof s === 'string' && s.length > 0).join('');
}
