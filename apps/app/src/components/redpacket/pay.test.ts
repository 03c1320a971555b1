import { describe, expect, it } from 'vitest';
import { RETRY_DELAYS_MS, usePayRequests } from './pay.js';

// A fake backend: answers `script` in order ('drop' rejects like a reset connection).
function backend(script: ('drop' | 'ok')[]) {
  const keys: string[] = [];
  let i = 0;
  const call = async (_path: string, params: Record<string, unknown>) => {
    keys.push(String(params.reqid));
    if ((script[i++] ?? 'ok') === 'drop') throw new TypeError('fetch failed');
    return { code: 200, msg: '', data: '1' };
  };
  return { keys, pay: usePayRequests(call, async () => undefined) };
}

const body = { userid: 1, duiuserid: 2, price: '1', paypass: '246810' };

describe('paying requests', () => {
  it('retries an unanswered tap with the same key, and a new tap gets a new key', async () => {
    const b = backend(['drop', 'drop', 'ok', 'ok']);
    expect((await b.pay('/zhuanzhang', body)).code).toBe(200);
    await b.pay('/zhuanzhang', body);
    expect(b.keys).toHaveLength(4);
    expect(new Set(b.keys.slice(0, 3)).size).toBe(1);
    expect(b.keys[3]).not.toBe(b.keys[0]);
    expect(b.keys[0]).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
  });

  it('keeps the key of a tap that never got an answer for the same payment only', async () => {
    const drops = Array<'drop'>(RETRY_DELAYS_MS.length + 1).fill('drop');
    const b = backend([...drops, 'ok', 'ok']);
    await expect(b.pay('/fahong', body)).rejects.toThrow();
    // The same payment tapped again (pay password retyped): it may have been paid, same key.
    await b.pay('/fahong', { ...body, paypass: '135790' });
    const first = b.keys[0];
    expect(b.keys.at(-1)).toBe(first);
    // Another amount is another payment.
    await b.pay('/fahong', { ...body, price: '2' });
    expect(b.keys.at(-1)).not.toBe(first);
  });
});
