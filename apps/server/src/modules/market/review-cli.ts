// Operators decide on waiting publications from the server's machine (same settings as the server):
//   npx tsx apps/server/src/modules/market/review-cli.ts list
//   npx tsx apps/server/src/modules/market/review-cli.ts approve ID
//   npx tsx apps/server/src/modules/market/review-cli.ts refuse ID "理由"
// Every decision is written to goods_review with the operator's name (OPERATOR, else the login name).
import { userInfo } from 'node:os';
import { migrate, openDatabase } from '@lanqi/database';
import { loadConfig } from '../../config.js';
import { coreMigrations } from '../../db/migrations.js';
import type { DB } from '../../db/types.js';
import { AppError } from '../../http/envelope.js';
import { modules } from '../index.js';
import { formatPrice } from './content.js';
import { listPending, reviewGoods } from './service.js';

const USAGE = 'usage: review-cli.ts list | approve ID | refuse ID [REASON]\n';

/**
 * Resolves to the exit code: 0 when done, 1 when an AppError stops the command, 2 for wrong usage.
 * Other errors are thrown on to the caller.
 */
async function main(argv: string[]): Promise<number> {
  const [command, idText, note = ''] = argv;
  // Tested before the settings are loaded, so a mistyped command never opens the database.
  if (!['list', 'approve', 'refuse'].includes(command ?? '')) {
    process.stderr.write(USAGE);
    return 2;
  }
  const config = loadConfig();
  const database = openDatabase<DB>({ url: config.databaseUrl, sqliteFile: config.sqliteFile });
  try {
    // Copied into a new object, since the modules' migrations are merged into it below.
    const migrations = { ...coreMigrations(database.dialect) };
    for (const m of modules) Object.assign(migrations, m.migrations?.(database.dialect) ?? {});
    await migrate(database.db, migrations, 'backend');
    if (command === 'list') {
      for (const r of await listPending({ db: database.db })) {
        process.stdout.write(`${r.id}\t${r.username}\t${r.kind}\t￥${formatPrice(Number(r.price_fen))}\t${r.title}\n`);
      }
      return 0;
    }
    // A missing ID or one like "12a" ends here; the `finally` block still closes the database.
    if (!/^[0-9]{1,18}$/.test(idText ?? '')) {
      process.stderr.write(USAGE);
      return 2;
    }
    // An empty OPERATOR counts as unset because of `||`.
    const operator = process.env.OPERATOR || userInfo().username;
    await reviewGoods(
      { db: database.db, now: Date.now },
      Number(idText),
      command === 'approve' ? 'approve' : 'refuse',
      operator,
      note,
    );
    process.stdout.write(`${command === 'approve' ? 'approved' : 'refused'} goods ${idText}\n`);
    return 0;
  } catch (err) {
    // Expected refusals print just their message.
    if (err instanceof AppError) {
      process.stderr.write(`${err.message}\n`);
      return 1;
    }
    throw err;
  } finally {
    // Runs after the early returns too.
    await database.close();
  }
}

// Exits only once `main` has settled, so after the database has been closed.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
