/*
 * Pins down the pure text helpers behind favourites, pushes, group receivers and notice times,
 * calling each directly with literal input. Refused input is compared by its exact message through
 * one shared helper, so rewording an error breaks these cases. Accepted input is compared with the
 * exact stored or displayed form.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../http/envelope.js';
import { favouriteContent, formatOktime, parseReceivers, plainText, shorten } from './service.js';

/**
 * Rethrows anything but an AppError, so a crash never passes as a refusal; 'accepted' makes a
 * missing refusal show up as a message mismatch.
 */
const refusal = (fn: () => unknown): string => {
  try {
    fn();
  } catch (e) {
    if (e instanceof AppError) return e.message;
    throw e;
  }
  return 'accepted';
};

describe('favourite content', () => {
  const emoji = '<img class="emoji" src="https://h.test/emoji_49@2x.png" alt="[微笑]">';

  // Accepted markup is still rewritten: the emoji tag comes back self-closed, and a location's
  // keys are reordered.
  it.each([
    [
      'a text in display form',
      `<span class="text-content">你好${emoji}</span>`,
      `<span class="text-content">你好${emoji.replace('">', '" />')}</span>`,
    ],
    ['a picture URL', 'https://files.test/a.png', 'https://files.test/a.png'],
    ['a local picture URL', 'http://127.0.0.1:8080/files/a.png', 'http://127.0.0.1:8080/files/a.png'],
    [
      'a location, name first',
      '{"latitude":39.9,"longitude":116.4,"name":"天安门"}',
      '{"name":"天安门","latitude":39.9,"longitude":116.4}',
    ],
  ])('keeps %s', (_what, input, stored) => {
    expect(favouriteContent(input)).toBe(stored);
  });

  // A script goes together with its text, while links and bold lose only their tags. An image with
  // a bad src stays, without the src.
  it.each([
    [
      'a script inside the span',
      '<span class="text-content">hi<script>alert(1)</script></span>',
      '<span class="text-content">hi</span>',
    ],
    [
      'event handlers and foreign classes',
      '<span class="text-content x" onclick="x()"><img class="emoji" src="javascript:alert(1)" onerror="x()"></span>',
      '<span class="text-content"><img class="emoji" /></span>',
    ],
    [
      'links and styles',
      '<span class="text-content"><a href="https://evil.test">点我</a><b style="color:red">粗</b></span>',
      '<span class="text-content">点我粗</span>',
    ],
  ])('reduces %s to the display form', (_what, input, stored) => {
    expect(favouriteContent(input)).toBe(stored);
  });

  // The 20,001 x's also have a bad format, so the expected message requires the length check to
  // come first.
  it.each([
    ['', '收藏内容不能为空，且不能超过20000个字符'],
    ['x'.repeat(20_001), '收藏内容不能为空，且不能超过20000个字符'],
    ['plain words', '收藏内容格式不正确'],
    ['<div>hi</div>', '收藏内容格式不正确'],
    ['<span', '收藏内容格式不正确'],
    ['https://', '收藏的图片地址不正确'],
    ['{"name":"x","latitude":"north","longitude":1}', '收藏内容格式不正确'],
    ['{"name":"x","latitude":95,"longitude":1}', '收藏内容格式不正确'],
    ['{not json', '收藏内容格式不正确'],
    ['javascript:alert(1)', '收藏内容格式不正确'],
  ])('refuses %j', (input, msg) => {
    expect(refusal(() => favouriteContent(input))).toBe(msg);
  });
});

describe('push texts', () => {
  it.each([
    ['line\nbreaks\tand\u0000controls', 'line breaks and controls'],
    ['  spaced   out  ', 'spaced out'],
    ['<b>不是标记</b>', '<b>不是标记</b>'],
  ])('plain text of %j', (input, out) => {
    expect(plainText(input)).toBe(out);
  });

  // Each emoji is two UTF-16 units, so cutting at 3 units would split the second one. The ellipsis
  // comes on top of the limit.
  it('shortens by characters, not UTF-16 units', () => {
    expect(shorten('😀'.repeat(5), 3)).toBe('😀😀😀…');
    expect(shorten('短', 3)).toBe('短');
  });
});

describe('group receivers', () => {
  // The blank entry and second 3 are dropped; first-seen order stays.
  it('reads distinct IDs', () => {
    expect(parseReceivers('3, 1,3,,2')).toEqual([3, 1, 2]);
  });
  it.each([
    ['1,a', '接收人格式不正确'],
    ['1;2', '接收人格式不正确'],
    [Array.from({ length: 101 }, (_, i) => i + 1).join(','), '接收人最多100个'],
  ])('refuses %j', (ids, msg) => {
    expect(refusal(() => parseReceivers(ids))).toBe(msg);
  });
  it('takes exactly 100', () => {
    expect(parseReceivers(Array.from({ length: 100 }, (_, i) => i + 1).join(','))).toHaveLength(100);
  });
});

describe('notice time', () => {
  // 17:07:05 UTC plus eight hours crosses midnight; month 2 is March.
  it('is China time', () => {
    expect(formatOktime(Date.UTC(2024, 2, 4, 17, 7, 5))).toBe('2024-03-05 01:07:05');
  });
});
