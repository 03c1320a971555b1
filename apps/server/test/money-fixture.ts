// Users with money and a pay password for the money suites, made straight in the database (a
// storm needs hundreds; hashing a login password for each would only slow the suite down).
import { randomInt } from 'node:crypto';
import { createSession } from '../src/http/auth.js';
import { hashSecret } from '../src/modules/account/passwords.js';
import { IN, move, audit } from '../src/modules/money/ledger.js';
import type { TestServer } from './harness.js';

/**
 * Suites send this plain text as `paypass`; the user rows hold only its hash.
 */
export const PAYPASS = '246810';

export interface Payer {
  userid: number;
  token: string;
}

/**
 * Holds the promise rather than the finished hash, so overlapping `makeUsers` calls share a single
 * computation.
 */
let paypassHash: Promise<string> | undefined;

export async function makeUsers(s: TestServer, n: number, opts: { fen?: number } = {}): Promise<Payer[]> {
  paypassHash ??= hashSecret(PAYPASS);
  const hash = await paypassHash;
  const out: Payer[] = [];
  for (let i = 0; i < n; i++) {
    // Phone and display ID are random rather than counted, so repeated calls on one database
    // hardly collide. A draw of 42 is padded to the phone number 19000000042.
    const row = await s.ctx.db
      .insertInto('users')
      .values({
        display_id: randomInt(10_000_000, 100_000_000),
        phone: `19${String(randomInt(0, 1e9)).padStart(9, '0')}`,
        cancelled_phone: null,
        username: `用户${i + 1}`,
        icon: `/files/img/u${i + 1}.png`,
        password_hash: 'not-a-login',
        paypass_hash: hash,
        huiyuan: '1',
        huiyuan_until: null,
        istianer: '1',
        isming: '1',
        moyou: '1',
        selfma: '',
        money_fen: 0,
        cid: '',
        kind: 'user',
        status: 'active',
        created_at: s.ctx.now(),
        cancelled_at: null,
      })
      .returning('userid')
      .executeTakeFirstOrThrow();
    const userid = Number(row.userid);
    // The money goes through `move` instead of straight into `money_fen`, so that a ledger entry
    // backs the balance and `expectLedgerExact` holds. With `fen` omitted or 0 there is no entry
    // and the balance stays 0.
    if (opts.fen)
      await s.ctx.db.transaction().execute((trx) =>
        move(s.ctx, trx, {
          userid,
          fen: opts.fen!,
          flag: IN,
          title: '测试充值',
          kind: 'recharge',
          ref: 'test:recharge',
        }),
      );
    // The session is created directly, since the stored `password_hash` is no real hash to log in
    // against.
    out.push({ userid, token: await createSession(s.ctx, userid) });
  }
  return out;
}

export async function makeGroup(s: TestServer, owner: Payer, members: Payer[], name = '测试群'): Promise<string> {
  const admin = s.ctx.chatAdmin!;
  const { groupID } = await admin.createGroup({ ownerID: String(owner.userid), name });
  // Members join in batches of at most 200, one call after another: 450 members take calls of 200,
  // 200 and 50, and an empty list takes none.
  for (let i = 0; i < members.length; i += 200) {
    await admin.addMembers({ groupID, userIDs: members.slice(i, i + 200).map((m) => String(m.userid)) });
  }
  return groupID;
}

export async function balanceOf(s: TestServer, userid: number): Promise<number> {
  const u = await s.ctx.db
    .selectFrom('users')
    .select('money_fen')
    .where('userid', '=', userid)
    .executeTakeFirstOrThrow();
  return Number(u.money_fen);
}

/** Fails unless every user's entries sum to their balance and no money appeared or vanished. */
export async function expectLedgerExact(s: TestServer): Promise<void> {
  // The two checks catch different errors. If a transfer of 100 fen were debited once but credited
  // twice, with an entry each time, every user's entries would still sum up, yet the system would
  // hold 100 fen too much.
  const a = await audit(s.ctx);
  if (a.mismatched.length) throw new Error(`entries do not sum to the balance of users ${a.mismatched.join(', ')}`);
  if (a.inSystem !== a.fromOutside)
    throw new Error(`money in the system ${a.inSystem} fen, but ${a.fromOutside} fen came in from outside`);
}
