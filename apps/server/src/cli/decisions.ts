// The operators' command lines that list what waits for a decision and approve or refuse one, on
// the server's machine with the server's settings. The operator's name (OPERATOR, else the login
// name) is kept with each decision.
import { userInfo } from 'node:os';
import { migrate, openDatabase } from '@lanqi/database';
import { loadConfig } from '../config.js';
import type { AppContext } from '../context.js';
import { coreMigrations } from '../db/migrations.js';
import type { DB } from '../db/types.js';
import { modules } from '../modules/index.js';

export type Verdict = 'approve' | 'refuse';

export interface DecisionCli {
  /** The script's file name, for the usage line. */
  script: string;
  /** What is decided on, e.g. "refund". */
  thing: string;
  /** One tab-separated line per item waiting. */
  list(ctx: AppContext): Promise<string[]>;
  /** False when the item is not waiting for a decision. */
  decide(ctx: AppContext, id: number, verdict: Verdict, operator: string): Promise<boolean>;
}

async function main(cli: DecisionCli, argv: string[]): Promise<number> {
  const usage = `usage: ${cli.script} list | approve ID | refuse ID\n`;
  const [command, idText] = argv;
  if (!['list', 'approve', 'refuse'].includes(command ?? '')) {
    process.stderr.write(usage);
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
      for (const line of await cli.list(ctx)) process.stdout.write(`${line}\n`);
      return 0;
    }
    if (!/^[0-9]{1,18}$/.test(idText ?? '')) {
      process.stderr.write(usage);
      return 2;
    }
    const operator = process.env.OPERATOR || userInfo().username;
    const verdict: Verdict = command === 'approve' ? 'approve' : 'refuse';
    if (!(await cli.decide(ctx, Number(idText), verdict, operator))) {
      process.stderr.write(`${cli.thing} ${idText} is not waiting for a decision\n`);
      return 1;
    }
    process.stdout.write(`${verdict === 'approve' ? 'approved' : 'refused'} ${cli.thing} ${idText}\n`);
    return 0;
  } finally {
    await database.close();
  }
}

/** Runs the command line with the process's arguments and exits with its code. */
export function runDecisionCli(cli: DecisionCli): void {
  main(cli, process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
