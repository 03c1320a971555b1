import { request as httpRequest, NETWORK_TIMEOUT } from '../kit/http.js';
import { uploadFile } from '../kit/upload.js';
import { hideLoading, showLoading, showToast } from '../kit/toast.js';
import { reLaunch } from '../kit/nav.js';
import { settings } from './settings.js';
import { clearSession, getToken, isSignedIn } from './session.js';

// The backend API client every screen reaches as `$request`.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens read the replies of every endpoint by field name; replies are not typed per endpoint yet
export interface Envelope<T = any> {
  code: number;
  msg: string;
  data: T;
  [extra: string]: unknown;
}

export interface UploadEnvelope {
  code: number;
  msg: string;
  url: string;
}

export const LOGIN_SCREEN = 'pages/me/login';
export const SIGNED_OUT_MSG = '请先登录';
const HIDE_LOADING_AFTER = 200;

function authHeader(): Record<string, string> {
  return { token: getToken() };
}

/** The server no longer knows the session: empty it and start over at the login screen. */
function onSignedOut(): void {
  // Without a stored session there is nothing to end (e.g. the badge refresh before any login).
  if (!getToken() && !isSignedIn()) return;
  clearSession();
  void reLaunch(LOGIN_SCREEN);
}

export class RequestClient {
  get baseUrl(): string {
    return settings.apiBase.replace(/\/$/, '');
  }

  /**
   * Calls an endpoint: POST of the parameters as JSON with the `token` header. Completes with the
   * reply body whatever the HTTP status; rejects only on a transport failure.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens read the replies of every endpoint by field name; replies are not typed per endpoint yet
  async request<T = any>(
    path = '',
    parameters: Record<string, unknown> = {},
    method = '',
    header?: Record<string, string>,
  ): Promise<Envelope<T>> {
    const res = await httpRequest<Envelope<T>>({
      url: this.baseUrl + path,
      method: method || 'POST',
      header: header ?? authHeader(),
      data: parameters,
      timeout: NETWORK_TIMEOUT,
    });
    setTimeout(hideLoading, HIDE_LOADING_AFTER);
    const body = res.data;
    if (body && typeof body === 'object' && body.msg === SIGNED_OUT_MSG) onSignedOut();
    return body;
  }

  /**
   * Uploads one file as the multipart part "file" to "/upload", with the session token, showing
   * "正在上传" meanwhile. Resolves with the HTTP status and the decoded reply.
   */
  async upload(
    file: Blob,
    fileName?: string,
    onProgress?: (percent: number) => void,
  ): Promise<{ statusCode: number; body: UploadEnvelope | null }> {
    showLoading({ title: '正在上传', mask: true });
    try {
      const res = await uploadFile({
        url: `${this.baseUrl}/upload`,
        file,
        fileName,
        name: 'file',
        header: authHeader(),
        onProgress,
      });
      let body: UploadEnvelope | null = null;
      try {
        body = JSON.parse(res.data) as UploadEnvelope;
      } catch {
        body = null;
      }
      if (body?.msg === SIGNED_OUT_MSG) onSignedOut();
      return { statusCode: res.statusCode, body };
    } finally {
      hideLoading();
    }
  }

  /** Uploads a picture: its address, or null after showing the refusal (or "上传失败" without reply). */
  async uploadImage(file: Blob, fileName?: string): Promise<string | null> {
    try {
      const { body } = await this.upload(file, fileName);
      if (body && body.code === 200) return body.url;
      showToast({ title: body?.msg || '上传失败', icon: 'none' });
    } catch {
      showToast({ title: '上传失败，请检查网络', icon: 'none' });
    }
    return null;
  }

  /** Uploads a video: its address when the HTTP status is 200, else null. */
  async uploadVideo(file: Blob, fileName?: string): Promise<string | null> {
    try {
      const { statusCode, body } = await this.upload(file, fileName);
      if (statusCode === 200 && body?.url) return body.url;
    } catch {
      showToast({ title: '上传失败，请检查网络', icon: 'none' });
    }
    return null;
  }
}

export const $request = new RequestClient();

/** Success test of the envelope: 200, or 0 for the endpoints that use it. */
export function isOk(reply: { code?: unknown } | null | undefined, success: 0 | 200 = 200): boolean {
  return !!reply && reply.code === success;
}
