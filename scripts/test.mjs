#!/usr/bin/env node
// `npm test`: install what is missing, build the app, type-check, run every vitest project; with
// TEST_DATABASE_URL set, run the API suites once more on PostgreSQL (and Redis if TEST_REDIS_URL).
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

// Type errors are faults the tests may not reach; check them first, but run the tests either way.
process.stdout.write('\n> npm run typecheck\n');
let ok = spawnSync('npm', ['run', '--silent', 'typecheck'], { cwd: root, stdio: 'inherit' }).status === 0;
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
