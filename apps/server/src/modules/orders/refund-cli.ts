// Operators decide on open refund requests from the server's machine (same settings as the server):
//   npx tsx apps/server/src/modules/orders/refund-cli.ts list
//   npx tsx apps/server/src/modules/orders/refund-cli.ts approve ID
//   npx tsx apps/server/src/modules/orders/refund-cli.ts refuse ID
// The money moves at once; the operator's name (OPERATOR, else the login name) is kept with the decision.
import { userInfo } from 'node:os';
import { migrate, openDatabase } from '@lanqi/database';
import { loadConfig } from '../../config.js';
import type { AppContext } from '../../context.js';
import { coreMigrations } from '../../db/migrations.js';
import type { DB } from '../../db/types.js';
import { modules } from '../index.js';
import { yuan } from '../money/amount.js';
import { decideRefund, listRefunds } from './refunds.js';

const USAGE = 'usage: refund-cli.ts list | approve ID | refuse ID\n';

async function main(argv: string[]): Promise<number> {
  const [command, idText] = argv;
  if (!['list', 'approve', 'refuse'].includes(command ?? '')) {
    process.stderr.write(USAGE);
    return 2;
  }
  const config = loadConfig();
  const database = openDatabase<DB>({ url: config.databaseUrl, sqliteFile: config.sqliteFile });
  try {
    const migrations = { ...coreMigrations(database.dialect) };
    for (const m of modules) Object.assign(migrations, m.migrations?.(database.dialect) ?? {});
    await migrate(database.db, migrations, 'backend');
    const ctx = { db: database.db, dialect: database.dialect, config, now: Date.now } as unknown as AppContext;
    if (command === 'list') {
      for (const r of await listRefunds(ctx))
        process.stdout.write(
          `${r.id}\torder ${r.order_id}\tbuyer ${r.buyer_id}\t￥${yuan(Number(r.fen))}\t${r.goods_state}\t${r.reason.replace(/\s+/g, ' ')}\n`,
        );
      return 0;
    }
    if (!/^[0-9]{1,18}$/.test(idText ?? '')) {
      process.stderr.write(USAGE);
      return 2;
    }
    const operator = process.env.OPERATOR || userInfo().username;
    const ok = await decideRefund(ctx, Number(idText), command === 'approve' ? 'approve' : 'refuse', operator);
    if (!ok) {
      process.stderr.write(`refund ${idText} is not waiting for a decision\n`);
      return 1;
    }
    process.stdout.write(`${command === 'approve' ? 'approved' : 'refused'} refund ${idText}\n`);
    return 0;
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
