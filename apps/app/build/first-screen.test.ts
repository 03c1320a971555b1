/*
 * Checks the two build steps of first-screen.js without running a bundler. A hand-made bundle goes
 * through firstScreenTags to show which chunks and stylesheets get link tags and in what order.
 * Small stylesheets go through externalFonts to show what is rewritten and which bytes are handed
 * to the file callback.
 */
import type { OutputBundle } from 'rollup';
import { describe, expect, it } from 'vitest';
import { externalFonts, firstScreenTags } from './first-screen.js';

/**
 * Builds just the chunk fields the code under test reads; a facade left out becomes null, so such
 * a chunk can't match a screen's path.
 */
const chunk = (fileName: string, o: { imports?: string[]; css?: string[]; entry?: boolean; facade?: string } = {}) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: !!o.entry,
  facadeModuleId: o.facade ?? null,
  imports: o.imports ?? [],
  viteMetadata: { importedCss: new Set(o.css ?? []), importedAssets: new Set<string>() },
});

describe('the first screen named by the page', () => {
  // form-F and util-U import each other, so the walk over imports ends only because it remembers
  // the names it has seen.
  const bundle = Object.fromEntries(
    [
      chunk('assets/index-E.js', { entry: true, css: ['assets/index-E.css'] }),
      chunk('assets/login-L.js', {
        facade: '/app/src/pages/me/login.vue',
        imports: ['assets/index-E.js', 'assets/form-F.js'],
        css: ['assets/login-L.css'],
      }),
      chunk('assets/form-F.js', { imports: ['assets/index-E.js', 'assets/util-U.js'], css: ['assets/form-F.css'] }),
      chunk('assets/util-U.js', { imports: ['assets/form-F.js'] }),
      chunk('assets/other-O.js', { facade: '/app/src/pages/me/me.vue', css: ['assets/other-O.css'] }),
    ].map((c) => [c.fileName, c]),
  ) as unknown as OutputBundle;

  it('preloads its chunk and what it imports, with their stylesheets, but not the entry or other screens', () => {
    const tags = firstScreenTags(bundle, '/src/pages/me/login.vue');
    const of = (rel: string) => tags.filter((t) => t.attrs?.rel === rel).map((t) => t.attrs?.href);
    // Depth first from login-L: the entry is skipped, form-F follows, then util-U, whose import of
    // form-F is already seen.
    expect(of('modulepreload')).toEqual(['/assets/login-L.js', '/assets/form-F.js', '/assets/util-U.js']);
    expect(of('stylesheet')).toEqual(['/assets/login-L.css', '/assets/form-F.css']);
    expect(tags.every((t) => t.injectTo === 'head')).toBe(true);
  });

  it('names nothing when the screen is not in the bundle', () => {
    expect(firstScreenTags(bundle, '/src/pages/me/none.vue')).toEqual([]);
  });
});

describe('inline fonts moved to files', () => {
  const font = Buffer.from('wOF2 font bytes');
  const b64 = font.toString('base64');
  it.each<[string, string, string | null]>([
    [
      'a woff2 data address with third-party fallbacks',
      `@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${b64}) format("woff2"),url(//at.alicdn.com/t/x.woff?t=1) format("woff")}.van-icon{color:red}`,
      '@font-face{font-family:vant-icon;src:url(F) format("woff2")}.van-icon{color:red}',
    ],
    [
      'a woff2 data address alone',
      `@font-face{src:url(data:font/woff2;base64,${b64}) format("woff2")}`,
      '@font-face{src:url(F) format("woff2")}',
    ],
    ['a stylesheet without fonts', '.a{background:url(data:image/png;base64,AAAA)}', null],
  ])('%s', (_name, css, expected) => {
    const seen: Buffer[] = [];
    // The comma expression records the decoded bytes and then returns F, which ends up inside
    // url(F).
    expect(externalFonts(css, (b) => (seen.push(b), 'F'))).toBe(expected);
    if (expected) expect(seen).toEqual([font]);
  });
});
