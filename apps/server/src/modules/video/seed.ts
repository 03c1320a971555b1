// Demo short videos: authors with avatars and signatures, clips of our own making (ffmpeg test
// sources with a caption and a quiet tone), covers, likes and comments as rows. Runs at every start
// and inserts only what is missing.
import { createHash } from 'node:crypto';
import type { AppContext } from '../../context.js';
import { avatarPng } from '../../db/avatars.js';
import { DEMO_PHONES } from '../../db/seed.js';
import { storeGenerated } from '../../http/upload.js';
import { createUser, findActiveByPhone } from '../account/service.js';
import type { SeedOptions } from '../module.js';
import { demoClip, type ClipSpec } from './media.js';

/** Authors beside the four demo users (they may log in with the demo password). */
export const DEMO_AUTHOR_PHONES = [
  '13900001001',
  '13900001002',
  '13900001003',
  '13900001004',
  '13900001005',
  '13900001006',
];
/**
 * Matched by index with DEMO_AUTHOR_PHONES, so the two lists must keep the same length and order.
 */
const AUTHOR_NAMES = ['山野小鹿', '阿澈的厨房', '橘子汽水', 'Luna 月', '老街口', '海边的风'];
const SIGNATURES = [
  '把日子过成喜欢的样子',
  '周末就该出去走走',
  '做饭是最好的解压',
  '慢慢来，比较快',
  '记录生活里的小确幸',
  '今天也要元气满满',
  '爱猫，爱咖啡，爱晴天',
  '一个人也要好好吃饭',
  '走过的路都算数',
  '海风和日落都归我',
];

/**
 * Shared opening options of the generated sources; 288x512 is also the size demoClip scales to.
 */
const S = 'size=288x512:rate=24';
/**
 * Picked by caption index modulo the list length: eight patterns over 24 captions, so captions 0,
 * 8 and 16 share one.
 */
const SOURCES = [
  `testsrc2=${S}`,
  `mandelbrot=${S}`,
  `life=${S}:mold=10:ratio=0.3:life_color=#FF9934:death_color=#1A1A1A`,
  `gradients=${S}:speed=0.03:c0=#FFB35C:c1=#FF5E62:c2=#6A82FB`,
  `cellauto=${S}:rule=110`,
  `gradients=${S}:speed=0.02:c0=#43CEA2:c1=#185A9D`,
  `testsrc=${S}`,
  `gradients=${S}:speed=0.04:c0=#F7D48A:c1=#FA5151:c2=#7E3AF2`,
];
/**
 * The position matters as much as the text: the index decides a clip's source, tone, author and
 * age, so inserting a caption in the middle shifts all those after it.
 */
const CAPTIONS = [
  '春天的第一场雨',
  '周末去海边吹风',
  '三分钟学会番茄炒蛋',
  '城市夜景延时',
  '猫咪的午后时光',
  '山顶看日出',
  '手冲咖啡的小技巧',
  '骑行穿过老街',
  '今日份的晚霞',
  '家常红烧肉',
  '图书馆的一天',
  '雨后的江边',
  '自制柠檬茶',
  '夜跑五公里打卡',
  '老街口的早餐铺',
  '露营初体验',
  '阳台上的小花园',
  '第一次学吉他',
  '地铁里的陌生人',
  '海边的落日',
  '雪后初晴',
  '周末的烘焙时间',
  '公园里的银杏',
  '深夜食堂',
];
const COMMENTS = [
  '太好看了吧！',
  '这是哪里呀？想去',
  '学到了，今晚就试试',
  '氛围感拉满',
  '哈哈哈哈笑死我了',
  '求背景音乐',
  '每天都在等更新',
  '画面好治愈',
  '收藏了👍',
  '好有生活气息',
];

/** Deterministic small numbers, so that every install gets the same demo world. */
function pick(seed: number, n: number): number {
  // The first four hash bytes, read as an unsigned number, are reduced to 0..n-1; n must be above
  // zero.
  const h = createHash('sha256').update(String(seed)).digest();
  return h.readUInt32BE(0) % n;
}

/**
 * Returns the ids with the demo users first and the new authors after them. Callers rely on that
 * order: index 0 is the frequent poster, and seedFollows cuts the list by position.
 */
async function demoAuthors(ctx: AppContext, password: string): Promise<number[]> {
  const ids: number[] = [];
  for (const phone of DEMO_PHONES) {
    const u = await findActiveByPhone(ctx, phone);
    if (u) ids.push(Number(u.userid));
  }
  for (const [i, phone] of DEMO_AUTHOR_PHONES.entries()) {
    const u = await findActiveByPhone(ctx, phone);
    if (u) {
      ids.push(Number(u.userid));
      continue;
    }
    const icon = await storeGenerated(ctx, 'img', 'png', avatarPng(i + 11));
    ids.push(await createUser(ctx, { phone, password, username: AUTHOR_NAMES[i], icon }));
  }
  // This runs at every demo start, so the title condition keeps a signature that is already set
  // from being overwritten.
  for (const [i, userid] of ids.entries()) {
    await ctx.db
      .updateTable('users')
      .set({ title: SIGNATURES[i % SIGNATURES.length] })
      .where('userid', '=', userid)
      .where('title', '=', '')
      .execute();
  }
  return ids;
}

const DAY = 86_400_000;

export async function seedVideos(ctx: AppContext, opts: SeedOptions): Promise<void> {
  if (!opts.demo) return;
  const authors = await demoAuthors(ctx, opts.demoPassword);
  // The author rotation below divides by authors.length - 1, which needs at least two authors.
  if (authors.length < 2) return;
  // Follows have a marker row of their own, so they are handled before the video marker can end
  // the function.
  if (ctx.config.demoContacts) await seedFollows(ctx, authors);
  const done = await ctx.db
    .selectFrom('app_setting')
    .select('value')
    .where('key', '=', 'demo_videos')
    .executeTakeFirst();
  if (done) return;

  // Encode what the cache lacks, a few at a time.
  const specs: ClipSpec[] = CAPTIONS.map((caption, i) => ({
    caption,
    source: SOURCES[i % SOURCES.length],
    tone: 330 + ((i * 47) % 400),
  }));
  // Results go in by caption index, so the order holds although the workers finish in any order;
  // null marks a clip that could not be made.
  const clips: ({ mp4: Buffer; jpg: Buffer } | null)[] = new Array(specs.length).fill(null);
  // Shared by the four workers. No await stands between the bounds check and the increment, so two
  // workers cannot take the same index.
  let next = 0;
  const worker = async () => {
    while (next < specs.length) {
      const i = next++;
      // The name is a hash of the whole spec, so changing a caption, source or tone misses the
      // cache and encodes a new clip.
      const name = `clip-${createHash('sha256').update(JSON.stringify(specs[i])).digest('hex').slice(0, 16)}`;
      clips[i] = await demoClip(ctx.config.ffmpegPath, ctx.config.demoMediaCache, name, specs[i]);
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  // Returning before the marker is written lets a later start try again.
  if (clips.every((c) => !c)) {
    ctx.log.warn('ffmpeg is not available: no demo videos were made (install the Debian package "ffmpeg")');
    return;
  }

  // Newest first in CAPTIONS order; spread over about five weeks. The first demo user posts often,
  // so the newest videos have neighbours by the same author.
  const now = ctx.now();
  const rows: { userid: number; content: string; file: string; img: string; created_at: number }[] = [];
  let others = 0;
  for (const [i, clip] of clips.entries()) {
    if (!clip) continue;
    // Every third index goes to the first author and the rest rotate: with ten authors, clips 1, 2
    // and 4 go to authors 1, 2 and 3.
    const author = i % 3 === 0 ? authors[0] : authors[1 + (others++ % (authors.length - 1))];
    const file = await storeGenerated(ctx, 'video', 'mp4', clip.mp4, author);
    const img = await storeGenerated(ctx, 'img', 'jpg', clip.jpg, author);
    // Steps of 1.4 days (33.6 hours) exceed the jitter of at most 9 hours, so the caption order
    // survives. Clip 2 lands 2.8 days back, plus 0 to 9 hours and ten minutes.
    const created_at = now - i * 1.4 * DAY - pick(i, 10) * 3_600_000 - 600_000;
    rows.push({ userid: author, content: specs[i].caption, file, img, created_at });
  }
  await ctx.db.transaction().execute(async (trx) => {
    for (const [i, r] of rows.entries()) {
      // About two in three of the other authors like a video; the counts inserted below come from
      // these same lists, so they match the rows.
      const likers = authors.filter((a, k) => a !== r.userid && pick(i * 31 + k, 3) !== 0);
      const commenters = authors.filter((a, k) => a !== r.userid && pick(i * 17 + k, 4) === 0).slice(0, 4);
      const v = await trx
        .insertInto('video')
        .values({ ...r, zan: likers.length, pinglunnumber: commenters.length })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(v.id);
      for (const [k, userid] of likers.entries()) {
        await trx
          .insertInto('video_like')
          .values({ video_id: id, userid, created_at: r.created_at + (k + 1) * 900_000 })
          .execute();
      }
      for (const [k, userid] of commenters.entries()) {
        await trx
          .insertInto('video_comment')
          .values({
            video_id: id,
            userid,
            content: COMMENTS[pick(i * 13 + k, COMMENTS.length)],
            created_at: r.created_at + (k + 1) * 1_800_000,
          })
          .execute();
      }
    }
    // Written in the same transaction as the videos: a failure rolls back both, and the next start
    // does not find a half-filled feed marked as done.
    await trx
      .insertInto('app_setting')
      .values({ key: 'demo_videos', value: String(rows.length) })
      .execute();
  });
}

/** Fans for the video authors, once: everyone follows a few of them, and some follow back. */
async function seedFollows(ctx: AppContext, authors: number[]): Promise<void> {
  const key = 'demo_video_follows';
  // Once the marker exists nothing is inserted again, so a follow removed later stays removed.
  if (await ctx.db.selectFrom('app_setting').select('key').where('key', '=', key).executeTakeFirst()) return;
  const pairs: [number, number][] = [];
  const newcomers = authors.slice(DEMO_PHONES.length);
  for (const [i, fan] of authors.entries()) {
    for (const [k, target] of newcomers.entries()) {
      if (fan !== target && pick(i * 11 + k, 2) === 0) pairs.push([fan, target]);
    }
  }
  // The first demo user follows the first two new authors.
  for (const target of newcomers.slice(0, 2)) pairs.push([authors[0], target]);
  await ctx.db.transaction().execute(async (trx) => {
    // The first demo user's fixed pairs may repeat ones drawn above; the conflict clause skips
    // those and follows that already exist.
    for (const [user_id, target_id] of pairs) {
      await trx
        .insertInto('follow')
        .values({ user_id, target_id, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
        .execute();
    }
    await trx
      .insertInto('app_setting')
      .values({ key, value: String(pairs.length) })
      .execute();
  });
}
