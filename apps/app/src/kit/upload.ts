/*
 * Posts a file with its form fields through XMLHttpRequest and turns the request's events into a
 * promise. Any HTTP reply resolves, a 404 or 500 included, so callers must check statusCode;
 * network failures and timeouts reject with TransportError.
 */
import { NETWORK_TIMEOUT, TransportError } from './http.js';

// Multipart upload of one file. The reply text is handed back undecoded, with its status.

export interface UploadRequest {
  url: string;
  file: Blob;
  fileName?: string;
  name?: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
  onProgress?: (percent: number) => void;
}

export interface UploadReply {
  statusCode: number;
  data: string;
}

export function uploadFile(opts: UploadRequest): Promise<UploadReply> {
  return new Promise((resolve, reject) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v);
    // A plain Blob has no name, so it is sent as 'file'.
    const fileName = opts.fileName ?? ((opts.file as File).name || 'file');
    form.append(opts.name ?? 'file', opts.file, fileName);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', opts.url);
    xhr.timeout = opts.timeout ?? NETWORK_TIMEOUT;
    // A Content-Type given here would replace the browser's own, which carries the multipart
    // boundary.
    for (const [k, v] of Object.entries(opts.header ?? {})) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      // Without a known total there is no percentage to report; 512 of 2048 bytes gives 25.
      if (e.lengthComputable) opts.onProgress?.(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
    xhr.onerror = () => reject(new TransportError('uploadFile:fail'));
    xhr.ontimeout = () => reject(new TransportError('uploadFile:fail timeout'));
    xhr.send(form);
  });
}

export interface UploadKit {
  uploadFile: typeof uploadFile;
}
export const upload: UploadKit = { uploadFile };
