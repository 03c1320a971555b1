import { reportBackend } from './network.js';

// HTTP with JSON bodies. Any reply completes (whatever its status); only a transport failure rejects.

export const NETWORK_TIMEOUT = 60_000;

export interface HttpRequest {
  url: string;
  method?: string;
  header?: Record<string, string>;
  data?: unknown;
  timeout?: number;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the body of any endpoint or outside service; callers name the type they read
export interface HttpReply<T = any> {
  statusCode: number;
  data: T;
  header: Record<string, string>;
}

export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the body of any endpoint or outside service; callers name the type they read
async function readBody(res: Response): Promise<any> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the body of any endpoint or outside service; callers name the type they read
export async function request<T = any>(opts: HttpRequest): Promise<HttpReply<T>> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), opts.timeout ?? NETWORK_TIMEOUT);
  const method = (opts.method || 'POST').toUpperCase();
  try {
    const res = await fetch(opts.url, {
      method,
      headers:
        opts.data === undefined
          ? { ...(opts.header ?? {}) }
          : { 'Content-Type': 'application/json', ...(opts.header ?? {}) },
      // No data means no body at all (the version check sends none).
      body: method === 'GET' || method === 'HEAD' || opts.data === undefined ? undefined : JSON.stringify(opts.data),
      signal: ctrl.signal,
    });
    const header: Record<string, string> = {};
    res.headers.forEach((v, k) => (header[k] = v));
    reportBackend(true);
    return { statusCode: res.status, data: (await readBody(res)) as T, header };
  } catch (err) {
    reportBackend(false);
    throw new TransportError(ctrl.signal.aborted ? 'request:fail timeout' : `request:fail ${(err as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
}

export interface HttpKit {
  request: typeof request;
}
export const http: HttpKit = { request };
