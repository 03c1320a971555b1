import DOMPurify from 'dompurify';

// The three forms a favourite's content takes, told apart by how it begins.

export type FavouriteView =
  | { kind: 'text'; html: string }
  | { kind: 'location'; name: string; latitude: number; longitude: number }
  | { kind: 'picture'; url: string }
  | { kind: 'none' };

/** A text favourite is the chat's display markup: a span with emoji pictures, nothing else. */
export function favouriteMarkup(html: string): string {
  // Without a DOM to sanitise with, show nothing rather than unchecked markup.
  if (!DOMPurify.isSupported) return '';
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: ['span', 'img'],
    ALLOWED_ATTR: ['class', 'src', 'alt'],
    ALLOWED_URI_REGEXP: /^(?:https?:|\/)/i,
  });
}

export function favouriteView(content: unknown): FavouriteView {
  if (typeof content !== 'string' || content === '') return { kind: 'none' };
  if (content.split('span')[0] === '<') return { kind: 'text', html: favouriteMarkup(content) };
  if (content.split('"')[1] === 'name') {
    try {
      const p = JSON.parse(content) as { name?: unknown; latitude?: unknown; longitude?: unknown };
      const latitude = Number(p.latitude);
      const longitude = Number(p.longitude);
      if (typeof p.name === 'string' && Number.isFinite(latitude) && Number.isFinite(longitude))
        return { kind: 'location', name: p.name, latitude, longitude };
    } catch {
      // not a location after all
    }
    return { kind: 'none' };
  }
  // Pictures of this server are addressed by plain http on a local install, or by path.
  if (/^https?:\/\//i.test(content) || /^\/[^/]/.test(content)) return { kind: 'picture', url: content };
  return { kind: 'none' };
}
