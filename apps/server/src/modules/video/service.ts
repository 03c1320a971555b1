import { sql } from '@lanqi/database';
import type { AppContext } from '../../context.js';
import { AppError, Codes } from '../../http/envelope.js';
import { keyFromUrl } from '../../http/storage.js';
import { storeGenerated } from '../../http/upload.js';
import { formatOktime } from '../messaging/service.js';
import { followCounts, isFollowing } from '../social/follows.js';
import { coverFrame, defaultCoverPng } from './media.js';

// Short videos: the feed, the player's record, likes, comments, publishing and home pages.

export const FEED_PAGE = 20;
export const COMMENT_MAX = 200;
export const CONTENT_MAX = 200;
/** Comments the player shows at most (the newest ones, oldest first). */
export const COMMENTS_SHOWN = 100;
/** Videos a home page lists at most (newest first); the player swipes through these. */
export const HOME_VIDEOS = 200;

// Who follows whom is the contacts area's relation ("/goguan" changes it).
const followReader = { follows: isFollowing, counts: followCounts };

const minutes = (ms: number) => formatOktime(ms).slice(0, 16);

// Letters, digits, punctuation, emoji and line breaks; no other control characters.
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/;

export function checkPlainText(text: string, max: number, label: string): string {
  if ([...text].length > max) throw new AppError(`${label}不能超过${max}个字`);
  if (CONTROL.test(text)) throw new AppError(`${label}含有不支持的字符`);
  return text;
}

export interface FeedRecord {
  id: number;
  img: string;
  icon: string;
  username: string;
  userid: number;
  content: string;
  zan: number;
}

interface FeedRow {
  id: number | string;
  img: string;
  icon: string;
  username: string;
  userid: number | string;
  content: string;
  zan: number | string;
}

const toFeed = (r: FeedRow): FeedRecord => ({
  id: Number(r.id),
  img: r.img,
  icon: r.icon,
  username: r.username,
  userid: Number(r.userid),
  content: r.content,
  zan: Number(r.zan),
});

/** Newest first, one page; videos of cancelled accounts are left out. */
export async function feed(ctx: AppContext, page: number, limit = FEED_PAGE): Promise<FeedRecord[]> {
  const offset = (page - 1) * limit;
  // Hot path: plain SQL walks the feed index backwards and stops at the page's end.
  const { rows } = await sql<FeedRow>`select v.id, v.img, u.icon, u.username, v.userid, v.content, v.zan
    from video v join users u on u.userid = v.userid
    where u.status = 'active'
    order by v.created_at desc, v.id desc limit ${limit} offset ${offset}`.execute(ctx.db);
  return rows.map(toFeed);
}

/** The videos one user liked, the latest like first. */
export async function likedVideos(ctx: AppContext, userid: number, page: number, limit = FEED_PAGE) {
  const { rows } = await sql<FeedRow>`select v.id, v.img, u.icon, u.username, v.userid, v.content, v.zan
    from video_like l join video v on v.id = l.video_id join users u on u.userid = v.userid
    where l.userid = ${userid} and u.status = 'active'
    order by l.created_at desc, l.id desc limit ${limit} offset ${(page - 1) * limit}`.execute(ctx.db);
  return rows.map(toFeed);
}

async function videoRow(ctx: AppContext, id: number) {
  const v = await ctx.db
    .selectFrom('video')
    .innerJoin('users', 'users.userid', 'video.userid')
    .select([
      'video.id',
      'video.userid',
      'video.content',
      'video.file',
      'video.img',
      'video.zan',
      'video.pinglunnumber',
      'video.created_at',
      'users.username',
      'users.icon',
      'users.status',
    ])
    .where('video.id', '=', id)
    .executeTakeFirst();
  if (!v || v.status !== 'active') throw new AppError('视频不存在或已删除', Codes.notFound);
  return v;
}

export interface CommentRecord {
  id: number;
  userid: number;
  icon: string;
  username: string;
  oktime: string;
  content: string;
}

/** The player's record of one video for the viewing user. */
export async function detail(ctx: AppContext, viewer: number, id: number) {
  const v = await videoRow(ctx, id);
  const author = Number(v.userid);
  const [liked, following, comments] = await Promise.all([
    ctx.db
      .selectFrom('video_like')
      .select('id')
      .where('video_id', '=', id)
      .where('userid', '=', viewer)
      .executeTakeFirst(),
    author === viewer ? Promise.resolve(true) : followReader.follows(ctx, viewer, author),
    ctx.db
      .selectFrom('video_comment')
      .innerJoin('users', 'users.userid', 'video_comment.userid')
      .select([
        'video_comment.id',
        'video_comment.userid',
        'video_comment.content',
        'video_comment.created_at',
        'users.username',
        'users.icon',
        'users.status',
      ])
      .where('video_comment.video_id', '=', id)
      .orderBy('video_comment.id', 'desc')
      .limit(COMMENTS_SHOWN)
      .execute(),
  ]);
  return {
    id: Number(v.id),
    file: v.file,
    img: v.img,
    userid: author,
    username: v.username,
    icon: v.icon,
    content: v.content,
    oktime: minutes(Number(v.created_at)),
    // One's own video offers no follow mark: it reads as followed.
    guanflag: following ? 0 : 1,
    zanflag: liked ? 0 : 1,
    zan: Number(v.zan),
    pinglunnumber: Number(v.pinglunnumber),
    pinglun: comments.reverse().map((c): CommentRecord => ({
      id: Number(c.id),
      userid: Number(c.userid),
      icon: c.icon,
      username: c.status === 'active' ? c.username : '已注销用户',
      oktime: minutes(Number(c.created_at)),
      content: c.content,
    })),
  };
}

/**
 * Likes or unlikes. With `shown` (the state the screen showed: 1 not liked, 0 liked) the call sets
 * the opposite of it, so a repeated tap that left before the first reply changes nothing more;
 * without it the call flips. The row and the count change in one transaction, and the count moves
 * only when a row really came or went, so parallel taps can never skew it.
 */
export async function like(ctx: AppContext, userid: number, videoId: number, shown?: 0 | 1) {
  return ctx.db.transaction().execute(async (trx) => {
    const v = await trx
      .selectFrom('video')
      .innerJoin('users', 'users.userid', 'video.userid')
      .select(['video.id', 'users.status'])
      .where('video.id', '=', videoId)
      .executeTakeFirst();
    if (!v || v.status !== 'active') throw new AppError('视频不存在或已删除', Codes.notFound);
    let want: boolean;
    if (shown === undefined) {
      const had = await trx
        .selectFrom('video_like')
        .select('id')
        .where('video_id', '=', videoId)
        .where('userid', '=', userid)
        .executeTakeFirst();
      want = !had;
    } else {
      want = shown === 1;
    }
    let delta = 0;
    if (want) {
      const added = await trx
        .insertInto('video_like')
        .values({ video_id: videoId, userid, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(['video_id', 'userid']).doNothing())
        .returning('id')
        .execute();
      delta = added.length;
    } else {
      const gone = await trx
        .deleteFrom('video_like')
        .where('video_id', '=', videoId)
        .where('userid', '=', userid)
        .returning('id')
        .execute();
      delta = -gone.length;
    }
    if (delta !== 0) {
      await trx
        .updateTable('video')
        .set((eb) => ({ zan: eb('zan', '+', delta) }))
        .where('id', '=', videoId)
        .execute();
    }
    const after = await trx.selectFrom('video').select('zan').where('id', '=', videoId).executeTakeFirstOrThrow();
    return { zanflag: want ? 0 : 1, zan: Number(after.zan) };
  });
}

/** Stores a comment and counts it, in one transaction; answers the comment as the player shows it. */
export async function comment(ctx: AppContext, userid: number, videoId: number, text: string) {
  if (text.trim() === '') throw new AppError('不能发布空评论哦');
  checkPlainText(text, COMMENT_MAX, '评论');
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const v = await trx
      .selectFrom('video')
      .innerJoin('users', 'users.userid', 'video.userid')
      .select(['video.id', 'users.status'])
      .where('video.id', '=', videoId)
      .executeTakeFirst();
    if (!v || v.status !== 'active') throw new AppError('视频不存在或已删除', Codes.notFound);
    const row = await trx
      .insertInto('video_comment')
      .values({ video_id: videoId, userid, content: text, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('video')
      .set((eb) => ({ pinglunnumber: eb('pinglunnumber', '+', 1) }))
      .where('id', '=', videoId)
      .execute();
    const [after, me] = await Promise.all([
      trx.selectFrom('video').select('pinglunnumber').where('id', '=', videoId).executeTakeFirstOrThrow(),
      trx.selectFrom('users').select(['username', 'icon']).where('userid', '=', userid).executeTakeFirstOrThrow(),
    ]);
    const rec: CommentRecord = {
      id: Number(row.id),
      userid,
      icon: me.icon,
      username: me.username,
      oktime: minutes(now),
      content: text,
    };
    return { comment: rec, pinglunnumber: Number(after.pinglunnumber) };
  });
}

/** A stored file of ours of the given kind that this user uploaded (or, with `anyOwner`, anyone). */
async function ownFile(ctx: AppContext, userid: number, url: string, kind: 'video/' | 'image/') {
  const key = keyFromUrl(ctx.storage, url);
  const file = key
    ? await ctx.db.selectFrom('stored_file').select(['mime', 'userid']).where('key', '=', key).executeTakeFirst()
    : undefined;
  if (!key || !file || !file.mime.startsWith(kind) || Number(file.userid) !== userid) return null;
  return key;
}

/** The shared picture for videos without a frame, stored once per install. */
export async function defaultCoverUrl(ctx: AppContext): Promise<string> {
  const row = await ctx.db
    .selectFrom('app_setting')
    .select('value')
    .where('key', '=', 'default_video_cover')
    .executeTakeFirst();
  if (row) return row.value;
  // One creation at a time per server; another server in the process has its own store.
  const flight = ctx.slot<{ pending: Promise<string> | null }>('video:default-cover', () => ({ pending: null }));
  flight.pending ??= (async () => {
    const url = await storeGenerated(ctx, 'img', 'png', defaultCoverPng());
    await ctx.db
      .insertInto('app_setting')
      .values({ key: 'default_video_cover', value: url })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const now = await ctx.db
      .selectFrom('app_setting')
      .select('value')
      .where('key', '=', 'default_video_cover')
      .executeTakeFirstOrThrow();
    return now.value;
  })().finally(() => (flight.pending = null));
  return flight.pending;
}

/**
 * Publishes a video the user uploaded. The cover is the picture the user uploaded for it, else a
 * frame of the video (ffmpeg), else the default cover.
 */
export async function publish(ctx: AppContext, userid: number, b: { content: string; file: string; img?: string }) {
  if (b.file === '') throw new AppError('请先上传视频');
  const content = checkPlainText(b.content.trim(), CONTENT_MAX, '视频内容');
  const key = await ownFile(ctx, userid, b.file, 'video/');
  if (!key) throw new AppError('视频须为本人上传的视频文件');
  let img = '';
  if (b.img) {
    if (!(await ownFile(ctx, userid, b.img, 'image/'))) throw new AppError('封面须为本人上传的图片');
    img = b.img;
  }
  if (!img) {
    const frame = await coverFrame(ctx, key);
    img = frame ? await storeGenerated(ctx, 'img', 'jpg', frame, userid) : await defaultCoverUrl(ctx);
  }
  const row = await ctx.db
    .insertInto('video')
    .values({ userid, content, file: b.file, img, zan: 0, pinglunnumber: 0, created_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), img };
}

/** The user's published videos, as a scalar subquery over `u.userid` (the own record's `shiping`). */
export const VIDEO_COUNT_SQL = 'select count(*) from video v where v.userid = u.userid';

export async function videoCount(ctx: AppContext, userid: number): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from video where userid = ${userid}`.execute(
    ctx.db,
  );
  return Number(rows[0]?.n ?? 0);
}

/** A user's home page: who they are, their counts and their videos, newest first. */
export async function homePage(ctx: AppContext, viewer: number, userid: number) {
  const u = await ctx.db
    .selectFrom('users')
    .select(['userid', 'username', 'icon', 'status', 'title'])
    .where('userid', '=', userid)
    .executeTakeFirst();
  if (!u || u.status !== 'active') throw new AppError('用户不存在或已注销', Codes.notFound);
  const [counts, following, videos] = await Promise.all([
    followReader.counts(ctx, userid),
    viewer === userid ? Promise.resolve(false) : followReader.follows(ctx, viewer, userid),
    ctx.db
      .selectFrom('video')
      .select(['id', 'content', 'img', 'file', 'zan', 'created_at'])
      .where('userid', '=', userid)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(HOME_VIDEOS)
      .execute(),
  ]);
  return {
    userid,
    icon: u.icon,
    username: u.username,
    title: u.title,
    fennumber: counts.fennumber,
    guannumber: counts.guannumber,
    /** 1 = the viewer does not follow this user yet (as the player's `guanflag`). */
    guanflag: following ? 0 : 1,
    self: viewer === userid,
    shiping: videos.map((v) => ({
      id: Number(v.id),
      content: v.content,
      oktime: minutes(Number(v.created_at)),
      img: v.img,
      file: v.file,
      zan: Number(v.zan),
    })),
  };
}
