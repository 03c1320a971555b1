/*
 * Checks the rewriting of compiled modules that use Vant, first on short pieces of code and then
 * against the installed library. The string cases look for the imports added at the top and for
 * the changed calls below them. The last test reads the app's own templates, so a tag without a
 * matching control or stylesheet fails here.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importVantOnDemand } from './vant-on-demand.js';

/**
 * Three levels up from this folder, where the workspace's shared node_modules is expected.
 */
const vantDir = join(import.meta.dirname, '../../../node_modules/vant/es');

describe('Vant imported where it is used', () => {
  // Each row gives the input code, pieces expected among the added imports and pieces expected in
  // the rewritten body.
  it.each<[string, string, string[], string[]]>([
    [
      'a template control',
      'const _c = _resolveComponent("van-button")',
      ["import { Button as __VanButton } from 'vant';", "import 'vant/es/button/style/index';"],
      ['const _c = __VanButton'],
    ],
    [
      'a control of two words, dev-mode call with the second argument',
      'resolveComponent("van-swipe-cell", true); _resolveComponent("van-index-bar")',
      ['SwipeCell as __VanSwipeCell', 'IndexBar as __VanIndexBar', "import 'vant/es/swipe-cell/style/index';"],
      ['__VanSwipeCell; __VanIndexBar'],
    ],
    [
      'function APIs get their stylesheets, renamed or not',
      "import { allowMultipleToast, showToast as vantToast, type ToastWrapperInstance } from 'vant';",
      ["import 'vant/es/toast/style/index';"],
      ["showToast as vantToast, type ToastWrapperInstance } from 'vant';"],
    ],
    [
      'dialogs and picture preview',
      'import { showConfirmDialog, showDialog } from \'vant\';\nimport { showImagePreview } from "vant";',
      ["import 'vant/es/dialog/style/index';", "import 'vant/es/image-preview/style/index';"],
      [],
    ],
  ])('%s', (_name, code, head, body) => {
    // A null result, meaning nothing was rewritten, would make the checks below fail.
    const out = importVantOnDemand(code)!;
    for (const h of head) expect(out).toContain(h);
    for (const b of body) expect(out).toContain(b);
    // No call for a Vant tag may be left, with or without the leading underscore.
    expect(out).not.toMatch(/resolveComponent\("van-/);
    // Every stylesheet named exists in the installed library.
    for (const m of out.matchAll(/vant\/es\/([a-z-]+)\/style\/index/g))
      expect(existsSync(join(vantDir, m[1], 'style/index.mjs'))).toBe(true);
  });

  // Neither name starts with van-, so no control is collected and the result is null.
  it.each([
    ['no Vant at all', 'const x = resolveComponent("my-widget")'],
    ['other components only', 'const y = _resolveComponent("router-view")'],
  ])('leaves %s alone', (_name, code) => {
    expect(importVantOnDemand(code)).toBeNull();
  });

  it('finds a control and its stylesheet for every Vant tag the screens use', () => {
    const tags = new Set<string>();
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        if (e.isDirectory()) walk(join(dir, e.name));
        else if (e.name.endsWith('.vue'))
          for (const m of readFileSync(join(dir, e.name), 'utf8').matchAll(/<van-([a-z0-9-]+)/g)) tags.add(m[1]);
      }
    };
    walk(join(import.meta.dirname, '../src'));
    // An empty set of tags would pass the check below, so this proves the walk found templates.
    expect(tags.size).toBeGreaterThan(5);
    // Both files are needed because one tag yields two imports: swipe-cell needs
    // swipe-cell/index.mjs and swipe-cell/style/index.mjs.
    const missing = [...tags].filter(
      (t) => !existsSync(join(vantDir, t, 'index.mjs')) || !existsSync(join(vantDir, t, 'style/index.mjs')),
    );
    expect(missing).toEqual([]);
  });
});
