#!/usr/bin/env node
// `npm start`: install what is missing, build the app if needed, start everything on one port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstall, root } from './ensure-install.mjs';

ensureInstall();
const { ensureAppBuilt } = await import('./build-app.mjs');
ensureAppBuilt();

const env = { ...process.env, DEMO: process.env.DEMO ?? 'on' };
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'apps/server/src/main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
