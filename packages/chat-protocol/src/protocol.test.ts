/*
 * Checks the protocol package's helpers with fixed inputs: user signatures, list texts,
 * conversation IDs and emoji file names. The signature cases share one key and one fixed clock,
 * and the check time is passed in as an argument, so those results don't depend on when the tests
 * run. Most cases are table rows fed to a single assertion, so a new case is usually one more row.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EMOJI_FILE_NUMBER, emojiFileName, messageForShow, parseConversationID } from './index.js';
import { signUserSig, verifyUserSig } from './usersig.js';

describe('user signature', () => {
  const key = 'a'.repeat(64);
  const now = 1_766_400_000_000;
  // Issued 123 ms past a whole second, so rounding to seconds would show up in the expiry checks;
  // 604800 seconds is 7 days.
  const sig = signUserSig(key, '1600000001', '42', 604800, now + 123);
  // As signatures were issued before they carried milliseconds.
  const v1 = (() => {
    // `now` is a whole second, so flooring loses nothing and this signature expires exactly at
    // `now + 604800_000`.
    const i = Math.floor(now / 1000);
    const s = createHmac('sha256', key).update(`1600000001\n42\n${i}\n604800`).digest('hex');
    return Buffer.from(JSON.stringify({ v: 1, a: '1600000001', u: '42', i, t: 604800, s })).toString('base64url');
  })();
  const tampered = (() => {
    // Only `t` changes; the signature made for the old value is kept, so it no longer matches.
    const body = JSON.parse(Buffer.from(sig, 'base64url').toString());
    return Buffer.from(JSON.stringify({ ...body, t: 99999999 })).toString('base64url');
  })();
  // Both expiry rows check at the exact instant of expiry, so the validity period excludes its
  // end.
  it.each([
    ['valid', key, '1600000001', '42', sig, now + 1000, true],
    ['another user', key, '1600000001', '43', sig, now, 'wrong-user'],
    ['another application', key, '1600000002', '42', sig, now, 'wrong-app'],
    ['another key', 'b'.repeat(64), '1600000001', '42', sig, now, 'bad-signature'],
    ['expired after 7 days', key, '1600000001', '42', sig, now + 123 + 604800_000, 'expired'],
    ['a stretched validity', key, '1600000001', '42', tampered, now, 'bad-signature'],
    ['garbage', key, '1600000001', '42', 'not-a-signature', now, 'malformed'],
    ['a version 1 signature', key, '1600000001', '42', v1, now + 1000, true],
    ['a version 1 signature after 7 days', key, '1600000001', '42', v1, now + 604800_000, 'expired'],
  ] as const)('%s', (_what, k, app, user, s, at, expected) => {
    const r = verifyUserSig(k, app, user, s, at);
    expect(r.ok ? true : r.reason).toBe(expected);
  });

  it('keeps the issue time to the millisecond, so that a revocation can tell close ones apart', () => {
    const r = verifyUserSig(key, '1600000001', '42', sig, now + 1000);
    // A failed check makes this `false`, which fails the comparison; `issuedMs` is 1766400000123
    // while `issued` drops to 1766400000.
    expect(r.ok && [r.claims.issuedMs, r.claims.issued, r.expiresAt]).toEqual([
      now + 123,
      Math.floor((now + 123) / 1000),
      now + 123 + 604800_000,
    ]);
  });
});

describe('messageForShow', () => {
  // A custom element without a description gets the fixed label even when `data` is set, and
  // revocation overrides the text.
  it.each([
    ['TIMTextElem', { text: '你好' }, false, '你好'],
    ['TIMImageElem', {}, false, '[图片]'],
    ['TIMSoundElem', {}, false, '[语音]'],
    ['TIMVideoFileElem', {}, false, '[视频]'],
    ['TIMLocationElem', { description: '西湖' }, false, '[位置]'],
    ['TIMCustomElem', { description: '【红包】', data: '{}' }, false, '【红包】'],
    ['TIMCustomElem', { data: '【语音通话】' }, false, '[自定义消息]'],
    ['TIMGroupTipElem', { text: '阿甲加入了群聊' }, false, '阿甲加入了群聊'],
    ['TIMTextElem', { text: '你好' }, true, '[撤回了一条消息]'],
  ])('%s %j revoked=%s → %s', (type, payload, revoked, text) => {
    expect(messageForShow(type, payload, revoked)).toBe(text);
  });
});

describe('conversation IDs', () => {
  // A bare prefix has no target, so it gives null.
  it.each([
    ['C2C1001', { type: 'C2C', target: '1001' }],
    ['GROUP@TGS#ABC', { type: 'GROUP', target: '@TGS#ABC' }],
    ['C2C', null],
    ['GROUP', null],
    ['X1', null],
    [42, null],
  ])('%j', (id, parsed) => expect(parseConversationID(id)).toEqual(parsed));
});

describe('emoji numbers', () => {
  it('follow the sorted token order', () => {
    expect(emojiFileName('[NO]')).toBe('emoji_0@2x.png');
    expect(emojiFileName('[微笑]')).toBe('emoji_49@2x.png');
    expect(emojiFileName('[龇牙]')).toBe('emoji_141@2x.png');
    // The set drops repeats, so this counts distinct file numbers.
    expect(new Set(EMOJI_FILE_NUMBER.values()).size).toBe(142);
    expect(emojiFileName('[不存在]')).toBeUndefined();
  });
});
