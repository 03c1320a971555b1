import { ELEM, type SendMessageInput } from '@lanqi/chat-protocol';
import type { Addresses } from '../addresses.js';
import { invalid } from '../errors.js';

/**
 * The stored form of a checked payload: every field present, the link under both of its names
 * (clients read either). The one rule a schema cannot say — one of two link fields is given — is
 * checked here.
 */
export function storedPayload(m: SendMessageInput, addresses: Addresses): Record<string, unknown> {
  const link = (u: string, field: string, empty = false) => addresses.check(u, field, { empty });
  switch (m.type) {
    case ELEM.TEXT:
      return { text: m.payload.text };
    case ELEM.IMAGE: {
      const p = m.payload;
      return {
        uuid: p.uuid ?? '',
        imageFormat: p.imageFormat ?? '',
        imageInfoArray: p.imageInfoArray.map((i) => {
          const url = link(
            i.imageUrl ?? i.url ?? invalid('payload.imageInfoArray.imageUrl'),
            'payload.imageInfoArray.imageUrl',
          );
          return {
            type: i.type ?? 0,
            url,
            imageUrl: url,
            width: i.width ?? 0,
            height: i.height ?? 0,
            size: i.size ?? 0,
          };
        }),
      };
    }
    case ELEM.AUDIO: {
      const p = m.payload;
      const url = link(p.remoteAudioUrl ?? p.url ?? invalid('payload.remoteAudioUrl'), 'payload.remoteAudioUrl');
      return { uuid: p.uuid ?? '', second: p.second ?? 0, size: p.size ?? 0, remoteAudioUrl: url, url };
    }
    case ELEM.VIDEO: {
      const p = m.payload;
      const url = link(p.remoteVideoUrl ?? p.videoUrl ?? invalid('payload.remoteVideoUrl'), 'payload.remoteVideoUrl');
      return {
        uuid: p.uuid ?? '',
        videoSize: p.videoSize ?? 0,
        videoSecond: p.videoSecond ?? 0,
        videoFormat: p.videoFormat ?? '',
        remoteVideoUrl: url,
        videoUrl: url,
        thumbUrl: link(p.thumbUrl ?? '', 'payload.thumbUrl', true),
      };
    }
    case ELEM.LOCATION: {
      const p = m.payload;
      return { description: p.description ?? '', longitude: p.longitude, latitude: p.latitude };
    }
    case ELEM.CUSTOM: {
      const p = m.payload;
      return {
        data: withCheckedIcon(p.data ?? '', addresses),
        description: p.description ?? '',
        extension: p.extension ?? '',
      };
    }
  }
}

/**
 * A custom message's data that is a record with an `icon` (a shared name card): the icon is an
 * avatar like any other, so it follows the same rule. Other data is kept as it is.
 */
function withCheckedIcon(data: string, addresses: Addresses): string {
  if (!data.includes('icon')) return data;
  let record: unknown;
  try {
    record = JSON.parse(data);
  } catch {
    return data;
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return data;
  const icon = (record as { icon?: unknown }).icon;
  if (icon === undefined) return data;
  if (typeof icon !== 'string') invalid('payload.data.icon');
  const checked = addresses.check(icon, 'payload.data.icon', { empty: true });
  return checked === icon ? data : JSON.stringify({ ...record, icon: checked });
}

/**
 * What is kept of a revoked message: the element's shape without its content, so that clients
 * still draw the revoke line in its place. A custom message keeps its `description`, the label
 * that says which kind of bubble it was.
 */
export function revokedPayload(row: { type: string; payload: string }): Record<string, unknown> {
  switch (row.type) {
    case ELEM.TEXT:
      return { text: '' };
    case ELEM.IMAGE:
      return { uuid: '', imageFormat: '', imageInfoArray: [] };
    case ELEM.AUDIO:
      return { uuid: '', second: 0, size: 0, remoteAudioUrl: '', url: '' };
    case ELEM.VIDEO:
      return {
        uuid: '',
        videoSize: 0,
        videoSecond: 0,
        videoFormat: '',
        remoteVideoUrl: '',
        videoUrl: '',
        thumbUrl: '',
      };
    case ELEM.LOCATION:
      return { description: '', longitude: 0, latitude: 0 };
    case ELEM.CUSTOM: {
      let description = '';
      try {
        const p = JSON.parse(row.payload) as { description?: unknown };
        if (typeof p.description === 'string') description = p.description;
      } catch {
        // stored by this service, always JSON
      }
      return { data: '{}', description, extension: '' };
    }
    default:
      return {};
  }
}
