#!/usr/bin/env node
// Installs dependencies when node_modules is missing or older than the lockfile / package files.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A missing file counts as 0, older than any real one.
 */
const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0);

function packageFiles() {
  const files = [join(root, 'package.json'), join(root, 'package-lock.json')];
  for (const group of ['packages', 'apps']) {
    const dir = join(root, group);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) files.push(join(dir, name, 'package.json'));
  }
  return files.filter(existsSync);
}

/**
 * Returns only on success; any failure ends the whole process, so callers need no check. A child
 * killed by a signal has a null status, which becomes exit code 1.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    process.stderr.write(`\n${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})\n`);
    process.exit(r.status || 1);
  }
}

/** Fingerprint of what decides the installed tree: the lockfile and every dependency list. */
function dependencyHash() {
  const h = createHash('sha256');
  for (const f of packageFiles()) {
    const text = readFileSync(f, 'utf8');
    if (f.endsWith('package-lock.json')) {
      h.update(text);
      continue;
    }
    const pkg = JSON.parse(text);
    const { dependencies, devDependencies, optionalDependencies, peerDependencies, workspaces } = pkg;
    // Only dependency fields are hashed, so editing a script or a version in a package.json forces
    // no reinstall. The relative path is mixed in, so moving a dependency list to another package
    // changes the hash.
    h.update(
      f.slice(root.length) +
        JSON.stringify({ dependencies, devDependencies, optionalDependencies, peerDependencies, workspaces }),
    );
  }
  return h.digest('hex');
}

/**
 * Skips the install when the stored hash matches, or when npm's own marker is recent enough;
 * otherwise it installs. Both of the latter paths end by writing the hash, so the next run can
 * return early.
 */
export function ensureInstall() {
  const stamp = join(root, 'node_modules', '.lanqi-install-hash');
  // npm writes node_modules/.package-lock.json at the end of every install.
  const npmMarker = join(root, 'node_modules', '.package-lock.json');
  const want = dependencyHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want) return;
  // Installed by hand after the last change of any package file: trust it and remember.
  const installedAt = mtime(npmMarker);
  // Allows one second of slack: with the marker at 50000 ms, a package file stamped 51000 still
  // counts as installed. A missing marker gives 0 and forces the install.
  const fresh = installedAt && packageFiles().every((f) => mtime(f) <= installedAt + 1000);
  if (!fresh) {
    const hasLock = existsSync(join(root, 'package-lock.json'));
    process.stdout.write(`Installing dependencies (${hasLock ? 'npm ci' : 'npm install'})…\n`);
    // `npm ci` requires a lockfile, hence the fallback to `npm install`.
    run('npm', hasLock ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  }
  // Reached only if the install succeeded, so a failed one leaves no matching hash behind.
  writeFileSync(stamp, want + '\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstall();
