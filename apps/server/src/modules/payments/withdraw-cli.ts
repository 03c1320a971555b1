// Operators decide on waiting withdrawals from the server's machine (same settings as the server):
//   npx tsx apps/server/src/modules/payments/withdraw-cli.ts list
//   npx tsx apps/server/src/modules/payments/withdraw-cli.ts approve ID
//   npx tsx apps/server/src/modules/payments/withdraw-cli.ts refuse ID
// An approval is paid out by the running server's withdrawal job; a refusal returns the amount at
// once. The operator's name (OPERATOR, else the login name) is kept with the decision.
import { userInfo } from 'node:os';
import { migrate, openDatabase } from '@lanqi/database';
import { loadConfig } from '../../config.js';
import type { AppContext } from '../../context.js';
import { coreMigrations } from '../../db/migrations.js';
import type { DB } from '../../db/types.js';
import { modules } from '../index.js';
import { yuan } from '../money/amount.js';
import { decideWithdrawal, listWithdrawals } from './service.js';

const USAGE = 'usage: withdraw-cli.ts list | approve ID | refuse ID\n';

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
      for (const w of await listWithdrawals(ctx, 'review'))
        process.stdout.write(
          `${w.id}\t${w.userid}\t￥${yuan(Number(w.fen))}\t${w.name}\t${w.bankname}\t${w.account}\n`,
        );
      return 0;
    }
    if (!/^[0-9]{1,18}$/.test(idText ?? '')) {
      process.stderr.write(USAGE);
      return 2;
    }
    const operator = process.env.OPERATOR || userInfo().username;
    const ok = await decideWithdrawal(
      ctx,
      Number(idText),
      command === 'approve' ? 'approve' : 'refuse',
      operator,
      false,
    );
    if (!ok) {
      process.stderr.write(`withdrawal ${idText} is not waiting for a decision\n`);
      return 1;
    }
    process.stdout.write(`${command === 'approve' ? 'approved' : 'refused'} withdrawal ${idText}\n`);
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
