/*
 * Checks the numbering of the emoji pictures and the markup the decoder makes from message text.
 * The cases share one decoder and a helper that spells out the expected picture element, compared
 * as exact strings. The last test parses the result into real elements, so it needs an environment
 * that provides `document`.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_TOKENS, createEmojiDecoder, displayMarkup, emojiFileName } from './emoji.js';

const base = 'https://cdn.test/emoji/';
const d = createEmojiDecoder(base);
/**
 * Attribute order and spacing must match the decoder's output exactly, since the comparison is by
 * string.
 */
const img = (n: number, token: string) => `<img class="emoji" src="${base}emoji_${n}@2x.png" alt="${token}">`;

describe('emoji table', () => {
  it('has 142 distinct tokens numbered by character-code order', () => {
    expect(new Set(EMOJI_TOKENS).size).toBe(142);
    const cases: Array<[string, number]> = [
      ['[NO]', 0],
      ['[OK]', 1],
      ['[发呆]', 15],
      ['[可爱]', 18],
      ['[微笑]', 49],
      ['[撇嘴]', 67],
      ['[色]', 105],
      ['[酷]', 120],
      ['[鼓掌]', 140],
      ['[龇牙]', 141],
    ];
    // The file number is not the position in `EMOJI_TOKENS`: '[微笑]' is first in that list but has
    // picture 49.
    for (const [token, n] of cases) expect(emojiFileName(token)).toBe(`emoji_${n}@2x.png`);
    expect(EMOJI_TOKENS.slice(0, 3)).toEqual(['[微笑]', '[撇嘴]', '[色]']);
  });
});

describe('emoji decoder', () => {
  // In '[[微笑]]' the match starts at the second bracket, because a candidate may hold no bracket
  // inside; the outer pair stays as text. Typed entities get their '&' escaped, so '&lt;' is
  // displayed as those four characters.
  const cases: Array<[string, string, string]> = [
    ['two characters then a token', '你好[微笑]', `你好${img(49, '[微笑]')}`],
    ['adjacent tokens', '[OK][NO]', img(1, '[OK]') + img(0, '[NO]')],
    ['unknown bracketed word stays as typed', '[不存在]好', '[不存在]好'],
    ['unbalanced brackets around a token', '[[微笑]]', `[${img(49, '[微笑]')}]`],
    ['empty brackets', '[]', '[]'],
    ['markup is shown as text', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['entities are not decoded', '&lt;b&gt; & "q" \'s\'', '&amp;lt;b&amp;gt; &amp; &quot;q&quot; &#39;s&#39;'],
    ['markup inside brackets is escaped', '[<b>]', '[&lt;b&gt;]'],
    ['newline kept as text', 'a\nb', 'a\nb'],
    ['empty text', '', ''],
  ];
  for (const [name, input, out] of cases) {
    it(name, () => expect(d.decode(input)).toBe(out));
  }

  // An unescaped quote in the base URL would end the `src` attribute early.
  it('escapes the base URL inside the attribute', () => {
    expect(createEmojiDecoder('https://x.test/"a/').decode('[酷]')).toBe(
      '<img class="emoji" src="https://x.test/&quot;a/emoji_120@2x.png" alt="[酷]">',
    );
  });

  it('never lets message text create elements', () => {
    const host = document.createElement('div');
    host.innerHTML = displayMarkup(d, '<script>x</script><b>bold</b>[微笑]<a href="javascript:1">l</a>');
    const span = host.firstElementChild!;
    expect(span.className).toBe('text-content');
    // The one child element is the emoji picture; the typed tags have become text.
    expect(Array.from(span.children).map((c) => c.tagName)).toEqual(['IMG']);
    // The token is absent here because it survives only as the picture's `alt`, which is not part
    // of `textContent`.
    expect(span.textContent).toBe('<script>x</script><b>bold</b><a href="javascript:1">l</a>');
  });
});
