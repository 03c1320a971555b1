import { randomBytes, randomInt } from 'node:crypto';
import { cachedRead, isUniqueViolation, sql } from '@lanqi/database';
import QRCode from 'qrcode';
import type { AppContext } from '../../context.js';
import type { Selectable } from 'kysely';
import type { DB, UserTable } from '../../db/types.js';

type UserRow = Selectable<UserTable>;
import { createSession, revokeAllSessions } from '../../http/auth.js';
import { AppError, Codes } from '../../http/envelope.js';
import { keyFromUrl } from '../../http/storage.js';
import { storeGenerated } from '../../http/upload.js';
import { hashSecret, verifySecret } from './passwords.js';
import { clearAttempts, limitedTry, type AttemptLimit } from './attempts.js';
import { consumeSmsCode } from './sms.js';

/** What the user record says in `paypass` when a pay password is set (never the password). */
export const PAYPASS_SET_MARKER = '******';
/** The text an add-friend scan of `selfma` resolves to the user. */
export const qrTextFor = (userid: number) => `lanqi:user:${userid}`;

export const PAYPASS_MAX_FAILS = 5;
export const PAYPASS_WINDOW_MS = 15 * 60_000;
export const LOGIN_MAX_FAILS = 10;
export const LOGIN_WINDOW_MS = 15 * 60_000;

export function checkPhone(phone: string): void {
  if (phone === '') throw new AppError('请输入手机号');
  if (!/^1[3-9]\d{9}$/.test(phone)) throw new AppError('请输入正确的11位手机号');
}

export function checkPassword(password: string): void {
  if (password.length < 6) throw new AppError('密码至少6位');
  if (password.length > 64) throw new AppError('密码不能超过64位');
}

export function checkPayPasswordFormat(paypass: string): void {
  if (!/^\d{6}$/.test(paypass)) throw new AppError('支付密码须为6位数字');
}

export async function findActiveByPhone(ctx: AppContext, phone: string) {
  return ctx.db
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .where('status', '=', 'active')
    .executeTakeFirst();
}

// Hot path (every "/selectappinfo"): plain SQL skips the query builder's per-call compile.
export async function getUser(ctx: AppContext, userid: number): Promise<UserRow | undefined> {
  if (!Number.isSafeInteger(userid)) return undefined;
  return (await sql<UserRow>`select * from users where userid = ${userid}`.execute(ctx.db)).rows[0];
}

const loginLimit = (phone: string, lockedMsg: AttemptLimit['lockedMsg']): AttemptLimit => ({
  kind: 'login',
  subject: phone,
  max: LOGIN_MAX_FAILS,
  windowMs: LOGIN_WINDOW_MS,
  lockedMsg,
});

// Unknown phones are checked against this hash, so that their refusal takes as long as a wrong
// password's and timing does not tell which phones are registered.
const hashForUnknownUser = (ctx: AppContext) =>
  ctx.slot('account:unknown-user-hash', () => hashSecret(randomBytes(16).toString('hex')));

async function defaultAvatar(ctx: AppContext): Promise<string> {
  const row = await ctx.db
    .selectFrom('app_setting')
    .select('value')
    .where('key', '=', 'default_avatar')
    .executeTakeFirst();
  return row?.value ?? '';
}

export async function makeQr(ctx: AppContext, userid: number): Promise<string> {
  const png = await QRCode.toBuffer(qrTextFor(userid), {
    type: 'png',
    width: 480,
    margin: 2,
    errorCorrectionLevel: 'M',
  });
  return storeGenerated(ctx, 'qr', 'png', png, userid);
}

export interface NewUser {
  phone: string | null;
  password: string;
  username?: string;
  icon?: string;
  cid?: string;
  kind?: string;
}

/** Creates an account with its QR picture. A taken phone is refused with a clear message. */
export async function createUser(ctx: AppContext, u: NewUser): Promise<number> {
  const passwordHash = await hashSecret(u.password);
  const icon = u.icon ?? (await defaultAvatar(ctx));
  let userid = 0;
  for (let attempt = 0; attempt < 5 && !userid; attempt++) {
    try {
      const row = await ctx.db
        .insertInto('users')
        .values({
          display_id: randomInt(10_000_000, 100_000_000),
          phone: u.phone,
          cancelled_phone: null,
          username: u.username ?? `澜栖用户${(u.phone ?? '').slice(-4)}`,
          icon,
          password_hash: passwordHash,
          paypass_hash: null,
          huiyuan: '1',
          huiyuan_until: null,
          istianer: '1',
          isming: '1',
          moyou: '1',
          selfma: '',
          money_fen: 0,
          cid: u.cid ?? '',
          kind: u.kind ?? 'user',
          status: 'active',
          created_at: ctx.now(),
          cancelled_at: null,
        })
        .returning('userid')
        .executeTakeFirstOrThrow();
      userid = Number(row.userid);
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      if (u.phone && (await findActiveByPhone(ctx, u.phone))) throw new AppError('该手机号已注册', Codes.conflict);
      // otherwise the random display number collided: draw again
    }
  }
  if (!userid) throw new AppError('注册失败，请稍后再试', Codes.internal);
  await ctx.db
    .updateTable('users')
    .set({ selfma: await makeQr(ctx, userid) })
    .where('userid', '=', userid)
    .execute();
  return userid;
}

export async function register(ctx: AppContext, b: { phone: string; password: string; code: string; cid?: string }) {
  checkPhone(b.phone);
  checkPassword(b.password);
  if (b.code === '') throw new AppError('请输入验证码');
  if (await findActiveByPhone(ctx, b.phone)) throw new AppError('该手机号已注册', Codes.conflict);
  await consumeSmsCode(ctx, b.phone, b.code);
  return createUser(ctx, { phone: b.phone, password: b.password, cid: b.cid });
}

async function startSession(ctx: AppContext, userid: number, cid: string | undefined) {
  if (cid) await ctx.db.updateTable('users').set({ cid }).where('userid', '=', userid).execute();
  const token = await createSession(ctx, userid);
  return [{ userid, token }];
}

export async function passwordLogin(ctx: AppContext, b: { phone: string; password: string; cid?: string }) {
  checkPhone(b.phone);
  if (b.password === '') throw new AppError('请输入密码');
  const limit = loginLimit(b.phone, (m) => `密码错误次数过多，请${m}分钟后再试或使用验证码登录`);
  let user: UserRow | undefined;
  const ok = await limitedTry(ctx, limit, async () => {
    user = await findActiveByPhone(ctx, b.phone);
    const hash = user?.password_hash ?? (await hashForUnknownUser(ctx));
    return (await verifySecret(b.password, hash)) && !!user;
  });
  if (!ok || !user) throw new AppError('手机号或密码错误');
  return startSession(ctx, Number(user.userid), b.cid);
}

export async function codeLogin(ctx: AppContext, b: { phone: string; code: string; cid?: string }) {
  checkPhone(b.phone);
  if (b.code === '') throw new AppError('请输入验证码');
  const user = await findActiveByPhone(ctx, b.phone);
  if (!user) throw new AppError('该手机号未注册');
  await consumeSmsCode(ctx, b.phone, b.code);
  return startSession(ctx, Number(user.userid), b.cid);
}

/** Password recovery by SMS code; ends every session of the account. Answers the account's user ID. */
export async function resetPassword(
  ctx: AppContext,
  b: { phone: string; password: string; code: string },
): Promise<number> {
  checkPhone(b.phone);
  checkPassword(b.password);
  if (b.code === '') throw new AppError('请输入验证码');
  const user = await findActiveByPhone(ctx, b.phone);
  if (!user) throw new AppError('该手机号未注册');
  await consumeSmsCode(ctx, b.phone, b.code);
  const hash = await hashSecret(b.password);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('userid', '=', user.userid).execute();
    await revokeAllSessions({ ...ctx, db: trx }, Number(user.userid));
  });
  await clearAttempts(ctx, 'login', b.phone);
  return Number(user.userid);
}

/** Sets the signed-in user's pay password, proven by a code sent to the account's own phone. */
export async function setPayPassword(
  ctx: AppContext,
  userid: number,
  b: { phone: string; password: string; code: string },
) {
  const user = await getUser(ctx, userid);
  if (!user) throw new AppError('请先登录', Codes.unauthenticated);
  checkPhone(b.phone);
  if (b.phone !== user.phone) throw new AppError('请使用当前账号绑定的手机号');
  checkPayPasswordFormat(b.password);
  if (b.code === '') throw new AppError('请输入验证码');
  await consumeSmsCode(ctx, b.phone, b.code);
  await ctx.db
    .updateTable('users')
    .set({ paypass_hash: await hashSecret(b.password) })
    .where('userid', '=', userid)
    .execute();
  await clearAttempts(ctx, 'paypass', String(userid));
}

/** Changes the phone number after checking the login password; ends every session. */
export async function changePhone(ctx: AppContext, userid: number, b: { phone: string; password: string }) {
  const user = await getUser(ctx, userid);
  if (!user) throw new AppError('请先登录', Codes.unauthenticated);
  checkPhone(b.phone);
  if (b.password === '') throw new AppError('请输入密码');
  const limit = loginLimit(String(user.phone), (m) => `密码错误次数过多，请${m}分钟后再试`);
  if (!(await limitedTry(ctx, limit, () => verifySecret(b.password, user.password_hash))))
    throw new AppError('登录密码错误');
  if (b.phone === user.phone) throw new AppError('新手机号与当前手机号相同');
  if (await findActiveByPhone(ctx, b.phone)) throw new AppError('该手机号已被其他账号使用', Codes.conflict);
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ phone: b.phone }).where('userid', '=', userid).execute();
      await revokeAllSessions({ ...ctx, db: trx }, userid);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError('该手机号已被其他账号使用', Codes.conflict);
    throw err;
  }
}

/**
 * Checks a pay password for a paying action: five wrong tries within 15 minutes lock it for 15
 * minutes after the last, however many requests arrive at once. Paying endpoints call this
 * themselves, before opening their own transaction; the app's check is only a convenience.
 * Throws the refusal the user sees; resolves when the password is right.
 */
export async function checkPayPassword(ctx: AppContext, userid: number, digits: string): Promise<void> {
  const user = await getUser(ctx, userid);
  if (!user || user.status !== 'active') throw new AppError('请先登录', Codes.unauthenticated);
  const hash = user.paypass_hash;
  if (!hash) throw new AppError('您还未设置支付密码');
  const limit: AttemptLimit = {
    kind: 'paypass',
    subject: String(userid),
    max: PAYPASS_MAX_FAILS,
    windowMs: PAYPASS_WINDOW_MS,
    lockedMsg: (m) => `支付密码错误次数过多，已锁定，请${m}分钟后再试`,
  };
  const ok = await limitedTry(ctx, limit, async () => /^\d{6}$/.test(digits) && verifySecret(digits, hash));
  if (!ok) throw new AppError('支付密码输入错误');
}

const yuan = (fen: number) =>
  `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`;

/** Fields of another user's record that anyone signed in may read. */
export function publicRecord(
  u: Pick<UserRow, 'userid' | 'display_id' | 'status' | 'username' | 'icon' | 'isming' | 'istianer' | 'selfma'>,
) {
  const gone = u.status !== 'active';
  return {
    userid: Number(u.userid),
    id: Number(u.display_id),
    username: gone ? '已注销用户' : u.username,
    icon: u.icon,
    isming: gone ? '2' : u.isming,
    istianer: gone ? '2' : u.istianer,
    selfma: gone ? '' : u.selfma,
  };
}

const OWN_COLUMNS: (keyof UserRow)[] = [
  'userid',
  'display_id',
  'phone',
  'username',
  'icon',
  'status',
  'isming',
  'istianer',
  'selfma',
  'huiyuan',
  'huiyuan_until',
  'moyou',
  'title',
  'money_fen',
];

/**
 * The own record's statement: the user row and every area's counters in one round trip (it runs
 * for every "/selectappinfo"), made once per server from the areas' declarations.
 */
export function ownRecordQuery(ctx: AppContext): { text: string; counters: string[] } {
  return ctx.slot('account:own-record-query', () => {
    const counters = ctx.modules.flatMap((m) => Object.entries(m.userCounters ?? {}));
    for (const [name] of counters) if (!/^[a-z_]+$/.test(name)) throw new Error(`bad counter name ${name}`);
    const columns = [
      ...OWN_COLUMNS.map((c) => `u.${c}`),
      '(u.paypass_hash is not null) as has_paypass',
      ...counters.map(([name, query]) => `(${query}) as ${name}`),
    ];
    return {
      text: `select ${columns.join(', ')} from users u where u.userid = `,
      counters: counters.map(([name]) => name),
    };
  });
}

/** The user's own record: everything but secrets; `paypass` only says whether one is set. */
export async function ownRecord(ctx: AppContext, userid: number): Promise<Record<string, unknown> | undefined> {
  if (!Number.isSafeInteger(userid)) return undefined;
  const q = ownRecordQuery(ctx);
  type Row = Pick<UserRow, (typeof OWN_COLUMNS)[number]> & { has_paypass: unknown } & Record<string, unknown>;
  // Reused while the database is unchanged (checked on every call, writes by other servers too).
  const u = (await cachedRead<Row, DB>(ctx.db, `${q.text}?`, [userid]))[0];
  if (!u) return undefined;
  // Plain assignments: a spread followed by more fields is a slow path of the engine here.
  const rec: Record<string, unknown> = Object.assign(publicRecord(u), {
    phone: u.phone ?? '',
    // A membership is "2" only until its end date.
    huiyuan: u.huiyuan === '2' && (u.huiyuan_until === null || Number(u.huiyuan_until) > ctx.now()) ? '2' : '1',
    huiyuan_until: u.huiyuan_until === null ? null : Number(u.huiyuan_until),
    moyou: u.moyou,
    title: u.title,
    paypass: u.has_paypass && u.has_paypass !== '0' ? PAYPASS_SET_MARKER : '',
    money: yuan(Number(u.money_fen)),
    shiping: 0,
    fennumber: 0,
    guannumber: 0,
  });
  for (const name of q.counters) rec[name] = Number(u[name] ?? 0);
  for (const m of ctx.modules) if (m.userRecord) Object.assign(rec, await m.userRecord(ctx, userid));
  return rec;
}

export async function updateProfile(
  ctx: AppContext,
  userid: number,
  b: { icon?: string; name?: string; title?: string },
) {
  const set: { username?: string; icon?: string; title?: string } = {};
  // The profile screen always sends an empty `title`: empty keeps the signature instead of wiping it.
  const title = b.title?.trim() ?? '';
  if (title !== '') {
    if ([...title].length > 30) throw new AppError('个性签名不能超过30个字');
    if (/[\u0000-\u001f\u007f]/.test(title)) throw new AppError('个性签名含有不支持的字符');
    set.title = title;
  }
  if (b.name !== undefined) {
    const name = b.name.trim();
    if (name === '') throw new AppError('请输入用户昵称');
    if ([...name].length > 20) throw new AppError('昵称不能超过20个字');
    set.username = name;
  }
  if (b.icon !== undefined && b.icon !== '') {
    // Only pictures stored here: an outside address would let a profile track its viewers.
    const key = keyFromUrl(ctx.storage, b.icon);
    const file = key
      ? await ctx.db.selectFrom('stored_file').select(['mime']).where('key', '=', key).executeTakeFirst()
      : undefined;
    if (!file || !file.mime.startsWith('image/')) throw new AppError('头像须为上传的图片');
    set.icon = b.icon;
  }
  if (Object.keys(set).length) await ctx.db.updateTable('users').set(set).where('userid', '=', userid).execute();
}

/** Cancels the account: no more logins, phone free again, money records kept, sessions ended. */
export async function cancelAccount(ctx: AppContext, userid: number) {
  const user = await getUser(ctx, userid);
  if (!user || user.status !== 'active') throw new AppError('账号不存在或已注销', Codes.notFound);
  if (user.kind === 'service') throw new AppError('系统账号不能注销', Codes.forbidden);
  // A cancelled account can no longer reach its wallet: the balance must be withdrawn first.
  if (Number(user.money_fen) > 0) throw new AppError('账户仍有余额，请先提现后再注销', Codes.conflict);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({
        status: 'cancelled',
        cancelled_at: ctx.now(),
        cancelled_phone: user.phone,
        phone: null,
        password_hash: `cancelled$${randomBytes(8).toString('hex')}`,
        paypass_hash: null,
        cid: '',
      })
      .where('userid', '=', userid)
      .execute();
    await revokeAllSessions({ ...ctx, db: trx }, userid);
  });
}

export async function setting(ctx: AppContext, key: string): Promise<string> {
  const row = await ctx.db.selectFrom('app_setting').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? '';
}

/** "/tongyi": flips whether friend requests need approval, in one statement; answers the new state. */
export async function flipApproval(ctx: AppContext, userid: number): Promise<string> {
  // The state this flip wrote, not one read afterwards: a parallel flip may land in between.
  const row = await ctx.db
    .updateTable('users')
    .set({ moyou: sql<string>`case when moyou = '1' then '2' else '1' end` })
    .where('userid', '=', userid)
    .returning('moyou')
    .executeTakeFirstOrThrow();
  return row.moyou;
}

/** "/tianfangshi": adding by QR code (flag "1") or by name card (flag "2") allowed ("1") or not ("2"). */
export async function setAddingSwitch(ctx: AppContext, userid: number, flag: '1' | '2', status: '1' | '2') {
  const column = flag === '1' ? 'istianer' : 'isming';
  await ctx.db
    .updateTable('users')
    .set({ [column]: status })
    .where('userid', '=', userid)
    .execute();
  return status;
}
