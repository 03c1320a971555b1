import { sql } from '@lanqi/database';
import type { AppContext } from '../src/context.js';

/** Every row of every backend table, as comparable text: "nothing written" means equal dumps. */
export async function dumpDatabase(ctx: AppContext): Promise<Record<string, string>> {
  const db = ctx.db;
  const tables =
    ctx.dialect === 'sqlite'
      ? (
          await sql<{
            name: string;
          }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
        ).rows.map((r) => r.name)
      : (
          await sql<{
            name: string;
          }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(
            db,
          )
        ).rows.map((r) => r.name);
  const out: Record<string, string> = {};
  for (const t of tables.sort()) {
    if (t.endsWith('_migration_lock')) continue;
    const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(t)}`.execute(db)).rows;
    out[t] = rows
      .map((r) => JSON.stringify(r))
      .sort()
      .join('\n');
  }
  return out;
}
