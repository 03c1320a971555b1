#!/usr/bin/env node
// `npm test`: install what is missing, build the app, type-check, lint, check the formatting, run
// every vitest project; with TEST_DATABASE_URL set, run the API suites once more on PostgreSQL (and
// Redis if TEST_REDIS_URL).
import { spawnSync } from 'node:child_process';
import { ensureInstall, root } from './ensure-install.mjs';

ensureInstall();
const { ensureAppBuilt } = await import('./build-app.mjs');
ensureAppBuilt();

/** Projects whose tests switch to PostgreSQL/Redis when TEST_SERVER_DB=postgres. */
const scaledProjects = ['server', 'chat-server'];

const vitest = (args, env = {}) => {
  process.stdout.write(
    `\n> vitest ${args.join(' ')}${
      Object.keys(env).length
        ? ` (${Object.entries(env)
            .map(([k, v]) => `${k}=${v}`)
            .join(' ')})`
        : ''
    }\n`,
  );
  const r = spawnSync('npx', ['vitest', 'run', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return r.status === 0;
};

const step = (title, cmd, args) => {
  process.stdout.write(`\n> ${title}\n`);
  return spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status === 0;
};

// Type errors, lint findings and unformatted files are faults the tests may not reach; check them
// first, but run the tests either way so that one run reports everything.
let ok = step('npm run typecheck', 'npm', ['run', '--silent', 'typecheck']);
ok = step('eslint .', 'npx', ['eslint', '--max-warnings', '0', '.']) && ok;
ok = step('prettier --check .', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']) && ok;
ok = vitest([]) && ok;
if (process.env.TEST_DATABASE_URL) {
  ok =
    vitest(
      scaledProjects.flatMap((p) => ['--project', p]),
      { TEST_SERVER_DB: 'postgres' },
    ) && ok;
} else {
  process.stdout.write('\nTEST_DATABASE_URL is not set: the PostgreSQL pass is skipped.\n');
}
process.exit(ok ? 0 : 1);
