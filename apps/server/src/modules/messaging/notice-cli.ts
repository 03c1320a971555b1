// Operators publish system notices from the server's machine (same settings as the server):
//   npx tsx apps/server/src/modules/messaging/notice-cli.ts publish "标题" "正文"
//   npx tsx apps/server/src/modules/messaging/notice-cli.ts list
import { migrate, openDatabase } from '@lanqi/database';
import { loadConfig } from '../../config.js';
import { coreMigrations } from '../../db/migrations.js';
import type { DB } from '../../db/types.js';
import { modules } from '../index.js';
import { formatOktime, publishNotice } from './service.js';

/**
 * Returns the exit code instead of exiting, so the finally block can close the database first: 0
 * for success, 2 for wrong usage. Anything thrown rejects and ends as 1 below.
 */
async function main(argv: string[]): Promise<number> {
  const [command, title, content = ''] = argv;
  // Checked before the config and database are touched, so a mistyped command changes nothing.
  if (command !== 'publish' && command !== 'list') {
    process.stderr.write('usage: notice-cli.ts publish TITLE [CONTENT] | list\n');
    return 2;
  }
  const config = loadConfig();
  const database = openDatabase<DB>({ url: config.databaseUrl, sqliteFile: config.sqliteFile });
  try {
    const migrations = { ...coreMigrations(database.dialect) };
    for (const m of modules) Object.assign(migrations, m.migrations?.(database.dialect) ?? {});
    // Runs for list as well, so the notice table exists even if the server has not started yet.
    await migrate(database.db, migrations, 'backend');
    if (command === 'publish') {
      // Catches a missing or empty title only; one of just spaces passes here and is refused by
      // publishNotice, which ends in exit code 1.
      if (!title) {
        process.stderr.write('a notice needs a title\n');
        return 2;
      }
      const id = await publishNotice({ db: database.db, now: Date.now }, title, content);
      process.stdout.write(`published notice ${id}\n`);
    } else {
      const rows = await database.db
        .selectFrom('notice')
        .select(['id', 'title', 'created_at'])
        .orderBy('id', 'desc')
        .execute();
      // Number() matters because formatOktime adds the eight hours with +, which would append
      // digits to a string.
      for (const r of rows) process.stdout.write(`${r.id}\t${formatOktime(Number(r.created_at))}\t${r.title}\n`);
    }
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
