// SMS codes: 6 digits, stored as an HMAC, valid 5 minutes, single use, at most 5 tries, one send per
// phone per 60 s and at most 10 per phone per day.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../../context.js';
import { AppError, Codes } from '../../http/envelope.js';

export const SMS_TTL_MS = 5 * 60_000;
export const SMS_RESEND_MS = 60_000;
export const SMS_MAX_TRIES = 5;
export const SMS_DAILY_LIMIT = 10;

const codeHash = (ctx: AppContext, phone: string, code: string) =>
  createHmac('sha256', ctx.config.chatSecretKey).update(`sms\n${phone}\n${code}`).digest('hex');

export async function sendSmsCode(ctx: AppContext, phone: string, ip = ''): Promise<void> {
  const now = ctx.now();
  if (ip) {
    const row = await ctx.db
      .selectFrom('sms_code')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('created_at', '>', now - 3_600_000)
      .executeTakeFirst();
    if (Number(row?.n ?? 0) >= ctx.config.smsIpHourlyLimit)
      throw new AppError('验证码请求过于频繁，请稍后再试', Codes.tooMany);
  }
  const recent = await ctx.db
    .selectFrom('sms_code')
    .select(['created_at'])
    .where('phone', '=', phone)
    .where('created_at', '>', now - 86_400_000)
    .orderBy('created_at', 'desc')
    .execute();
  const last = recent[0];
  if (last && now - last.created_at < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (now - last.created_at)) / 1000);
    throw new AppError(`验证码发送过于频繁，请${wait}秒后再试`, Codes.tooMany);
  }
  if (recent.length >= SMS_DAILY_LIMIT) throw new AppError('今日验证码发送次数已达上限，请明天再试', Codes.tooMany);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await ctx.db
    .insertInto('sms_code')
    .values({
      phone,
      code_hash: codeHash(ctx, phone, code),
      created_at: now,
      expires_at: now + SMS_TTL_MS,
      attempts: 0,
      used_at: null,
      ip,
    })
    .execute();
  await ctx.sms.send(phone, `【澜栖】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`, code);
}

/**
 * Checks and consumes the latest code sent to the phone. Each check spends one of the code's tries
 * first, in the same statement that sees it is still usable, so parallel guesses can never check
 * more than five; a right code is then used once. Throws a user-facing refusal on any failure.
 */
export async function consumeSmsCode(ctx: AppContext, phone: string, code: string): Promise<void> {
  if (code === '') throw new AppError('请输入验证码');
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'attempts', 'used_at', 'expires_at'])
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.expires_at <= now) throw new AppError('验证码已失效，请重新获取');
  const spent = await ctx.db
    .updateTable('sms_code')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', SMS_MAX_TRIES)
    .where('used_at', 'is', null)
    .returning('attempts')
    .executeTakeFirst();
  if (!spent) {
    const state = await ctx.db.selectFrom('sms_code').select('used_at').where('id', '=', row.id).executeTakeFirst();
    throw new AppError(state?.used_at != null ? '验证码已失效，请重新获取' : '验证码错误次数过多，请重新获取');
  }
  const expected = Buffer.from(row.code_hash, 'hex');
  const actual = Buffer.from(codeHash(ctx, phone, code), 'hex');
  if (!timingSafeEqual(expected, actual)) {
    const left = SMS_MAX_TRIES - Number(spent.attempts);
    throw new AppError(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
  }
  // Single use even when two requests race with the same code.
  const res = await ctx.db
    .updateTable('sms_code')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new AppError('验证码已失效，请重新获取');
}
