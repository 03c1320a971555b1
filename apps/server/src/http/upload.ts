// "/upload": one multipart part "file", typed by its content, stored under a random name.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import fastifyStatic from '@fastify/static';
import { fileTypeFromFile } from 'file-type';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { ServerModule } from '../modules/module.js';
import { AppError, Codes, reply } from './envelope.js';
import { route } from './routes.js';
import { isSafeKey } from './storage.js';
import { MEDIA_LIMITS, mediaType, mimeOfName, type MediaKind } from '@lanqi/storage';
import { stripQuery } from './logging.js';
import { withSubjectLock } from '../modules/account/attempts.js';

const MB = 1024 * 1024;

/** Stored under these folders, by kind. */
const DIR_OF: Record<MediaKind, 'img' | 'video' | 'audio'> = { image: 'img', video: 'video', audio: 'audio' };
const kindName: Record<MediaKind, string> = { image: '图片', video: '视频', audio: '音频' };
const uploadDirs = Object.values(DIR_OF);
const maxUpload = Math.max(...Object.values(MEDIA_LIMITS));
/** Uploads one user may have in progress on one server. */
const UPLOADS_AT_ONCE = 4;

export const randomKey = (dir: string, ext: string) => `${dir}/${randomBytes(16).toString('hex')}.${ext}`;

/** Stores a file we generated ourselves (QR codes, avatars); returns its public URL. */
export async function storeGenerated(
  ctx: AppContext,
  dir: string,
  ext: string,
  data: Buffer,
  userid: number | null = null,
): Promise<string> {
  const key = randomKey(dir, ext);
  const mime = mimeOfName(`x.${ext}`);
  await ctx.storage.put(key, data, mime);
  await ctx.db
    .insertInto('stored_file')
    .values({ key, mime, size: data.length, userid, created_at: ctx.now() })
    .execute();
  return ctx.storage.urlFor(key);
}

/**
 * A form that cannot be read (cut off, malformed parts) is the sender's fault; errors of our own
 * disk or storage keep their meaning.
 */
function asFormError(err: unknown): unknown {
  const e = err as { code?: string; statusCode?: number };
  const aborted = e?.code === 'ECONNRESET' || e?.code === 'EPIPE';
  if (err instanceof AppError || e?.statusCode || (!aborted && /^E[A-Z]+$/.test(e?.code ?? ''))) return err;
  return new AppError('上传内容不完整，请重试', Codes.badRequest);
}

const uploadRoute = route({
  path: '/upload',
  auth: 'user',
  multipart: true,
  summary: '上传一个图片、视频或音频文件（multipart 字段 "file"），回复 {code, msg, url}',
  async handler({ req, user, ctx }) {
    if (!req.isMultipart()) throw new AppError('请选择要上传的文件', Codes.badRequest);
    // A user's uploads in progress on this server; more at once only fill the disk with parts.
    const inFlight = ctx.slot('files:uploads-in-flight', () => new Map<number, number>());
    const running = inFlight.get(user.userid) ?? 0;
    if (running >= UPLOADS_AT_ONCE) throw new AppError('上传过于频繁，请稍后再试', Codes.tooMany);
    inFlight.set(user.userid, running + 1);
    try {
      return await receiveUpload(ctx, req, user.userid);
    } finally {
      const left = (inFlight.get(user.userid) ?? 1) - 1;
      if (left > 0) inFlight.set(user.userid, left);
      else inFlight.delete(user.userid);
    }
  },
});

/** Stores the one file of an upload form, within the user's rate and quota. */
async function receiveUpload(ctx: AppContext, req: FastifyRequest, userid: number) {
  const part = await req
    .file({ limits: { fileSize: maxUpload, files: 1, fields: 10, parts: 12 } })
    .catch((err: unknown) => Promise.reject(asFormError(err)));
  if (!part || part.fieldname !== 'file') {
    part?.file.resume();
    throw new AppError('请选择要上传的文件', Codes.badRequest);
  }
  const tmpDir = join(ctx.config.dataDir, 'tmp');
  await mkdir(tmpDir, { recursive: true });
  const tmp = join(tmpDir, `${randomBytes(12).toString('hex')}.part`);
  try {
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        size += chunk.length;
        cb(null, chunk);
      },
    });
    await pipeline(part.file, counter, createWriteStream(tmp, { mode: 0o600 })).catch((err: unknown) =>
      Promise.reject(asFormError(err)),
    );
    if (part.file.truncated) throw new AppError(`文件过大，视频不超过 ${MEDIA_LIMITS.video / MB}MB`, Codes.tooLarge);
    if (size === 0) throw new AppError('文件内容为空', Codes.badRequest);
    const type = await fileTypeFromFile(tmp);
    const acc = mediaType(type?.ext);
    if (!acc) throw new AppError('仅支持上传图片、视频或音频文件', Codes.unsupported);
    if (size > MEDIA_LIMITS[acc.kind]) {
      throw new AppError(`${kindName[acc.kind]}不能超过 ${MEDIA_LIMITS[acc.kind] / MB}MB`, Codes.tooLarge);
    }
    const key = randomKey(DIR_OF[acc.kind], acc.ext);
    // The record is written first, under the user's lock, so parallel uploads cannot all pass
    // the rate or the quota on the same counts; it goes again if the file cannot be stored.
    const { max, windowMs, quotaBytes } = ctx.config.uploads;
    await withSubjectLock(ctx, `uploads\n${userid}`, async (trx) => {
      const now = ctx.now();
      const used = await trx
        .selectFrom('stored_file')
        .select((eb) => [
          eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
          // Files generated for the user (the QR picture) are not uploads of theirs.
          eb.fn
            .sum<number>(
              eb
                .case()
                .when(
                  eb.and([
                    eb('created_at', '>', now - windowMs),
                    eb.or(uploadDirs.map((d) => eb('key', 'like', `${d}/%`))),
                  ]),
                )
                .then(1)
                .else(0)
                .end(),
            )
            .as('recent'),
        ])
        .where('userid', '=', userid)
        .executeTakeFirstOrThrow();
      if (Number(used.recent ?? 0) >= max) throw new AppError('上传过于频繁，请稍后再试', Codes.tooMany);
      if (Number(used.bytes) + size > quotaBytes) throw new AppError('存储空间已满，无法继续上传', Codes.tooLarge);
      await trx.insertInto('stored_file').values({ key, mime: acc.mime, size, userid, created_at: now }).execute();
    });
    try {
      await ctx.storage.putFile(key, tmp, acc.mime);
    } catch (err) {
      await ctx.db.deleteFrom('stored_file').where('key', '=', key).execute();
      throw err;
    }
    return reply(undefined, { msg: '上传成功', extra: { url: ctx.storage.urlFor(key) } });
  } finally {
    await rm(tmp, { force: true });
  }
}

/** The form parser's settings for the endpoints declared `multipart: true`. */
export const multipartOptions = { limits: { fileSize: maxUpload, files: 1 } };

// A scope of its own, so that the name check runs for file requests only, not for every API call.
async function filesPlugin(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (scope) => filesScope(scope, ctx));
}

async function filesScope(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Only names we gave out are looked up; anything else never reaches the disk or the bucket.
  app.addHook('onRequest', async (req) => {
    const path = stripQuery(req.url) ?? '';
    if (!path.startsWith('/files/')) return;
    let key = '';
    try {
      key = decodeURIComponent(path.slice('/files/'.length));
    } catch {
      /* not a name of ours */
    }
    if (isSafeKey(key)) return;
    if (/^\/|(^|[/\\])\.|\\|\/\//.test(key)) throw new AppError('禁止访问', Codes.forbidden);
    throw new AppError('资源不存在', Codes.notFound);
  });
  const headers = (res: { header(k: string, v: string): unknown }) => {
    res.header('x-content-type-options', 'nosniff');
    res.header('content-security-policy', "default-src 'none'; sandbox");
    res.header('cache-control', 'public, max-age=31536000, immutable');
  };
  if (ctx.storage.kind === 'local' && ctx.storage.dir) {
    await app.register(fastifyStatic, {
      root: ctx.storage.dir,
      prefix: '/files/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      acceptRanges: true,
      setHeaders: headers,
    });
    return;
  }
  app.get('/files/*', async (req, res) => {
    const key = (req.params as { '*': string })['*'];
    if (!isSafeKey(key) || !ctx.storage.get) throw new AppError('资源不存在', Codes.notFound);
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const obj = await ctx.storage.get(key, range);
    if (!obj) throw new AppError('资源不存在', Codes.notFound);
    headers(res);
    res.header('accept-ranges', 'bytes');
    if (obj === 'unsatisfiable') return res.status(416).send();
    res.header('content-type', mimeOfName(key));
    if (obj.contentLength !== undefined) res.header('content-length', String(obj.contentLength));
    if (obj.contentRange) res.header('content-range', obj.contentRange);
    return res.status(obj.status).send(obj.body);
  });
}

export const filesModule: ServerModule = {
  name: 'files',
  routes: [uploadRoute],
  plugin: filesPlugin,
};
