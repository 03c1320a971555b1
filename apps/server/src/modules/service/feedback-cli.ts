// Operators read and close feedback from the server's machine (same settings as the server):
//   npx tsx apps/server/src/modules/service/feedback-cli.ts list [--new]
//   npx tsx apps/server/src/modules/service/feedback-cli.ts done ID
import { migrate, openDatabase } from '@lanqi/database';
import { loadConfig } from '../../config.js';
import { coreMigrations } from '../../db/migrations.js';
import type { DB } from '../../db/types.js';
import { modules } from '../index.js';
import { formatOktime } from '../messaging/service.js';
import { listFeedback, markFeedbackHandled } from './service.js';

/**
 * Returns the exit code instead of exiting, so that `finally` can close the database first: 0 for
 * success, 1 when there was nothing to mark, 2 for wrong usage.
 */
async function main(argv: string[]): Promise<number> {
  const [command, arg] = argv;
  // Checked before the configuration is loaded, so a mistyped command never opens or migrates the
  // database.
  if (command !== 'list' && command !== 'done') {
    process.stderr.write('usage: feedback-cli.ts list [--new] | done ID\n');
    return 2;
  }
  const config = loadConfig();
  const database = openDatabase<DB>({ url: config.databaseUrl, sqliteFile: config.sqliteFile });
  try {
    // Brings the schema up to date with the steps of the core and of the registered modules, so
    // the command also works before the server has started on a new release.
    const migrations = { ...coreMigrations(database.dialect) };
    for (const m of modules) Object.assign(migrations, m.migrations?.(database.dialect) ?? {});
    await migrate(database.db, migrations, 'backend');
    if (command === 'done') {
      const id = Number(arg);
      // A missing ID becomes NaN and is refused here, as are "12a" and "1.5".
      if (!Number.isSafeInteger(id)) {
        process.stderr.write('done needs a feedback ID\n');
        return 2;
      }
      const ok = await markFeedbackHandled(database.db, id, Date.now());
      process.stdout.write(ok ? `feedback ${id} handled\n` : `feedback ${id} not found or already handled\n`);
      return ok ? 0 : 1;
    }
    for (const r of await listFeedback(database.db, arg === '--new')) {
      // JSON.stringify escapes tabs and line breaks in the content, which keeps each feedback on
      // one line.
      const line = [r.id, formatOktime(Number(r.created_at)), r.status, `${r.username}(${r.userid})`, r.contact, r.img]
        .concat([JSON.stringify(r.content)])
        .join('\t');
      process.stdout.write(`${line}\n`);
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
