/*
 * Runs the server's command-line scripts as child processes and compares what they print with what
 * the running test server holds. One server serves the whole suite: its data directory is handed
 * to the outbox script through `DATA_DIR`, and its route registry supplies the paths the API
 * listing must contain.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

const run = promisify(execFile);
const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Resolves with the captured output on exit code 0; another exit code rejects with an error
 * carrying `code`. The working directory is what makes the relative script paths resolve.
 */
const tsx = (script: string, args: string[], env: Record<string, string> = {}) =>
  run(process.execPath, ['--import', 'tsx', script, ...args], { cwd: serverDir, env: { ...process.env, ...env } });

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s?.close());

describe('command-line tools', () => {
  it('sms:outbox prints the latest code sent to a phone, and fails for a phone without one', async () => {
    await s.api('/sendmessage', { phone: '13700001111' });
    const { stdout } = await tsx('src/cli/sms-outbox.ts', ['13700001111'], { DATA_DIR: s.dataDir });
    expect(stdout.trim()).toBe(s.readSmsCode('13700001111'));
    await expect(tsx('src/cli/sms-outbox.ts', ['13700002222'], { DATA_DIR: s.dataDir })).rejects.toMatchObject({
      code: 1,
    });
  });

  it('docs:api lists every declared endpoint', async () => {
    const { stdout } = await tsx('src/cli/api-docs.ts', []);
    for (const r of s.app.routeRegistry) expect(stdout).toContain(`| \`${r.path}\` |`);
  });
});
