// The app's public settings, served by the backend as GET /app-config.json. Never a secret.

export interface AppSettings {
  /** Backend base URL: the server's address followed by "/api". */
  apiBase: string;
  /** Chat service application ID (10 digits). */
  chatAppId: string;
  /** WebSocket address of the chat service. */
  chatUrl: string;
  emojiBaseUrl: string;
  /** STUN/TURN servers for voice calls; none needed when both sides are on one network. */
  iceServers?: RTCIceServer[];
  [key: string]: unknown;
}

export const settings: AppSettings = {
  apiBase: '/api',
  chatAppId: '1600000001',
  chatUrl: '/chat',
  emojiBaseUrl: '/chat/emoji/',
};

/**
 * The settings the server wrote into the page. Read when this module loads, before any module
 * that reads the settings at its own load, so that no screen's code has to wait for a fetch.
 */
function settingsInPage(): Partial<AppSettings> | null {
  try {
    const text = typeof document === 'undefined' ? '' : document.getElementById('app-config')?.textContent;
    const value: unknown = JSON.parse(text || 'null');
    return value && typeof value === 'object' && Object.keys(value).length ? (value as Partial<AppSettings>) : null;
  } catch {
    return null;
  }
}
const inPage = settingsInPage();
if (inPage) Object.assign(settings, inPage);

/** Makes a relative address absolute against the page; http(s) becomes ws(s) for the chat socket. */
export function absoluteUrl(url: string, ws = false): string {
  const u = new URL(url, location.href);
  if (ws && (u.protocol === 'http:' || u.protocol === 'https:')) u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString().replace(/\/$/, '');
}

function pathOf(url: string): string {
  try {
    return new URL(url, location.href).pathname;
  } catch {
    return url;
  }
}

export async function loadSettings(fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<AppSettings> {
  if (inPage) return settings;
  try {
    const res = await fetchFn('/app-config.json', { cache: 'no-store' });
    if (res.ok) Object.assign(settings, (await res.json()) as Partial<AppSettings>);
    // The dev server proxies the backend: keep its paths on the page's own origin.
    if (import.meta.env?.DEV) {
      for (const key of ['apiBase', 'chatUrl', 'emojiBaseUrl'] as const) settings[key] = pathOf(settings[key]);
    }
  } catch {
    // Without the file the defaults above address the server the app was loaded from.
  }
  return settings;
}
