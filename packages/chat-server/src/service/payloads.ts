import { ELEM, type SendMessageInput } from '@lanqi/chat-protocol';
import { invalid } from '../errors.js';

/**
 * The stored form of a checked payload: every field present, the link under both of its names
 * (clients read either). The one rule a schema cannot say — one of two link fields is given — is
 * checked here.
 */
export function storedPayload(m: SendMessageInput): Record<string, unknown> {
  switch (m.type) {
    case ELEM.TEXT:
      return { text: m.payload.text };
    case ELEM.IMAGE: {
      const p = m.payload;
      return {
        uuid: p.uuid ?? '',
        imageFormat: p.imageFormat ?? '',
        imageInfoArray: p.imageInfoArray.map((i) => {
          const url = i.imageUrl ?? i.url ?? invalid('payload.imageInfoArray.imageUrl');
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
      const url = p.remoteAudioUrl ?? p.url ?? invalid('payload.remoteAudioUrl');
      return { uuid: p.uuid ?? '', second: p.second ?? 0, size: p.size ?? 0, remoteAudioUrl: url, url };
    }
    case ELEM.VIDEO: {
      const p = m.payload;
      const url = p.remoteVideoUrl ?? p.videoUrl ?? invalid('payload.remoteVideoUrl');
      return {
        uuid: p.uuid ?? '',
        videoSize: p.videoSize ?? 0,
        videoSecond: p.videoSecond ?? 0,
        videoFormat: p.videoFormat ?? '',
        remoteVideoUrl: url,
        videoUrl: url,
        thumbUrl: p.thumbUrl ?? '',
      };
    }
    case ELEM.LOCATION: {
      const p = m.payload;
      return { description: p.description ?? '', longitude: p.longitude, latitude: p.latitude };
    }
    case ELEM.CUSTOM: {
      const p = m.payload;
      return { data: p.data ?? '', description: p.description ?? '', extension: p.extension ?? '' };
    }
  }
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
