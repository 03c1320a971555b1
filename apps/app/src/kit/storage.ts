// Persistent key-value store. A key never written reads as the empty text.

export interface StorageKit {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a stored value comes back as whatever was stored; the caller names its type
  getStorageSync<T = any>(key: string): T | '';
  setStorageSync(key: string, value: unknown): void;
  removeStorageSync(key: string): void;
  clearStorageSync(): void;
}

const PREFIX = 'lanqi:';

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const memory = new Map<string, string>();

function readRaw(key: string): string | null {
  const s = backend();
  return s ? s.getItem(PREFIX + key) : (memory.get(key) ?? null);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a stored value comes back as whatever was stored; the caller names its type
export function getStorageSync<T = any>(key: string): T | '' {
  const raw = readRaw(key);
  if (raw === null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    return raw as unknown as T;
  }
}

export function setStorageSync(key: string, value: unknown): void {
  const raw = JSON.stringify(value === undefined ? '' : value);
  const s = backend();
  if (s) s.setItem(PREFIX + key, raw);
  else memory.set(key, raw);
}

export function removeStorageSync(key: string): void {
  const s = backend();
  if (s) s.removeItem(PREFIX + key);
  else memory.delete(key);
}

export function clearStorageSync(): void {
  const s = backend();
  if (!s) return memory.clear();
  for (const k of Object.keys(s)) if (k.startsWith(PREFIX)) s.removeItem(k);
}

export const storage: StorageKit = { getStorageSync, setStorageSync, removeStorageSync, clearStorageSync };
