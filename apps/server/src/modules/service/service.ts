/*
 * Keeps membership plans and end dates, and stores feedback until an operator has handled it. The
 * buying code calls `grantMembership` within its own transaction, so the money and the end date
 * change together or not at all. Feedback enters through `submitFeedback`, is read with
 * `listFeedback` and moves once from new to handled. `seedService` fills in only what is absent,
 * so it can run again without undoing later edits.
 */
import type { Kysely } from 'kysely';
import type { AppContext } from '../../context.js';
import type { DB } from '../../db/types.js';
import { AppError, Codes } from '../../http/envelope.js';
import { keyFromUrl } from '../../http/storage.js';
import { formatOktime } from '../messaging/service.js';

// Membership plans and state, and feedback for operators.

export const FEEDBACK_MAX = 500;
export const DEFAULT_BENEFITS = [
  '1. 会员专属标识：个人资料与主页展示会员身份。',
  '2. 发布闲置不限数量，置顶推广享九折。',
  '3. 视频发布优先审核，上传上限提升。',
  '4. 专属客服通道，问题优先处理。',
].join('\n');
/**
 * Only the starting values: once the table holds a plan, prices are read from there and a change
 * here has no effect. `yuefen` counts years.
 */
export const DEFAULT_PLANS = [
  { yuefen: 1, price_fen: 9_800 },
  { yuefen: 2, price_fen: 16_800 },
  { yuefen: 3, price_fen: 22_800 },
];

/**
 * Works on whole, non-negative fen without dividing into fractions: 16805 gives 168 and a rest of
 * 5, padded to "168.05".
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** China date of a moment, "2027-03-05". */
export const chinaDate = (ms: number) => formatOktime(ms).slice(0, 10);

export async function plans(ctx: AppContext) {
  const rows = await ctx.db
    .selectFrom('membership_plan')
    .select(['id', 'yuefen', 'price_fen'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), yuefen: Number(r.yuefen), price: yuan(Number(r.price_fen)) }));
}

export async function benefits(ctx: AppContext): Promise<string> {
  const row = await ctx.db
    .selectFrom('app_setting')
    .select('value')
    .where('key', '=', 'membership_benefits')
    .executeTakeFirst();
  // The built-in text answers only while the setting has no row.
  return row?.value ?? DEFAULT_BENEFITS;
}

/**
 * Extends a membership by whole years from its current end (or from now when it has ended), in the
 * caller's transaction; answers the new end. The paying side calls this once its payment is sure.
 */
export async function grantMembership(db: Kysely<DB>, userid: number, years: number, now: number): Promise<number> {
  // Guards the date arithmetic against a bad plan row; the throw also rolls back a caller's
  // transaction, payment included.
  if (!Number.isInteger(years) || years < 1 || years > 10) throw new AppError('会员时长不正确');
  const u = await db.selectFrom('users').select(['huiyuan_until']).where('userid', '=', userid).executeTakeFirst();
  if (!u) throw new AppError('用户不存在', Codes.notFound);
  // Time still left is kept: renewing two months early adds the years after the old end. A null or
  // past end counts from now.
  const from = Math.max(now, Number(u.huiyuan_until ?? 0));
  const end = new Date(from);
  // Moves the calendar year rather than adding 365 days: 2027-03-05 plus 2 gives 2029-03-05. 29
  // February plus 1 rolls over to 1 March.
  end.setUTCFullYear(end.getUTCFullYear() + years);
  const until = end.getTime();
  await db.updateTable('users').set({ huiyuan: '2', huiyuan_until: until }).where('userid', '=', userid).execute();
  return until;
}

export interface FeedbackInput {
  content: string;
  contact?: string;
  img?: string;
}

export async function submitFeedback(ctx: AppContext, userid: number, b: FeedbackInput): Promise<number> {
  const content = b.content.trim();
  if (content === '') throw new AppError('请描述您遇到的问题');
  // Spreading counts code points, so an emoji that `length` counts as 2 usually counts as 1.
  if ([...content].length > FEEDBACK_MAX) throw new AppError(`反馈内容不能超过${FEEDBACK_MAX}个字`);
  const contact = (b.contact ?? '').trim();
  // An empty contact is accepted; otherwise it takes 5 to 20 digits, plus signs, hyphens or
  // spaces.
  if (contact !== '' && !/^[0-9+\- ]{5,20}$/.test(contact)) throw new AppError('请填写正确的手机号');
  let img = '';
  if (b.img) {
    const key = keyFromUrl(ctx.storage, b.img);
    const file = key
      ? await ctx.db.selectFrom('stored_file').select(['mime', 'userid']).where('key', '=', key).executeTakeFirst()
      : undefined;
    // An address that yields no key, an unknown file, a file that is no image and another user's
    // image all get the same answer, so the reply does not tell which files exist.
    if (!file || !file.mime.startsWith('image/') || Number(file.userid) !== userid)
      throw new AppError('图片须为本人上传的图片');
    img = b.img;
  }
  const row = await ctx.db
    .insertInto('feedback')
    .values({ userid, content, contact, img, status: 'new', created_at: ctx.now(), handled_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** What operators read: newest first, optionally only the unhandled ones. */
export async function listFeedback(db: Kysely<DB>, onlyNew: boolean) {
  // The inner join supplies the username, and leaves out feedback whose user row is gone.
  let q = db
    .selectFrom('feedback')
    .innerJoin('users', 'users.userid', 'feedback.userid')
    .select([
      'feedback.id',
      'feedback.userid',
      'users.username',
      'feedback.content',
      'feedback.contact',
      'feedback.img',
      'feedback.status',
      'feedback.created_at',
    ])
    .orderBy('feedback.id', 'desc');
  // Kysely's builders are immutable, so the result must be assigned back or the filter is lost.
  if (onlyNew) q = q.where('feedback.status', '=', 'new');
  return q.execute();
}

/**
 * Matching on "new" makes this work once per feedback: a second call updates no row, answers false
 * and leaves the first `handled_at` in place.
 */
export async function markFeedbackHandled(db: Kysely<DB>, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('feedback')
    .set({ status: 'handled', handled_at: now })
    .where('id', '=', id)
    .where('status', '=', 'new')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function seedService(ctx: AppContext, demo: boolean): Promise<void> {
  // Any existing plan stops the seeding, so plans that were edited or removed are not brought back
  // while one remains.
  if (!(await ctx.db.selectFrom('membership_plan').select('id').limit(1).executeTakeFirst())) {
    for (const [i, p] of DEFAULT_PLANS.entries()) {
      await ctx.db
        .insertInto('membership_plan')
        .values({ ...p, sort: i })
        .execute();
    }
  }
  const row = await ctx.db
    .selectFrom('app_setting')
    .select('key')
    .where('key', '=', 'membership_benefits')
    .executeTakeFirst();
  if (!row)
    await ctx.db.insertInto('app_setting').values({ key: 'membership_benefits', value: DEFAULT_BENEFITS }).execute();
  if (!demo) return;
  // One demo member, so the membership line and the badge show a real end date.
  const member = await ctx.db
    .selectFrom('users')
    .select(['userid', 'huiyuan_until'])
    .where('phone', '=', '13800000002')
    .where('status', '=', 'active')
    .executeTakeFirst();
  // Only a member who never had an end date gets the year; without this check, each run would add
  // another.
  if (member && member.huiyuan_until === null) {
    await grantMembership(ctx.db, Number(member.userid), 1, ctx.now());
  }
}
