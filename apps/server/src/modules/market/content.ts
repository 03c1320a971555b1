import sanitizeHtml from 'sanitize-html';
import { AppError } from '../../http/envelope.js';

// What a publication may carry: checked and normalised here, before anything is written.

export const TITLE_MAX = 40;
export const CONTENT_MAX = 2000;
export const DETAIL_PICTURES_MAX = 9;
export const AREA_MAX = 40;

/**
 * Formatting only: no scripts, styles, frames, forms, pictures or event attributes; links only to
 * http(s) and opened outside the app. Script and style bodies are dropped with their tags.
 */
const CONTENT_RULES: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'b',
    'strong',
    'i',
    'em',
    'u',
    's',
    'del',
    'sub',
    'sup',
    'span',
    'div',
    'ul',
    'ol',
    'li',
    'blockquote',
    'h3',
    'h4',
    'h5',
    'h6',
    'a',
  ],
  allowedAttributes: { a: ['href', 'rel', 'target'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: {
    a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer nofollow', target: '_blank' }),
  },
};

export function sanitizeContent(raw: string): string {
  return sanitizeHtml(raw, CONTENT_RULES).trim();
}

/** The visible text of sanitised markup (to tell an empty description). */
export function visibleText(html: string): string {
  return sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} })
    .replace(/&nbsp;|\s+/g, '')
    .trim();
}

export function checkTitle(raw: string): string {
  const title = raw.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  if (!title) throw new AppError('请输入闲置标题');
  if ([...title].length > TITLE_MAX) throw new AppError(`标题不能超过${TITLE_MAX}个字`);
  return title;
}

export function checkContent(raw: string): string {
  if ([...raw].length > CONTENT_MAX) throw new AppError(`闲置信息不能超过${CONTENT_MAX}个字`);
  const content = sanitizeContent(raw);
  if (!visibleText(content)) throw new AppError('请输入闲置信息');
  return content;
}

export function checkArea(raw: string): string {
  const area = raw.trim();
  if ([...area].length > AREA_MAX || /[\u0000-\u001f\u007f<>]/.test(area)) throw new AppError('地区格式不正确');
  return area;
}

/**
 * Price text in yuan: above 0, at most two decimals, not above the setting's top. Numbers are read
 * by their decimal text; exponents, signs and spaces inside are refused.
 */
export function parsePrice(raw: string | number, maxFen: number): number {
  const text = typeof raw === 'number' ? (Number.isFinite(raw) ? String(raw) : '') : raw.trim();
  if (text === '') throw new AppError('请输入闲置价格');
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) throw new AppError('价格格式不正确，最多两位小数');
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (fen <= 0) throw new AppError('请输入闲置价格');
  if (fen > maxFen) throw new AppError(`价格不能超过${formatPrice(maxFen)}元`);
  return fen;
}

export function formatPrice(fen: number): string {
  const n = Math.round(Number(fen));
  return `${Math.floor(n / 100)}.${String(n % 100).padStart(2, '0')}`;
}

/** Goods kind: 2 consignment, 3 recycling; the app sends text or a number. */
export function parseWuping(raw: string | number | undefined): 2 | 3 {
  const v = String(raw ?? '').trim();
  if (v === '2' || v === '3') return Number(v) as 2 | 3;
  throw new AppError('请选择物品寄售或物品回收');
}

/** Comma-joined picture list: trimmed, empty pieces dropped, no repeats. */
export function splitUrls(raw: string): string[] {
  const out: string[] = [];
  for (const piece of raw.split(',')) {
    const u = piece.trim();
    if (u && !out.includes(u)) out.push(u);
  }
  return out;
}

/** The storage key at the end of a file URL ("img/<32 hex>.png"), or null for anything else. */
export function fileKeyOf(url: string): string | null {
  const m = /((?:img|video)\/[0-9a-f]{32}\.[a-z0-9]{2,5})$/.exec(url);
  return m ? m[1] : null;
}
