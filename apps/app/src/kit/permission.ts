import { showToast } from './toast.js';

// Microphone permission. A phone build asks the OS; the browser build asks the browser, which
// shows its own prompt the first time a page records.

export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface PermissionKit {
  /** The record permission as it stands, without prompting. */
  microphone(): Promise<PermissionStatus>;
  /** Asks for the record permission (the browser prompts); true when granted. */
  requestMicrophone(): Promise<boolean>;
  /** Leads the user to the place where the permission is changed. */
  openAppSettings(): void;
}

export const MIC_SETTINGS_HINT = '请在浏览器或系统设置中允许澜栖使用麦克风';

export function createBrowserPermission(opts: { showHint?: (text: string) => void } = {}): PermissionKit {
  return {
    async microphone() {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'unsupported';
      try {
        const s = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
        return (s?.state as PermissionStatus | undefined) ?? 'prompt';
      } catch {
        // Some browsers cannot query the microphone; they prompt on first use.
        return 'prompt';
      }
    },
    async requestMicrophone() {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const t of stream.getTracks()) t.stop();
        return true;
      } catch {
        return false;
      }
    },
    openAppSettings() {
      opts.showHint?.(MIC_SETTINGS_HINT);
    },
  };
}

export const permission: PermissionKit = createBrowserPermission({
  showHint: (title) => showToast({ title, icon: 'none', duration: 3000 }),
});
