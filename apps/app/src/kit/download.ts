/*
 * Fetches a file into memory as a blob while reporting progress, and hands files to the browser to
 * save. XMLHttpRequest is used because it emits progress events as the body arrives. A reply of
 * any status resolves, so callers must check statusCode before using the blob; network errors and
 * timeouts reject with TransportError.
 */
import { NETWORK_TIMEOUT, TransportError } from './http.js';

// File download with progress. The file is kept in memory and reachable by a temporary object URL.

export interface DownloadRequest {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
  onProgress?: (p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void;
}

export interface DownloadReply {
  statusCode: number;
  blob: Blob;
  tempFilePath: string;
}

export function downloadFile(opts: DownloadRequest): Promise<DownloadReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', opts.url);
    xhr.responseType = 'blob';
    xhr.timeout = opts.timeout ?? NETWORK_TIMEOUT;
    for (const [k, v] of Object.entries(opts.header ?? {})) xhr.setRequestHeader(k, v);
    xhr.onprogress = (e) => {
      // Without a known length the total is 0 and progress stays 0, which also avoids dividing by
      // zero. With 512 of 2048 bytes loaded, progress is 25.
      const total = e.lengthComputable ? e.total : 0;
      opts.onProgress?.({
        progress: total ? Math.min(100, Math.round((e.loaded / total) * 100)) : 0,
        totalBytesWritten: e.loaded,
        totalBytesExpectedToWrite: total,
      });
    };
    xhr.onload = () => {
      const blob = xhr.response as Blob;
      // Ends a successful download at 100 even when the total was unknown until now; other
      // statuses get no such final report.
      if (xhr.status === 200)
        opts.onProgress?.({ progress: 100, totalBytesWritten: blob.size, totalBytesExpectedToWrite: blob.size });
      // The object URL keeps the blob in memory until it is revoked or the page goes away.
      resolve({ statusCode: xhr.status, blob, tempFilePath: URL.createObjectURL(blob) });
    };
    xhr.onerror = () => reject(new TransportError('downloadFile:fail'));
    xhr.ontimeout = () => reject(new TransportError('downloadFile:fail timeout'));
    xhr.send();
  });
}

/** Saves a file to the user's device: in the browser, a download of the file. */
export async function saveFile(url: string, fileName = ''): Promise<void> {
  const a = document.createElement('a');
  a.href = url;
  // An empty name falls back to the last path segment without its query: "/files/a.pdf?v=2" gives
  // "a.pdf". A URL ending in a slash leaves nothing, so "download" is used.
  a.download = fileName || url.split('/').pop()?.split('?')[0] || 'download';
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export interface DownloadKit {
  downloadFile: typeof downloadFile;
  saveFile: typeof saveFile;
}
export const download: DownloadKit = { downloadFile, saveFile };
