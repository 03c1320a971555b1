import { EMOJI_TOKENS, emojiFileName } from '@lanqi/chat-protocol';

export { EMOJI_TOKENS, emojiFileName };

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for use as HTML text or a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export interface EmojiDecoder {
  /** Markup of `text`: every emoji token becomes a picture, every other character stays literal text. */
  decode(text: string): string;
  /** URL of a token's picture, or '' when the table lacks the token. */
  urlOf(token: string): string;
}

// A bracketed word; brackets never nest inside a token, so the shortest match is the candidate.
const BRACKETED = /\[[^[\]]*\]/g;

export function createEmojiDecoder(baseUrl: string): EmojiDecoder {
  const urlOf = (token: string): string => {
    const file = emojiFileName(token);
    return file === undefined ? '' : baseUrl + file;
  };
  const decode = (text: string): string => {
    let out = '';
    let last = 0;
    for (const m of text.matchAll(BRACKETED)) {
      const url = urlOf(m[0]);
      if (!url) continue;
      out += escapeHtml(text.slice(last, m.index));
      out += `<img class="emoji" src="${escapeHtml(url)}" alt="${escapeHtml(m[0])}">`;
      last = m.index + m[0].length;
    }
    return out + escapeHtml(text.slice(last));
  };
  return { decode, urlOf };
}

/** The display markup of a text message. */
export function displayMarkup(decoder: EmojiDecoder, text: string): string {
  return `<span class="text-content">${decoder.decode(text)}</span>`;
}
