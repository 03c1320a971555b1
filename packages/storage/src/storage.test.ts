/*
 * Holds the directory store and the S3 store to one shared set of expectations, then checks range
 * parsing and the media table as plain functions. The setup hook creates a temp directory and a
 * loopback bucket and fills `stores`, where the shared tests look up their store by kind. Objects
 * stay in place until the final cleanup, so tests share state and use different keys where a
 * leftover would matter.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBucket, type TestBucket } from '../test/bucket.js';
import { mediaType, mimeOfName } from './media.js';
import { createStorage, parseRange, type FileStorage, type StoredObject } from './storage.js';

/**
 * Joins the chunks before decoding, so a character split between two chunks survives. A null or
 * 'unsatisfiable' result throws, which keeps a missing object from passing as empty text.
 */
async function text(obj: StoredObject | null | 'unsatisfiable'): Promise<string> {
  if (!obj || obj === 'unsatisfiable') throw new Error(`no object: ${obj}`);
  const chunks: Buffer[] = [];
  for await (const c of obj.body) chunks.push(Buffer.from(c));
  return Buffer.concat(chunks).toString();
}

let bucket: TestBucket;
let dir: string;
const stores: Record<string, FileStorage> = {};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lanqi-storage-'));
  bucket = await startTestBucket();
  stores.local = await createStorage({ kind: 'local', dir: join(dir, 'files') }, '/files/');
  // These settings have no public URL, so `urlFor` falls back to `/files/` and both kinds can
  // share one URL expectation.
  stores.s3 = await createStorage(bucket.config('app/'), '/files/');
});
afterAll(async () => {
  // Tolerates a bucket that did not start, so the directory is still removed.
  await bucket?.close();
  await rm(dir, { recursive: true, force: true });
});

describe.each(['local', 's3'])('%s storage', (kind) => {
  // A function because the describe body runs while tests are being collected, before `beforeAll`
  // has filled `stores`.
  const store = () => stores[kind];

  it('stores, reads whole and in ranges, and says what is missing', async () => {
    await store().put('img/abc.png', Buffer.from('0123456789'), 'image/png');
    const whole = await store().get('img/abc.png');
    expect(whole).toMatchObject({ status: 200, contentLength: 10, size: 10 });
    expect(await text(whole)).toBe('0123456789');
    // Both ends are inclusive: 2-4 is three bytes.
    const part = await store().get('img/abc.png', 'bytes=2-4');
    expect(part).toMatchObject({ status: 206, contentLength: 3, contentRange: 'bytes 2-4/10' });
    expect(await text(part)).toBe('234');
    // A suffix range counts from the end: 10 - 3 = 7, so bytes 7 to 9.
    expect(await text(await store().get('img/abc.png', 'bytes=-3'))).toBe('789');
    expect(await store().get('img/abc.png', 'bytes=20-')).toBe('unsatisfiable');
    expect(await store().get('img/none.png')).toBeNull();
    expect(store().urlFor('img/abc.png')).toBe('/files/img/abc.png');
  });

  it('takes a file from disk: stored, and the source is gone', async () => {
    const src = join(dir, `upload-${kind}.part`);
    await writeFile(src, 'voice');
    await store().putFile('chat/0123456789abcdef0123456789abcdef.mp3', src, 'audio/mpeg');
    // The local store moves the source; the S3 store uploads it and then unlinks it.
    await expect(stat(src)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await text(await store().get('chat/0123456789abcdef0123456789abcdef.mp3'))).toBe('voice');
  });

  it.each(['../etc/passwd', 'img/../../x.png', '/abs.png', 'img/a b.png', 'noext'])(
    'refuses the key %s',
    async (key) => {
      await expect(store().put(key, Buffer.from('x'), 'image/png')).rejects.toThrow('bad storage key');
      // The S3 `get` raises this inside its own try block, so this also proves that its not-found
      // handling does not turn a bad key into null.
      await expect(store().get(key)).rejects.toThrow('bad storage key');
    },
  );
});

it('a second store with the same bucket settings reads what the first wrote', async () => {
  const other = await createStorage(bucket.config('app/'), '/elsewhere/');
  await stores.s3.put('chat/ffffffffffffffffffffffffffffffff.png', Buffer.from('shared'), 'image/png');
  expect(await text(await other.get('chat/ffffffffffffffffffffffffffffffff.png'))).toBe('shared');
  // Another prefix is another store.
  const apart = await createStorage(bucket.config('other/'), '/files/');
  // The prefix is part of the bucket key: this looks for `other/chat/…`, while the object was
  // written as `app/chat/…`.
  expect(await apart.get('chat/ffffffffffffffffffffffffffffffff.png')).toBeNull();
});

it('local files land under the directory', async () => {
  // `put` has to create the `video` subdirectory itself; reading back with `readFile` checks the
  // path without going through the store.
  await stores.local.put('video/clip.mp4', Buffer.from('mp4'), 'video/mp4');
  expect(await readFile(join(dir, 'files', 'video', 'clip.mp4'), 'utf8')).toBe('mp4');
});

describe('ranges', () => {
  // With 10 bytes the last index is 9, so an end of 100 is cut to 9 and a suffix of 40 starts at
  // 0. Lists of ranges and other units are refused rather than answered with the whole object.
  it.each([
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-', { start: 5, end: 9 }],
    ['bytes=5-100', { start: 5, end: 9 }],
    ['bytes=-4', { start: 6, end: 9 }],
    ['bytes=-40', { start: 0, end: 9 }],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=4-2', 'unsatisfiable'],
    ['bytes=-', 'unsatisfiable'],
    ['bytes=0-1,3-4', 'unsatisfiable'],
    ['items=0-1', 'unsatisfiable'],
  ])('%s of 10 bytes → %j', (range, expected) => expect(parseRange(range, 10)).toEqual(expected));
});

describe('media table', () => {
  // `webm` and `mp4` pass as audio through their `voice` flag yet keep their video type; `mov` has
  // no flag. `constructor` checks that names inherited from Object.prototype are not taken for
  // table entries.
  it.each([
    ['png', undefined, 'image/png'],
    ['webm', 'audio', 'video/webm'],
    ['mp4', 'audio', 'video/mp4'],
    ['m4v', undefined, 'video/mp4'],
    ['png', 'audio', undefined],
    ['mov', 'audio', undefined],
    ['mp3', 'video', undefined],
    ['html', undefined, undefined],
    ['constructor', undefined, undefined],
    [undefined, 'image', undefined],
  ] as const)('%s sent as %s → %s', (ext, as, mime) => expect(mediaType(ext, as)?.mime).toBe(mime));

  it.each([
    ['a.png', 'image/png'],
    ['a.ogg', 'audio/ogg'],
    ['a.html', 'application/octet-stream'],
  ])('%s is served as %s', (name, mime) => expect(mimeOfName(name)).toBe(mime));
});
