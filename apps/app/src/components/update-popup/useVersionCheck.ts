import { reactive } from 'vue';
import { request as httpRequest } from '../../kit/http.js';
import { downloadFile } from '../../kit/download.js';
import { getAppInfo, installPackage } from '../../kit/appinfo.js';
import { hideLoading, showToast } from '../../kit/toast.js';
import { $request } from '../../common/request.js';

export interface VersionState {
  banben: string;
  urlall: string;
  showpop: boolean;
  showone: boolean;
  showtwo: boolean;
  jindu: number | '';
}

/** Whether the server's version name asks for an update: any difference at all does. */
export function needsUpdate(installed: string, offered: unknown): boolean {
  return typeof offered === 'string' && offered !== installed;
}

/**
 * The version check and the update popup (login screen and market tab). "/appban" goes straight
 * to the base URL with no header and no body; a different version name opens the popup.
 */
export function useVersionCheck() {
  const state = reactive<VersionState>({
    banben: '',
    urlall: '',
    showpop: false,
    showone: false,
    showtwo: false,
    jindu: '',
  });

  async function getda(): Promise<void> {
    state.banben = getAppInfo().versionName;
    let reply: { data?: { banben?: unknown; url?: unknown } } | null = null;
    try {
      reply = (await httpRequest({ url: `${$request.baseUrl}/appban`, method: 'POST', header: {}, data: undefined }))
        .data;
    } catch {
      return;
    }
    const data = reply && typeof reply === 'object' ? reply.data : undefined;
    if (!data || typeof data !== 'object') return;
    state.urlall = typeof data.url === 'string' ? data.url : '';
    if (!needsUpdate(state.banben, data.banben)) return;
    state.showpop = true;
    state.showone = true;
  }

  function later(): void {
    state.showpop = false;
  }

  function fail(message: string): void {
    // The popup never stays locked in its downloading state.
    state.showpop = false;
    state.showtwo = false;
    state.jindu = '';
    hideLoading();
    showToast({ title: message, icon: 'none' });
  }

  /** "立即升级": download with progress, then install (refused unless newer) and restart. */
  async function confirmdouyw(): Promise<void> {
    state.showone = false;
    state.showtwo = true;
    state.jindu = 0;
    let res;
    try {
      res = await downloadFile({ url: state.urlall, onProgress: (p) => (state.jindu = p.progress) });
    } catch {
      return fail('下载失败，请检查网络后重试');
    }
    if (res.statusCode !== 200) return fail('下载失败，请稍后重试');
    try {
      await installPackage(res.blob);
      hideLoading();
    } catch (err) {
      fail((err as Error).message || '安装失败');
    }
  }

  return { state, getda, later, confirmdouyw };
}
