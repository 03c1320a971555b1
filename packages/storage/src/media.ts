// The one table of media the system accepts, for the backend's "/upload" and the chat service's
// uploads alike: what a file's content sniffs as (never what the client says) → how it is stored
// and served, and the size limit of each kind.

const MB = 1024 * 1024;

export type MediaKind = 'image' | 'video' | 'audio';

/** Largest file of each kind. */
export const MEDIA_LIMITS: Record<MediaKind, number> = { image: 10 * MB, video: 100 * MB, audio: 10 * MB };

export interface MediaType {
  /** The type it is stored and served as. */
  mime: string;
  /** The extension of its stored name. */
  ext: string;
  kind: MediaKind;
  /** Also taken as a voice recording (browsers record voice in video containers). */
  voice?: true;
}

/** By the extension the content sniffs as (file-type's `ext`). Anything else is refused. */
export const MEDIA_TYPES: Readonly<Record<string, MediaType>> = {
  jpg: { mime: 'image/jpeg', ext: 'jpg', kind: 'image' },
  png: { mime: 'image/png', ext: 'png', kind: 'image' },
  gif: { mime: 'image/gif', ext: 'gif', kind: 'image' },
  webp: { mime: 'image/webp', ext: 'webp', kind: 'image' },
  bmp: { mime: 'image/bmp', ext: 'bmp', kind: 'image' },
  heic: { mime: 'image/heic', ext: 'heic', kind: 'image' },
  avif: { mime: 'image/avif', ext: 'avif', kind: 'image' },
  mp4: { mime: 'video/mp4', ext: 'mp4', kind: 'video', voice: true },
  m4v: { mime: 'video/mp4', ext: 'mp4', kind: 'video' },
  mov: { mime: 'video/quicktime', ext: 'mov', kind: 'video' },
  webm: { mime: 'video/webm', ext: 'webm', kind: 'video', voice: true },
  mkv: { mime: 'video/x-matroska', ext: 'mkv', kind: 'video' },
  '3gp': { mime: 'video/3gpp', ext: '3gp', kind: 'video', voice: true },
  mpg: { mime: 'video/mpeg', ext: 'mpg', kind: 'video' },
  mp3: { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' },
  aac: { mime: 'audio/aac', ext: 'aac', kind: 'audio' },
  m4a: { mime: 'audio/mp4', ext: 'm4a', kind: 'audio' },
  wav: { mime: 'audio/wav', ext: 'wav', kind: 'audio' },
  ogg: { mime: 'audio/ogg', ext: 'ogg', kind: 'audio' },
  oga: { mime: 'audio/ogg', ext: 'ogg', kind: 'audio' },
  opus: { mime: 'audio/ogg', ext: 'ogg', kind: 'audio' },
  amr: { mime: 'audio/amr', ext: 'amr', kind: 'audio' },
  flac: { mime: 'audio/flac', ext: 'flac', kind: 'audio' },
};

/** The accepted type of a sniffed extension; with `as`, only when it may be sent as that kind. */
export function mediaType(sniffedExt: string | undefined, as?: MediaKind): MediaType | undefined {
  const t = sniffedExt !== undefined && Object.hasOwn(MEDIA_TYPES, sniffedExt) ? MEDIA_TYPES[sniffedExt] : undefined;
  if (!t || as === undefined) return t;
  return t.kind === as || (as === 'audio' && t.voice) ? t : undefined;
}

/** The type a stored name is served as. */
export function mimeOfName(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return (Object.hasOwn(MEDIA_TYPES, ext) ? MEDIA_TYPES[ext].mime : undefined) ?? 'application/octet-stream';
}
