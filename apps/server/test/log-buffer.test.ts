import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// The default log destination buffers lines; none may be lost where it matters: an error or
// fatal line is in the file as soon as it is logged, and every line is there once the process
// ends. Each case runs a process of its own, logging to a file as under a process manager.

const dir = mkdtempSync(join(tmpdir(), 'lanqi-logbuf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const logging = fileURLToPath(new URL('../src/http/logging.ts', import.meta.url));
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Runs `steps` (JS, with `log` a pino logger on the buffered destination and `inFile(text)`
 * telling whether the file holds it now) in a process of its own; resolves to what it printed.
 */
function run(file: string, steps: string): Promise<{ out: string; code: number | null }> {
  const script = `
    import { openSync, readFileSync } from 'node:fs';
    import pino from 'pino';
    const { bufferedLog, loggerOptions } = await import(${JSON.stringify(logging)});
    const file = ${JSON.stringify(file)};
    const dest = bufferedLog(openSync(file, 'a'), { minLength: 4096, flushMs: 200 });
    const log = pino(loggerOptions('info'), dest.stream);
    const inFile = (text) => readFileSync(file, 'utf8').includes(text);
    ${steps}`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', () => undefined);
  return new Promise((resolve) => child.once('exit', (code) => resolve({ out, code })));
}

describe('the buffered log destination', () => {
  it.each([
    ['error', true],
    ['fatal', true],
    ['warn', false],
    ['info', false],
  ])('a line at level %s is in the file right after it is logged: %s', async (level, atOnce) => {
    const file = join(dir, `${level}.log`);
    const { out } = await run(
      file,
      `log.info('before it');
       log.${level}({ n: 1 }, 'the line');
       console.log(JSON.stringify([inFile('before it'), inFile('the line')]));`,
    );
    // Lines before it come with it, so the file never skips one.
    expect(JSON.parse(out)).toEqual([atOnce, atOnce]);
  });

  it.each([
    ['exits', 'process.exit(3)', 3],
    ['throws', "throw new Error('uncaught')", 1],
    ['runs out of work', '', 0],
  ])('every line is in the file when the process %s', async (_how, end, code) => {
    const file = join(dir, `end-${code}.log`);
    const lines = Array.from({ length: 5 }, (_, i) => `line ${i}`);
    const r = await run(file, `${lines.map((l) => `log.info('${l}');`).join('\n')}\n${end}`);
    expect(r.code).toBe(code);
    const written = readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { msg: string }).msg);
    expect(written).toEqual(lines);
  });

  it('writes a quiet server’s lines within the flush interval, and a busy one’s in blocks', async () => {
    const file = join(dir, 'quiet.log');
    const { out } = await run(
      file,
      `log.info('alone');
       const first = inFile('alone');
       setTimeout(() => {
         const later = inFile('alone');
         for (let i = 0; i < 200; i++) log.info({ i }, 'busy');
         const lines = readFileSync(file, 'utf8').split('\\n').filter(Boolean).length;
         console.log(JSON.stringify({ first, later, lines }));
         process.exit(0);
       }, 500);`,
    );
    const r = JSON.parse(out) as { first: boolean; later: boolean; lines: number };
    expect(r).toMatchObject({ first: false, later: true });
    // Written in blocks: most of the 200 are out, the last few still in the buffer.
    expect(r.lines).toBeGreaterThan(150);
    expect(r.lines).toBeLessThan(201);
  });
});
