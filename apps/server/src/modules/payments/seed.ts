// Banks that cards can be signed with (logos drawn here) and, with DEMO, an address and a signed
// test card for every demo user, and one withdrawal paid out.
import type { AppContext } from '../../context.js';
import { DEMO_PHONES } from '../../db/seed.js';
import { maskNumber, sandboxAgreement } from '../../gateways/bank.js';
import { storeGenerated } from '../../http/upload.js';
import { OUT, move } from '../money/ledger.js';
import { renderPng } from '../market/art.js';
import type { SeedOptions } from '../module.js';

/**
 * Seeding here can be repeated: each kind of row is looked up first and inserted only when absent,
 * so a second run fills gaps and leaves existing rows alone. Banks go in before the demo part,
 * because the demo cards copy the name and logo URL of a stored bank. One derived number per phone
 * serves as both the card and the withdrawal account. The array order of the banks becomes their
 * stored position.
 */
export const BANKS: { name: string; color: string; mark: string }[] = [
  { name: '中国工商银行', color: '#C7000B', mark: '工' },
  { name: '中国建设银行', color: '#0A3C8C', mark: '建' },
  { name: '中国农业银行', color: '#00885A', mark: '农' },
  { name: '中国银行', color: '#B4112E', mark: '中' },
  { name: '招商银行', color: '#D7000F', mark: '招' },
  { name: '交通银行', color: '#1D3F7A', mark: '交' },
];

/**
 * The text's y is a baseline, so 62 rather than 48 brings the 40-unit character to about the
 * middle of the circle.
 */
const logoSvg = (b: (typeof BANKS)[number]) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
  `<circle cx="48" cy="48" r="46" fill="${b.color}"/><circle cx="48" cy="48" r="34" fill="none" stroke="#fff" stroke-width="5"/>` +
  `<text x="48" y="62" font-size="40" text-anchor="middle" fill="#fff" font-weight="bold">${b.mark}</text></svg>`;

/** A 19-digit test card number with a valid Luhn digit, different for every demo phone. */
export function demoCardNumber(phone: string): string {
  // 6 + 11 + 1 characters make 18, leaving the 19th for the check digit. Phones that differ in
  // their last 11 digits give different numbers.
  const body = `621700${phone.slice(-11).padStart(11, '0')}0`.slice(0, 18);
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    // The check digit will be appended on the right, so the body's last digit (i = 0) is the first
    // to be doubled.
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  // Phone 13800000000 gives body 621700138000000000 and sum 31, so the digit is 9. The outer % 10
  // turns 10 into 0 when the sum is a multiple of 10.
  return body + String((10 - (sum % 10)) % 10);
}

/** The demo user whose wallet shows a withdrawal already paid out. */
const DEMO_WITHDRAWER = DEMO_PHONES[3];

async function seedWithdrawal(ctx: AppContext, userid: number, name: string, phone: string): Promise<void> {
  // A withdrawal in any state counts, so later runs do not debit the wallet again.
  const had = await ctx.db.selectFrom('withdrawal').select('id').where('userid', '=', userid).executeTakeFirst();
  if (had) return;
  // The row and its ledger entry commit together; if the move throws, no paid-out withdrawal is
  // left without its debit.
  await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('withdrawal')
      .values({
        userid,
        fen: 10_000,
        name,
        bankname: BANKS[0]!.name,
        account: demoCardNumber(phone),
        state: 'done',
        payout_no: null,
        decided_by: 'demo',
        created_at: ctx.now(),
        decided_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // 10,000 fen is ¥100.00. The ref needs the id of the inserted row, hence the insert comes
    // first.
    await move(ctx, trx, {
      userid,
      fen: 10_000,
      flag: OUT,
      title: '提现',
      kind: 'withdraw',
      ref: `withdraw:${row.id}`,
    });
  });
}

export async function seedPayments(ctx: AppContext, opts: SeedOptions): Promise<void> {
  const have = await ctx.db.selectFrom('bank_type').select('banname').execute();
  const known = new Set(have.map((r) => r.banname));
  for (const [i, b] of BANKS.entries()) {
    if (known.has(b.name)) continue;
    // The image is stored first because the row holds its URL.
    const url = await storeGenerated(ctx, 'img', 'png', renderPng(logoSvg(b), 96, true));
    // The position is the index in the full list, so a bank added later still gets its own place.
    await ctx.db.insertInto('bank_type').values({ banname: b.name, url, position: i }).execute();
  }
  if (!opts.demo) return;
  const users = await ctx.db
    .selectFrom('users')
    .select(['userid', 'phone', 'username'])
    .where('status', '=', 'active')
    .where('phone', 'in', DEMO_PHONES)
    .execute();
  // Read after the inserts, so a fresh database already has a bank to offer. Every card seeded in
  // this run uses this one.
  const bank = await ctx.db.selectFrom('bank_type').select(['banname', 'url']).orderBy('position').executeTakeFirst();
  for (const u of users) {
    const userid = Number(u.userid);
    const phone = u.phone;
    if (!phone) continue;
    // Rows marked deleted count too, so a demo user who removed the address does not get it back.
    const address = await ctx.db.selectFrom('address').select('id').where('userid', '=', userid).executeTakeFirst();
    if (!address)
      await ctx.db
        .insertInto('address')
        .values({
          userid,
          username: u.username || '澜栖用户',
          phone,
          area_name: '浙江省杭州市西湖区',
          area_detaile: '文三路 90 号 1 幢 501 室',
          is_default: 1,
          deleted: 0,
          created_at: ctx.now(),
        })
        .execute();
    if (phone === DEMO_WITHDRAWER) await seedWithdrawal(ctx, userid, u.username || '澜栖用户', phone);
    const card = await ctx.db.selectFrom('bank_card').select('id').where('userid', '=', userid).executeTakeFirst();
    if (!card && bank) {
      // Only the mask and the agreement derived from this number are stored with the card.
      const no = demoCardNumber(phone);
      await ctx.db
        .insertInto('bank_card')
        .values({
          userid,
          banname: bank.banname,
          url: bank.url,
          card_mask: maskNumber(no),
          agreement: sandboxAgreement(ctx.config.secrets.paymentSandboxKey!, phone, no),
          created_at: ctx.now(),
        })
        .execute();
    }
  }
}
