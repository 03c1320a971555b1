// Screen addresses: "pages/<folder>/<name>" with an optional "?name=value&…" query.
// Values travel as they are; only `engineTypes` is percent-encoded (sender encodes, receiver decodes).

export type Query = Record<string, string>;

export const ENCODED_KEYS = new Set(['engineTypes']);

export interface ScreenUrl {
  path: string;
  rawQuery: string;
}

/** Normalises "/pages/x/y?…" or "pages/x/y?…" into its path (no leading slash) and raw query. */
export function splitUrl(url: string): ScreenUrl {
  const trimmed = url.replace(/^[#/]+/, '');
  const at = trimmed.indexOf('?');
  if (at < 0) return { path: trimmed, rawQuery: '' };
  return { path: trimmed.slice(0, at), rawQuery: trimmed.slice(at + 1) };
}

/** Builds a query from a record. Values are put in as text; `engineTypes` is encoded. */
export function buildQuery(params: Record<string, unknown>): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => {
      const text = typeof v === 'string' ? v : v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v);
      return `${k}=${ENCODED_KEYS.has(k) ? encodeURIComponent(text) : text}`;
    })
    .join('&');
}

export function buildUrl(path: string, params?: Record<string, unknown>): string {
  const q = params ? buildQuery(params) : '';
  return q ? `${path}?${q}` : path;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Reads a raw query the way the receiving screen sees it: pairs split at every "&", a value taken
 * from its first "=" up to the next "=" (values are not encoded, so "&" or "=" inside one splits it).
 * `engineTypes` is decoded.
 */
export function parseQuery(raw: string): Query {
  const out: Query = {};
  if (!raw) return out;
  for (const pair of raw.split('&')) {
    if (!pair) continue;
    const parts = pair.split('=');
    const key = parts[0];
    if (!key) continue;
    const value = parts[1] ?? '';
    out[key] = ENCODED_KEYS.has(key) ? safeDecode(value) : value;
  }
  return out;
}

/**
 * The address bar percent-encodes what a URL cannot hold (spaces, Chinese text…). A deep link
 * read back from it is decoded once, keeping `engineTypes` encoded for its receiver.
 */
export function decodeAddressQuery(raw: string): string {
  return raw
    .split('&')
    .map((pair) => {
      const at = pair.indexOf('=');
      if (at < 0) return safeDecode(pair);
      const key = safeDecode(pair.slice(0, at));
      const value = pair.slice(at + 1);
      return `${key}=${ENCODED_KEYS.has(key) ? value : safeDecode(value)}`;
    })
    .join('&');
}
