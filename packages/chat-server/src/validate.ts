import { ELEM, LIMITS, SENDABLE_ELEMS, type ElemType } from '@lanqi/chat-protocol';
import { invalid } from './errors.js';

const ID_RE = /^[A-Za-z0-9_@#.\-]{1,64}$/;

export function asUserId(v: unknown, name = 'userID'): string {
  const s = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v;
  if (typeof s !== 'string' || !ID_RE.test(s)) invalid(name);
  return s;
}

export function asUserIds(v: unknown, name = 'userIDList', max: number = LIMITS.batchUsers): string[] {
  if (!Array.isArray(v) || v.length > max) invalid(name);
  return [...new Set(v.map((x) => asUserId(x, name)))];
}

export function asGroupId(v: unknown): string {
  if (typeof v !== 'string' || !ID_RE.test(v)) invalid('groupID');
  return v;
}

export function asText(v: unknown, name: string, max: number, opts: { optional?: boolean } = {}): string | undefined {
  if (v === undefined || v === null) {
    if (opts.optional) return undefined;
    invalid(name);
  }
  if (typeof v !== 'string' || v.length > max) invalid(name);
  return v;
}

export function asBool(v: unknown, name: string): boolean {
  if (typeof v !== 'boolean') invalid(name);
  return v;
}

export function asInt(v: unknown, name: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) invalid(name);
  return v;
}

function url(v: unknown, name: string): string {
  if (typeof v !== 'string' || v.length > LIMITS.urlLength || (v !== '' && !/^(https?:\/\/|\/)/.test(v))) invalid(name);
  return v;
}

function num(v: unknown, name: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) invalid(name);
  return v;
}

/** Normalises a client payload to the stored form of its element type; anything else is refused. */
export function cleanPayload(type: unknown, p: unknown): { type: ElemType; payload: Record<string, unknown> } {
  if (!SENDABLE_ELEMS.includes(type as ElemType)) invalid('type');
  if (!p || typeof p !== 'object' || Array.isArray(p)) invalid('payload');
  const o = p as Record<string, unknown>;
  switch (type as ElemType) {
    case ELEM.TEXT: {
      const text = asText(o.text, 'payload.text', LIMITS.textLength)!;
      if (text.length === 0) invalid('payload.text');
      return { type: ELEM.TEXT, payload: { text } };
    }
    case ELEM.IMAGE: {
      const arr = o.imageInfoArray;
      if (!Array.isArray(arr) || arr.length === 0 || arr.length > 3) invalid('payload.imageInfoArray');
      const imageInfoArray = arr.map((i: any) => {
        if (!i || typeof i !== 'object') invalid('payload.imageInfoArray');
        const u = url(i.imageUrl ?? i.url, 'payload.imageInfoArray.imageUrl');
        if (!u) invalid('payload.imageInfoArray.imageUrl');
        return {
          type: asInt(i.type ?? 0, 'type', 0, 3),
          url: u,
          imageUrl: u,
          width: asInt(i.width ?? 0, 'width', 0, 100000),
          height: asInt(i.height ?? 0, 'height', 0, 100000),
          size: asInt(i.size ?? 0, 'size', 0, 2 ** 40),
        };
      });
      return {
        type: ELEM.IMAGE,
        payload: {
          uuid: asText(o.uuid ?? '', 'uuid', 128)!,
          imageFormat: asText(o.imageFormat ?? '', 'imageFormat', 32)!,
          imageInfoArray,
        },
      };
    }
    case ELEM.AUDIO: {
      const u = url(o.remoteAudioUrl ?? o.url, 'payload.remoteAudioUrl');
      if (!u) invalid('payload.remoteAudioUrl');
      return {
        type: ELEM.AUDIO,
        payload: {
          uuid: asText(o.uuid ?? '', 'uuid', 128)!,
          second: asInt(o.second ?? 0, 'payload.second', 0, 3600),
          size: asInt(o.size ?? 0, 'payload.size', 0, 2 ** 40),
          remoteAudioUrl: u,
          url: u,
        },
      };
    }
    case ELEM.VIDEO: {
      const u = url(o.remoteVideoUrl ?? o.videoUrl, 'payload.remoteVideoUrl');
      if (!u) invalid('payload.remoteVideoUrl');
      return {
        type: ELEM.VIDEO,
        payload: {
          uuid: asText(o.uuid ?? '', 'uuid', 128)!,
          videoSize: asInt(o.videoSize ?? 0, 'payload.videoSize', 0, 2 ** 40),
          videoSecond: asInt(o.videoSecond ?? 0, 'payload.videoSecond', 0, 36000),
          videoFormat: asText(o.videoFormat ?? '', 'videoFormat', 32)!,
          remoteVideoUrl: u,
          videoUrl: u,
          thumbUrl: url(o.thumbUrl ?? '', 'payload.thumbUrl'),
        },
      };
    }
    case ELEM.LOCATION:
      return {
        type: ELEM.LOCATION,
        payload: {
          description: asText(o.description ?? '', 'payload.description', 1024)!,
          longitude: num(o.longitude, 'payload.longitude', -180, 180),
          latitude: num(o.latitude, 'payload.latitude', -90, 90),
        },
      };
    case ELEM.CUSTOM:
      return {
        type: ELEM.CUSTOM,
        payload: {
          data: asText(o.data ?? '', 'payload.data', LIMITS.customDataLength)!,
          description: asText(o.description ?? '', 'payload.description', 1024)!,
          extension: asText(o.extension ?? '', 'payload.extension', 1024)!,
        },
      };
    default:
      invalid('type');
  }
}

export const MESSAGE_ID_RE = /^[A-Za-z0-9_\-]{8,96}$/;
