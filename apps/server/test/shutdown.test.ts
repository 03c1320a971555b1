import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChatServer } from '@lanqi/chat-server';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from './harness.js';

/** A server to close: its node server, its port, the path of a POST endpoint, and its close. */
type Target = { server: Server; port: number; path: string; headers?: string; close(): Promise<void> };

const dirs: string[] = [];
const targets: [string, () => Promise<Target>][] = [
  [
    'the backend',
    async () => {
      const s = await startTestServer({ demo: false });
      return {
        server: s.app.server,
        port: Number(new URL(s.url).port),
        path: '/api/selectappinfo',
        close: () => s.close(),
      };
    },
  ],
  [
    'the chat service on its own',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lanqi-shutdown-'));
      dirs.push(dir);
      const c = await startChatServer({
        appId: '1400000001',
        secretKey: 'shutdown-test-secret',
        adminKey: 'shutdown-test-admin',
        filesDir: join(dir, 'files'),
      });
      // With the key, so that the request waits for its body.
      return {
        server: c.app.server,
        port: c.port,
        path: '/chat/admin/nothing',
        headers: 'X-Admin-Key: shutdown-test-admin\r\n',
        close: () => c.close(),
      };
    },
  ],
];

const opened: Socket[] = [];
afterAll(() => {
  opened.forEach((s) => s.destroy());
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

async function open(port: number): Promise<{ socket: Socket; received(): string; ended: Promise<void> }> {
  const socket = connect(port, '127.0.0.1');
  opened.push(socket);
  let text = '';
  socket.setEncoding('utf8').on('data', (d: string) => (text += d));
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, received: () => text, ended };
}

const request = (t: Target, body: string) =>
  `POST ${t.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n${t.headers ?? ''}` +
  `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;

/** Resolves with 'closed', or 'still waiting' if the close has not ended after `ms`. */
function closedWithin(close: Promise<void>, ms: number): Promise<'closed' | 'still waiting'> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    close.then(() => 'closed' as const),
    new Promise<'still waiting'>((r) => (timer = setTimeout(() => r('still waiting'), ms))),
  ]).finally(() => clearTimeout(timer));
}

describe.each(targets)('closing %s', (_name, start) => {
  it('ends connections that never sent a request and idle keep-alive ones, and finishes the response in flight', async () => {
    const t = await start();
    // A client's spare connection: connected, nothing sent.
    const silent = await open(t.port);
    // A keep-alive connection whose request is answered before the close.
    const kept = await open(t.port);
    kept.socket.write(request(t, '{}') + '{}');
    await expect.poll(() => kept.received(), { timeout: 10_000 }).toMatch(/^HTTP\/1\.1 \d{3}[\s\S]*\r\n\r\n\{/);
    // A request still arriving as the close begins: its head read by the server, its body not whole.
    const headRead = new Promise((r) => t.server.once('request', r));
    const late = await open(t.port);
    late.socket.write(request(t, '{"a":1}') + '{"a"');
    await headRead;

    const closing = t.close();
    await new Promise((r) => setTimeout(r, 200));
    expect(late.received()).toBe('');
    late.socket.write(':1}');

    // Without ending them, the close waits on the silent connection for ever.
    expect(await closedWithin(closing, 10_000)).toBe('closed');
    await Promise.all([silent.ended, kept.ended, late.ended]);
    expect(silent.received()).toBe('');
    // The late request got its whole answer: status, headers and the JSON body its length names.
    const [head, body] = late.received().split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 \d{3} /);
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
    expect(Buffer.byteLength(body)).toBe(length);
    expect(() => JSON.parse(body) as unknown).not.toThrow();
  });
});
