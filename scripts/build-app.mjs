#!/usr/bin/env node
// Builds apps/app into apps/app/dist when it is missing or older than the app's sources.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressDir } from './compress-assets.mjs';
import { root, run } from './ensure-install.mjs';

const appDir = join(root, 'apps/app');
/**
 * Inputs that make a build stale when they are newer than it, including the sources of two
 * workspace packages outside the app.
 */
const sources = [
  'src',
  'static',
  'static-src',
  'public',
  'build',
  'index.html',
  'vite.config.ts',
  'package.json',
  'tsconfig.json',
]
  .map((p) => join(appDir, p))
  .concat(['packages/chat-sdk/src', 'packages/chat-protocol/src'].map((p) => join(root, p)));

/**
 * Latest file modification time under a path, found recursively. A missing path or an empty
 * directory gives 0, so it cannot make the build look old.
 */
function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = 0;
  for (const name of readdirSync(p)) m = Math.max(m, newest(join(p, name)));
  return m;
}

export function appHasBuild() {
  const pkgFile = join(appDir, 'package.json');
  if (!existsSync(pkgFile)) return false;
  return Boolean(JSON.parse(readFileSync(pkgFile, 'utf8')).scripts?.build);
}

/**
 * Returns false only when the app has no build script; true means the build was current or has
 * just been made.
 */
export function ensureAppBuilt({ force = false } = {}) {
  if (!appHasBuild()) {
    process.stdout.write('The app workspace has no build script yet: skipping the app build.\n');
    return false;
  }
  const built = join(appDir, 'dist', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const compressed = existsSync(join(appDir, 'dist', 'index.html.br'));
  // The `.br` sibling must exist too, so a build that was never compressed is made again even when
  // its sources are unchanged.
  if (!force && builtAt && compressed && builtAt >= Math.max(...sources.map(newest))) return true;
  process.stdout.write('Building the app (apps/app/dist)…\n');
  run('npm', ['run', 'build', '-w', '@lanqi/app']);
  // `run` exits the process on failure, so only a completed build gets compressed.
  compressDir(join(appDir, 'dist'));
  return true;
}

// Builds only when executed directly; importing the module for its functions starts nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) ensureAppBuilt({ force: process.argv.includes('--force') });
