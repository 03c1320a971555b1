import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rmdir, stat, unlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { fileTypeFromFile } from 'file-type';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EMOJI_FILE_NUMBER, ERR, UPLOAD_LIMITS, type UploadKind } from '@lanqi/chat-protocol';
import { mediaType, mimeOfName, type FileStorage } from '@lanqi/storage';
import { EMOJI_PICTURES } from './emoji-map.js';
import type { ChatService } from './service/index.js';
import type { UploadLimits } from './service/uploads.js';

export type { UploadLimits };

// Chat media: uploads by signed-in users, the stored files, and the emoji pictures. Files go to the
// shared file store (keys "chat/<name>"), so that every instance serves every instance's uploads.

const FILE_RE = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

// Derived once per secret: every sign-in signs a token with it.
const uploadKeys = new Map<string, Buffer>();
function uploadKey(secretKey: string): Buffer {
  let key = uploadKeys.get(secretKey);
  if (!key) uploadKeys.set(secretKey, (key = createHmac('sha256', secretKey).update('chat-upload-token').digest()));
  return key;
}

/**
 * A bearer token for uploads, bound to the user and to the signature it came with: it ends with
 * the signature, and with the user's sessions (`issuedMs` is the signature's issue time).
 */
export function signUploadToken(secretKey: string, userId: string, expiresAt: number, issuedMs = Date.now()): string {
  const body = Buffer.from(JSON.stringify({ u: userId, e: expiresAt, i: issuedMs })).toString('base64url');
  const mac = createHmac('sha256', uploadKey(secretKey)).update(body).digest('base64url');
  return `${body}.${mac}`;
}

export function verifyUploadToken(
  secretKey: string,
  token: string,
  now = Date.now(),
): { userId: string; issuedMs: number } | null {
  const [body, mac] = token.split('.');
  if (!body || !mac) return null;
  const want = createHmac('sha256', uploadKey(secretKey)).update(body).digest();
  const got = Buffer.from(mac, 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
  try {
    const { u, e, i } = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    if (typeof u !== 'string' || typeof e !== 'number' || typeof i !== 'number' || now >= e) return null;
    return { userId: u, issuedMs: i };
  } catch {
    return null;
  }
}

function refuse(reply: FastifyReply, status: number, spec: { code: number; message: string }, detail?: string) {
  // The body may still be arriving; closing the connection stops it instead of reading it all.
  reply.header('connection', 'close');
  return reply
    .code(status)
    .send({ ok: false, code: spec.code, message: detail ? `${spec.message}: ${detail}` : spec.message });
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perMinute: 30, perDay: 500, bytesPerDay: 1024 ** 3 };

export interface FilesOptions {
  storage: FileStorage;
  /** Where uploads are written while they arrive and are checked. */
  tmpDir: string;
  secretKey: string;
  service: ChatService;
  limits: UploadLimits;
}

export async function registerFiles(app: FastifyInstance, opts: FilesOptions): Promise<void> {
  await mkdir(opts.tmpDir, { recursive: true });

  // The body arrives as a stream and is written to disk with the kind's size limit.
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  app.post('/upload', { bodyLimit: UPLOAD_LIMITS.video }, async (req: FastifyRequest, reply) => {
    const q = req.query as { kind?: string };
    const kind = q.kind as UploadKind;
    if (!kind || !(kind in UPLOAD_LIMITS)) return refuse(reply, 400, ERR.INVALID_PARAMS, 'kind');
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? verifyUploadToken(opts.secretKey, auth.slice(7)) : null;
    if (!token || !(await opts.service.users.sessionAllowed(token.userId, token.issuedMs)))
      return refuse(reply, 401, ERR.NOT_LOGGED_IN);
    const { userId } = token;
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > UPLOAD_LIMITS[kind]) return refuse(reply, 413, ERR.UPLOAD_FAILED, 'file too large');
    const stream = req.body as NodeJS.ReadableStream | undefined;
    if (!stream || typeof (stream as { pipe?: unknown }).pipe !== 'function')
      return refuse(reply, 400, ERR.UPLOAD_FAILED, 'no file');
    // Counted before a byte is stored; a body without a length may use the kind's whole limit.
    const limit = declared > 0 ? declared : UPLOAD_LIMITS[kind];
    if (!(await opts.service.uploads.reserve(userId, limit, opts.limits)))
      return refuse(reply, 429, ERR.TOO_MANY_REQUESTS, 'upload limit reached');
    let stored = 0;
    const name = randomBytes(16).toString('hex');
    const tmp = join(opts.tmpDir, `${name}.part`);
    try {
      let size = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          size += chunk.length;
          if (size > limit) cb(new Error('too large'));
          else cb(null, chunk);
        },
      });
      try {
        await pipeline(stream, counter, createWriteStream(tmp, { mode: 0o600 }));
      } catch {
        return refuse(
          reply,
          size > limit ? 413 : 400,
          ERR.UPLOAD_FAILED,
          size > limit ? 'file too large' : 'interrupted',
        );
      }
      if (size === 0) return refuse(reply, 400, ERR.UPLOAD_FAILED, 'empty file');
      const sniffed = await fileTypeFromFile(tmp).catch(() => undefined);
      const type = mediaType(sniffed?.ext, kind);
      if (!type) return refuse(reply, 415, ERR.UPLOAD_FAILED, 'unsupported file type');
      const file = `${name}.${type.ext}`;
      await opts.storage.putFile(`chat/${file}`, tmp, type.mime);
      stored = size;
      // The one form messages and profiles store it in (addresses.ts).
      return { ok: true, data: { url: opts.service.addresses.ownFile(file), size, mime: type.mime, kind } };
    } finally {
      await unlink(tmp).catch(() => undefined);
      await opts.service.uploads.settle(userId, limit, stored);
    }
  });

  app.get('/files/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!FILE_RE.test(name)) return reply.code(404).send({ ok: false, code: 404, message: 'not found' });
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const obj = await opts.storage.get(`chat/${name}`, range);
    if (!obj) return reply.code(404).send({ ok: false, code: 404, message: 'not found' });
    servedHeaders(reply, mimeOfName(name));
    if (obj === 'unsatisfiable') return reply.code(416).send();
    if (obj.contentLength !== undefined) reply.header('content-length', String(obj.contentLength));
    if (obj.contentRange) reply.header('content-range', obj.contentRange);
    return reply.code(obj.status).send(obj.body);
  });

  const require = createRequire(import.meta.url);
  const emojiDir = join(dirname(require.resolve('emoji-datasource-google/package.json')), 'img', 'google', '64');
  const byNumber = new Map<number, string>();
  for (const [token, n] of EMOJI_FILE_NUMBER) {
    const unified = EMOJI_PICTURES[token];
    if (unified) byNumber.set(n, join(emojiDir, `${unified}.png`));
  }
  app.get('/emoji/:name', async (req, reply) => {
    const m = /^emoji_(\d{1,3})@2x\.png$/.exec((req.params as { name: string }).name);
    const path = m ? byNumber.get(Number(m[1])) : undefined;
    if (!path) return reply.code(404).send({ ok: false, code: 404, message: 'not found' });
    return sendFile(req, reply, path, 'image/png');
  });
}

/**
 * Served files are never sniffed, and never run as a page: a file opened directly gets no
 * scripts, styles or frames of its own (as the backend's /files/).
 */
function servedHeaders(reply: FastifyReply, contentType: string): void {
  reply.header('content-type', contentType);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('content-security-policy', "default-src 'none'; sandbox");
  reply.header('accept-ranges', 'bytes');
  reply.header('cache-control', 'public, max-age=31536000, immutable');
}

/** One file of the package's own (emoji pictures) with single-range support. */
async function sendFile(req: FastifyRequest, reply: FastifyReply, path: string, contentType: string) {
  const st = await stat(path).catch(() => null);
  if (!st || !st.isFile()) return reply.code(404).send({ ok: false, code: 404, message: 'not found' });
  servedHeaders(reply, contentType);
  const range = req.headers.range;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    let start = m && m[1] !== '' ? Number(m[1]) : NaN;
    let end = m && m[2] !== '' ? Number(m[2]) : st.size - 1;
    if (m && m[1] === '' && m[2] !== '') {
      start = Math.max(0, st.size - Number(m[2]));
      end = st.size - 1;
    }
    if (!m || !Number.isFinite(start) || start > end || start >= st.size) {
      reply.header('content-range', `bytes */${st.size}`);
      return reply.code(416).send();
    }
    end = Math.min(end, st.size - 1);
    reply.code(206);
    reply.header('content-range', `bytes ${start}-${end}/${st.size}`);
    reply.header('content-length', String(end - start + 1));
    return reply.send(createReadStream(path, { start, end }));
  }
  reply.header('content-length', String(st.size));
  return reply.send(createReadStream(path));
}

/**
 * Files an earlier version kept flat in `dir` (one name per upload) move into the store under
 * "chat/", where every instance finds them; the emptied directory goes. Their links stay the same.
 */
export async function adoptLegacyFiles(dir: string, storage: FileStorage): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[]);
  let moved = 0;
  for (const name of names) {
    if (!FILE_RE.test(name)) continue;
    await storage.putFile(`chat/${name}`, join(dir, name), mimeOfName(name));
    moved++;
  }
  if (moved) await rmdir(dir).catch(() => undefined);
  return moved;
}
