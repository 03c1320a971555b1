// The backend's file store: the shared one (`@lanqi/storage`), its links under `/files/`.
import { createStorage as openStorage, type FileStorage } from '@lanqi/storage';
import type { Config } from '../config.js';

export { isSafeKey, keyFromUrl, type FileStorage, type StoredObject } from '@lanqi/storage';

export function filesPathPrefix(config: Config): string {
  return `${config.publicUrl ?? ''}/files/`;
}

export function createStorage(config: Config): Promise<FileStorage> {
  return openStorage(config.storage, filesPathPrefix(config));
}
