// Where uploaded and generated files live, for the backend and the chat service alike: a local
// directory by default, an S3-compatible bucket with settings. Several processes configured with
// the same bucket serve each other's files.
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

export interface S3Settings {
  bucket: string;
  region: string;
  endpoint?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  forcePathStyle: boolean;
  /** Where clients fetch objects directly; unset → served through the service's own route. */
  publicUrl?: string;
  /** Prepended to every key in the bucket. */
  prefix: string;
}

export interface StorageConfig {
  /** 'local' keeps files under `dir`; 's3' uses an S3-compatible bucket. */
  kind: 'local' | 's3';
  dir: string;
  s3?: S3Settings;
}

/** The settings from the environment (`STORAGE_BUCKET` and the rest); local files under `dir` otherwise. */
export function storageConfigFromEnv(env: NodeJS.ProcessEnv, dir: string): StorageConfig {
  const config: StorageConfig = { kind: 'local', dir };
  if (env.STORAGE_BUCKET) {
    config.kind = 's3';
    config.s3 = {
      bucket: env.STORAGE_BUCKET,
      region: env.STORAGE_REGION || 'us-east-1',
      endpoint: env.STORAGE_ENDPOINT || undefined,
      accessKeyId: env.STORAGE_ACCESS_KEY_ID || undefined,
      secretAccessKey: env.STORAGE_SECRET_ACCESS_KEY || undefined,
      forcePathStyle: !/^(0|false|no|off)$/i.test((env.STORAGE_FORCE_PATH_STYLE ?? '').trim()),
      publicUrl: env.STORAGE_PUBLIC_URL?.replace(/\/+$/, '') || undefined,
      prefix: env.STORAGE_PREFIX ?? '',
    };
  }
  return config;
}

export interface StoredObject {
  body: Readable;
  contentType?: string;
  contentLength?: number;
  contentRange?: string;
  /** The whole object's size, when known. */
  size?: number;
  status: 200 | 206;
}

/** Where files live. Keys are relative paths like "img/ab12….png" (`isSafeKey`). */
export interface FileStorage {
  kind: 'local' | 's3';
  /** The local directory (local kind only). */
  dir?: string;
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /** Stores a file from disk, taking it: the file is moved (local) or uploaded and removed. */
  putFile(key: string, path: string, contentType: string): Promise<void>;
  /** The address clients fetch the file from, under `filesBase` unless the bucket is public. */
  urlFor(key: string): string;
  /**
   * Reads an object, or the one byte range `range` ("bytes=a-b", "bytes=a-", "bytes=-n") asks
   * for; null when there is none; 'unsatisfiable' when the range lies outside it.
   */
  get(key: string, range?: string): Promise<StoredObject | null | 'unsatisfiable'>;
}

export const isSafeKey = (key: string) => /^[a-z0-9]+(\/[A-Za-z0-9_-]+)*\.[a-z0-9]{2,5}$/.test(key);

function requireSafe(key: string): void {
  if (!isSafeKey(key)) throw new Error('bad storage key');
}

/** A single "bytes=" range of an object of `size` bytes; null: the whole; 'unsatisfiable'. */
export function parseRange(
  range: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!range) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'unsatisfiable';
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    // Another file system: copy, then remove.
    if ((err as { code?: string }).code !== 'EXDEV') throw err;
    await copyFile(from, to);
    await unlink(from);
  }
}

function localStorage(dir: string, filesBase: string): FileStorage {
  const pathOf = (key: string) => {
    requireSafe(key);
    return join(dir, key);
  };
  return {
    kind: 'local',
    dir,
    async put(key, data) {
      const file = pathOf(key);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, data);
    },
    async putFile(key, path) {
      const file = pathOf(key);
      await mkdir(dirname(file), { recursive: true });
      await moveFile(path, file);
    },
    urlFor: (key) => filesBase + key,
    async get(key, range) {
      const file = pathOf(key);
      const st = await stat(file).catch(() => null);
      if (!st || !st.isFile()) return null;
      const r = parseRange(range, st.size);
      if (r === 'unsatisfiable') return r;
      if (!r) return { body: createReadStream(file), contentLength: st.size, size: st.size, status: 200 };
      return {
        body: createReadStream(file, { start: r.start, end: r.end }),
        contentLength: r.end - r.start + 1,
        contentRange: `bytes ${r.start}-${r.end}/${st.size}`,
        size: st.size,
        status: 206,
      };
    },
  };
}

async function s3Storage(s3cfg: S3Settings, filesBase: string): Promise<FileStorage> {
  const { S3Client, PutObjectCommand, GetObjectCommand, HeadObjectCommand } = await import('@aws-sdk/client-s3');
  const client = new S3Client({
    region: s3cfg.region,
    endpoint: s3cfg.endpoint,
    forcePathStyle: s3cfg.forcePathStyle,
    credentials:
      s3cfg.accessKeyId && s3cfg.secretAccessKey
        ? { accessKeyId: s3cfg.accessKeyId, secretAccessKey: s3cfg.secretAccessKey }
        : undefined,
  });
  const objectKey = (key: string) => {
    requireSafe(key);
    return s3cfg.prefix + key;
  };
  const put = async (key: string, body: Buffer | Readable, contentType: string, contentLength?: number) => {
    await client.send(
      new PutObjectCommand({
        Bucket: s3cfg.bucket,
        Key: objectKey(key),
        Body: body,
        ContentType: contentType,
        ContentLength: contentLength,
      }),
    );
  };
  return {
    kind: 's3',
    put: (key, data, contentType) => put(key, data, contentType),
    async putFile(key, path, contentType) {
      const { size } = await stat(path);
      await put(key, createReadStream(path), contentType, size);
      await unlink(path).catch(() => undefined);
    },
    urlFor: (key) => (s3cfg.publicUrl ? `${s3cfg.publicUrl}/${objectKey(key)}` : filesBase + key),
    async get(key, range) {
      try {
        // The range is resolved here, against the object's size, so that every server (some
        // get suffix ranges wrong) answers the same bytes the local store would.
        let asked: { start: number; end: number } | null = null;
        if (range) {
          const head = await client.send(new HeadObjectCommand({ Bucket: s3cfg.bucket, Key: objectKey(key) }));
          const r = parseRange(range, Number(head.ContentLength ?? 0));
          if (r === 'unsatisfiable') return r;
          asked = r;
        }
        const out = await client.send(
          new GetObjectCommand({
            Bucket: s3cfg.bucket,
            Key: objectKey(key),
            Range: asked ? `bytes=${asked.start}-${asked.end}` : undefined,
          }),
        );
        const total = out.ContentRange ? Number(out.ContentRange.split('/')[1]) : out.ContentLength;
        return {
          body: out.Body as Readable,
          contentType: out.ContentType,
          contentLength: out.ContentLength,
          contentRange: asked ? `bytes ${asked.start}-${asked.end}/${total}` : undefined,
          size: Number.isFinite(total) ? total : undefined,
          status: asked ? 206 : 200,
        };
      } catch (err) {
        const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
        if (e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404) return null;
        throw err;
      }
    },
  };
}

/**
 * The store the settings name. `filesBase`: the URL prefix the owning service serves files under
 * (e.g. "https://host/files/"), used by `urlFor` unless the bucket is public.
 */
export async function createStorage(config: StorageConfig, filesBase: string): Promise<FileStorage> {
  if (config.kind === 'local') {
    await mkdir(config.dir, { recursive: true });
    return localStorage(config.dir, filesBase);
  }
  if (!config.s3) throw new Error('S3 storage needs its bucket settings');
  return s3Storage(config.s3, filesBase);
}

/** The storage key of one of our own file URLs, or null when the URL is not ours. */
export function keyFromUrl(storage: FileStorage, url: string): string | null {
  const probe = storage.urlFor('x/y.png').slice(0, -'x/y.png'.length);
  const candidates = [probe, '/files/'];
  for (const base of candidates) {
    if (url.startsWith(base)) {
      const key = url.slice(base.length);
      return isSafeKey(key) ? key : null;
    }
  }
  return null;
}
