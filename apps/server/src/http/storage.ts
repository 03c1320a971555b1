import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Config } from '../config.js';

export interface StoredObject {
  body: Readable;
  contentType?: string;
  contentLength?: number;
  contentRange?: string;
  status: 200 | 206;
}

/** Where uploaded and generated files live. Keys are relative paths like "img/ab12….png". */
export interface FileStorage {
  kind: 'local' | 's3';
  /** Local directory served at /files/ (local kind only). */
  dir?: string;
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /** The address clients fetch the file from. */
  urlFor(key: string): string;
  /** Reads an object for /files/ when the bucket is not public (s3 kind only). */
  get?(key: string, range?: string): Promise<StoredObject | null>;
}

export const isSafeKey = (key: string) => /^[a-z0-9]+(\/[A-Za-z0-9_-]+)*\.[a-z0-9]{2,5}$/.test(key);

export function filesPathPrefix(config: Config): string {
  return `${config.publicUrl ?? ''}/files/`;
}

export async function createStorage(config: Config): Promise<FileStorage> {
  const filesBase = filesPathPrefix(config);
  if (config.storage.kind === 'local') {
    const dir = config.storage.dir;
    await mkdir(dir, { recursive: true });
    return {
      kind: 'local',
      dir,
      async put(key, data) {
        if (!isSafeKey(key)) throw new Error('bad storage key');
        const file = join(dir, key);
        await mkdir(dirname(file), { recursive: true });
        await writeFile(file, data);
      },
      urlFor: (key) => filesBase + key,
    };
  }
  const s3cfg = config.storage.s3!;
  const { S3Client, PutObjectCommand, GetObjectCommand } = await import('@aws-sdk/client-s3');
  const client = new S3Client({
    region: s3cfg.region,
    endpoint: s3cfg.endpoint,
    forcePathStyle: s3cfg.forcePathStyle,
    credentials:
      s3cfg.accessKeyId && s3cfg.secretAccessKey
        ? { accessKeyId: s3cfg.accessKeyId, secretAccessKey: s3cfg.secretAccessKey }
        : undefined,
  });
  const objectKey = (key: string) => s3cfg.prefix + key;
  return {
    kind: 's3',
    async put(key, data, contentType) {
      if (!isSafeKey(key)) throw new Error('bad storage key');
      await client.send(
        new PutObjectCommand({ Bucket: s3cfg.bucket, Key: objectKey(key), Body: data, ContentType: contentType }),
      );
    },
    urlFor: (key) => (s3cfg.publicUrl ? `${s3cfg.publicUrl}/${objectKey(key)}` : filesBase + key),
    async get(key, range) {
      try {
        const out = await client.send(
          new GetObjectCommand({ Bucket: s3cfg.bucket, Key: objectKey(key), Range: range }),
        );
        return {
          body: out.Body as Readable,
          contentType: out.ContentType,
          contentLength: out.ContentLength,
          contentRange: out.ContentRange,
          status: out.ContentRange ? 206 : 200,
        };
      } catch (err) {
        const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
        if (e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404) return null;
        throw err;
      }
    },
  };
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
