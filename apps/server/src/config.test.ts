/*
 * Exercises `loadConfig` through explicit environment objects, which replace `process.env`, so
 * variables set in the developer's shell cannot change the results. Loading writes `secrets.json`
 * into the data directory, so the tests point `DATA_DIR` at temporary directories that are removed
 * after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'lanqi-config-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next cleanup starts
  // from nothing.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  it('generates the chat secrets once into secrets.json with mode 600', () => {
    const dir = tempDir();
    const first = loadConfig({ DATA_DIR: dir });
    // 32 random bytes written as hex give 64 characters.
    expect(first.chatSecretKey).toMatch(/^[0-9a-f]{64}$/);
    expect(first.chatAdminKey).toMatch(/^[0-9a-f]{64}$/);
    expect(first.chatAdminKey).not.toBe(first.chatSecretKey);
    const file = join(dir, 'secrets.json');
    // The mask drops the file-type bits that `mode` also carries: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = loadConfig({ DATA_DIR: dir });
    expect([again.chatSecretKey, again.chatAdminKey]).toEqual([first.chatSecretKey, first.chatAdminKey]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ chatSecretKey: first.chatSecretKey });
  });

  it('takes secrets and settings from the environment over the file', () => {
    const dir = tempDir();
    const c = loadConfig({
      DATA_DIR: dir,
      CHAT_SECRET_KEY: 'a'.repeat(64),
      PORT: '9000',
      DEMO: 'off',
      DATABASE_URL: 'postgres:///x',
    });
    // With no CHAT_DATABASE_URL given, the chat database falls back to DATABASE_URL.
    expect(c).toMatchObject({
      chatSecretKey: 'a'.repeat(64),
      port: 9000,
      demo: false,
      databaseUrl: 'postgres:///x',
      chatDatabaseUrl: 'postgres:///x',
    });
  });

  it('has the documented defaults', () => {
    const dir = tempDir();
    const c = loadConfig({ DATA_DIR: dir });
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: undefined,
      sqliteFile: join(dir, 'lanqi.sqlite'),
      chatSqliteFile: join(dir, 'chat.sqlite'),
      chatAppId: '1600000001',
      demo: true,
      demoPassword: 'lanqi123',
      smsGateway: 'outbox',
      storage: { kind: 'local', dir: join(dir, 'files') },
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ CHAT_APP_ID: '123' }, /CHAT_APP_ID/],
    [{ CHAT_REPLAY_LIMIT: '0' }, /CHAT_REPLAY_LIMIT/],
    [{ CHAT_REPLAY_LIMIT: 'many' }, /CHAT_REPLAY_LIMIT/],
  ])('refuses bad settings %o', (env, msg) => {
    // The app id and replay limit are checked after the secrets are written, so even a refused
    // load needs a disposable directory.
    expect(() => loadConfig({ DATA_DIR: tempDir(), ...env })).toThrow(msg);
  });
});
