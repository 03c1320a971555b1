import pkg from '../../package.json';

// The installed version and the update install. The browser build's "package" is a small JSON
// manifest naming the app and its version; installing checks that it is this app and newer, then
// reloads into the newer build the server now serves.

export const APP_NAME = '澜栖';
export const VERSION_NAME: string = pkg.version;
export const VERSION_CODE = 103;

export interface AppInfo {
  name: string;
  versionName: string;
  versionCode: number;
}

export function getAppInfo(): AppInfo {
  return { name: APP_NAME, versionName: VERSION_NAME, versionCode: VERSION_CODE };
}

export interface PackageManifest {
  app: string;
  versionName: string;
  versionCode?: number;
  /** Where the new build starts; the app's root when absent. */
  entry?: string;
}

/** Compares dotted version names by their numbers: negative when a < b, 0 when equal. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => parseInt(n, 10) || 0);
  const pb = b.split('.').map((n) => parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export class InstallError extends Error {}

/** Checks a downloaded package against the installed version; returns the manifest when newer. */
export function checkPackage(text: string, installed: AppInfo = getAppInfo()): PackageManifest {
  let m: PackageManifest;
  try {
    m = JSON.parse(text) as PackageManifest;
  } catch {
    throw new InstallError('安装包无法识别');
  }
  if (!m || m.app !== 'lanqi' || typeof m.versionName !== 'string') throw new InstallError('安装包无法识别');
  const newer =
    typeof m.versionCode === 'number'
      ? m.versionCode > installed.versionCode
      : compareVersions(m.versionName, installed.versionName) > 0;
  if (!newer) throw new InstallError('安装包版本不高于当前版本');
  return m;
}

/** Installs a downloaded package and restarts into it. Rejects with InstallError when refused. */
export async function installPackage(file: Blob): Promise<void> {
  const m = checkPackage(await file.text());
  restart(m.entry);
}

export function restart(entry?: string): void {
  const target = new URL(entry || '/', location.href);
  // A fresh query string makes the browser fetch the new build instead of its cached one.
  target.searchParams.set('v', VERSION_NAME === '' ? '0' : String(Date.now()));
  location.replace(target.toString());
}

export interface AppInfoKit {
  getAppInfo: typeof getAppInfo;
  installPackage: typeof installPackage;
  restart: typeof restart;
}
export const appInfo: AppInfoKit = { getAppInfo, installPackage, restart };
