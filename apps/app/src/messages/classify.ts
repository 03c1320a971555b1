import { displayMarkup, type EmojiDecoder } from './emoji.js';
import {
  CALL_RECORD,
  DESCRIPTION,
  ELEM,
  KIND,
  cloudText,
  type ChatMessage,
  type DisplayMessage,
  type Kind,
} from './kinds.js';

/** Where a message is classified: a chat screen's one-to-one or group history, or live arrival. */
export type ClassifyContext = 'c2c' | 'group' | 'live';

const CODES: Record<ClassifyContext, ReadonlySet<Kind>> = {
  c2c: new Set<Kind>([0, 1, 2, 3, 4, 5, 6, 10, 14]),
  group: new Set<Kind>([0, 1, 2, 3, 4, 6, 7, 8, 14]),
  live: new Set<Kind>([0, 1, 2, 3, 4, 5, 6, 7, 8, 10, 14]),
};

const CUSTOM_KINDS: ReadonlyArray<[string, Kind, 'hongbao' | 'zhuan' | 'sharfriend' | 'pinhbao' | 'puthbao']> = [
  [DESCRIPTION.hongbao, KIND.hongbao, 'hongbao'],
  [DESCRIPTION.zhuan, KIND.zhuan, 'zhuan'],
  [DESCRIPTION.sharfriend, KIND.sharfriend, 'sharfriend'],
  [DESCRIPTION.pinhbao, KIND.pinhbao, 'pinhbao'],
  [DESCRIPTION.puthbao, KIND.puthbao, 'puthbao'],
];

function parseObject(data: unknown): Record<string, unknown> | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const v = JSON.parse(data);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The kind code a message would get, ignoring the context. */
export function kindOf(msg: Pick<ChatMessage, 'type' | 'payload'>): Kind | undefined {
  switch (msg.type) {
    case ELEM.TEXT:
      return KIND.text;
    case ELEM.IMAGE:
      return KIND.image;
    case ELEM.LOCATION:
      return KIND.location;
    case ELEM.SOUND:
      return KIND.voice;
    case ELEM.VIDEO:
      return KIND.video;
    case ELEM.CUSTOM: {
      const p = msg.payload ?? {};
      if (p.data === CALL_RECORD) return KIND.call;
      const row = CUSTOM_KINDS.find(([d]) => d === p.description);
      return row && parseObject(p.data) ? row[1] : undefined;
    }
    default:
      return undefined;
  }
}

/**
 * Classifies one message for a chat screen. Returns a display copy (the chat client's own objects
 * are never changed, so a message classified twice is never decoded twice), or undefined when the
 * message has no kind in this context and is not shown.
 */
export function classifyMessage(
  msg: ChatMessage,
  context: ClassifyContext,
  decoder: EmojiDecoder,
): DisplayMessage | undefined {
  const kind = kindOf(msg);
  if (kind === undefined || !CODES[context].has(kind)) return undefined;
  const d: DisplayMessage = { ...msg, payload: { ...msg.payload }, imagetype: kind, origin: msg };
  switch (kind) {
    case KIND.text: {
      const raw = typeof msg.payload?.text === 'string' ? msg.payload.text : '';
      d.plainText = cloudText(msg.cloudCustomData) ?? raw;
      d.payload.text = displayMarkup(decoder, raw);
      break;
    }
    case KIND.voice:
      d.payload.type = false;
      break;
    default: {
      const row = CUSTOM_KINDS.find(([, k]) => k === kind);
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the table row names which field of the display record the parsed object fills
      if (row) (d as any)[row[2]] = parseObject(msg.payload.data);
    }
  }
  return d;
}

/** Classifies a history page (oldest first), keeping only messages that get a kind. */
export function classifyList(
  list: readonly ChatMessage[],
  context: Exclude<ClassifyContext, 'live'>,
  decoder: EmojiDecoder,
): DisplayMessage[] {
  const out: DisplayMessage[] = [];
  for (const m of list) {
    const d = classifyMessage(m, context, decoder);
    if (d) out.push(d);
  }
  return out;
}
