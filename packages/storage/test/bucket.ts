import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error s3rver ships no types of its own
import S3rver from 's3rver';
import type { StorageConfig } from '../src/storage.js';

export interface TestBucket {
  /** Settings that reach the bucket (path-style, its own keys). */
  config(prefix?: string): StorageConfig;
  close(): Promise<void>;
}

/**
 * A real S3-compatible server on loopback (s3rver, objects in a temp directory) with one bucket,
 * for tests of the S3 path.
 */
export async function startTestBucket(bucket = 'lanqi-test'): Promise<TestBucket> {
  const directory = await mkdtemp(join(tmpdir(), 'lanqi-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = (await server.run()) as { port: number };
  return {
    config: (prefix = '') => ({
      kind: 's3',
      dir: directory,
      s3: {
        bucket,
        region: 'us-east-1',
        endpoint: `http://127.0.0.1:${port}`,
        accessKeyId: 'S3RVER',
        secretAccessKey: 'S3RVER',
        forcePathStyle: true,
        prefix,
      },
    }),
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
