/*
 * Gets a local file to the chat service over HTTP, beside the socket. `uploadUrlFrom` derives the
 * address from the socket's, `fileOf` reduces a picker's result to a Blob with a name, and
 * `ChatUploadPlugin.upload` posts both. A failed request is thrown as a chat error, while `fileOf`
 * answers null when it finds no file.
 */
import { ERR, type UploadKind } from '@lanqi/chat-protocol';
import { chatError } from './errors.js';

/** What the chat service answers for an uploaded file. */
export interface UploadedFile {
  url: string;
  size: number;
  mime: string;
  kind: UploadKind;
  width?: number;
  height?: number;
}

export interface UploadRequest {
  uploadUrl: string;
  token: string;
  kind: UploadKind;
  file: Blob;
  fileName: string;
  onProgress?: (percent: number) => void;
}

/**
 * The upload plug-in: sends picture, voice and video files to the chat service before the message
 * goes out. Register it with `client.registerPlugin({ 'chat-upload-plugin': ChatUploadPlugin })`;
 * a client without one uses this same implementation.
 */
export class ChatUploadPlugin {
  async upload(req: UploadRequest): Promise<UploadedFile> {
    // The name is cut before it is encoded, so the cut cannot fall inside a percent escape.
    const url = `${req.uploadUrl}?kind=${req.kind}&name=${encodeURIComponent(req.fileName.slice(0, 100))}`;
    req.onProgress?.(0);
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${req.token}`, 'content-type': 'application/octet-stream' },
        body: req.file,
      });
    } catch {
      throw chatError(ERR.UPLOAD_FAILED);
    }
    const body = (await res.json().catch(() => null)) as {
      ok?: boolean;
      data?: UploadedFile;
      code?: number;
      message?: string;
    } | null;
    // A refusal keeps the service's own code and message; a reply that is not JSON was turned into
    // null above and gets the general upload error.
    if (!res.ok || !body?.ok || !body.data) {
      throw chatError({
        code: body?.code ?? ERR.UPLOAD_FAILED.code,
        message: body?.message ?? ERR.UPLOAD_FAILED.message,
      });
    }
    req.onProgress?.(100);
    return body.data;
  }
}

/** Picks the file out of what pickers and recorders hand over. */
export async function fileOf(input: unknown): Promise<{ blob: Blob; name: string } | null> {
  if (!input) return null;
  // Naming an undeclared global in `instanceof` would throw, hence the `typeof` test for runtimes
  // without Blob.
  if (typeof Blob !== 'undefined' && input instanceof Blob) {
    return { blob: input, name: (input as File).name || 'file' };
  }
  if (typeof input !== 'object') return null;
  const o = input as Record<string, unknown>;
  for (const key of ['file', 'tempFile']) {
    if (o[key]) {
      const f = await fileOf(o[key]);
      if (f) return f;
    }
  }
  // Just the first entry of a list is taken, even when several files were picked.
  for (const key of ['files', 'tempFiles']) {
    const list = o[key] as ArrayLike<unknown> | undefined;
    if (list && typeof list === 'object' && list.length > 0) {
      const f = await fileOf(list[0]);
      if (f) return f;
    }
  }
  // A path is the last resort, because it has to be fetched to get the bytes.
  const path = [o.tempFilePath, o.path, (o.tempFilePaths as unknown[] | undefined)?.[0]].find(
    (p) => typeof p === 'string' && p,
  );
  if (typeof path === 'string') {
    try {
      const blob = await (await fetch(path)).blob();
      return { blob, name: path.split('/').pop() || 'file' };
    } catch {
      return null;
    }
  }
  return null;
}

/** http(s)://host/chat/upload from ws(s)://host/chat. */
export function uploadUrlFrom(wsUrl: string): string {
  const u = new URL(wsUrl);
  u.protocol = u.protocol === 'wss:' ? 'https:' : u.protocol === 'ws:' ? 'http:' : u.protocol;
  u.pathname = `${u.pathname.replace(/\/+$/, '')}/upload`;
  // `upload` appends its own `?kind=…`, so a query left here would spoil the address.
  u.search = '';
  u.hash = '';
  return u.toString();
}
