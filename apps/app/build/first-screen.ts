import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { OutputBundle, OutputChunk } from 'rollup';
import type { HtmlTagDescriptor, Plugin } from 'vite';

// The first screen's code is a dynamic import of the entry, so it would start downloading only
// once the entry has run. The page names it (and what it imports, and its stylesheets) up front,
// so that it arrives alongside the entry.

/** The chunks a chunk needs before it runs (its static imports, transitively), the entry's excepted. */
export function staticClosure(bundle: OutputBundle, start: string): OutputChunk[] {
  const out: OutputChunk[] = [];
  const seen = new Set<string>();
  const walk = (name: string) => {
    const c = bundle[name];
    if (!c || c.type !== 'chunk' || c.isEntry || seen.has(name)) return;
    seen.add(name);
    out.push(c);
    for (const i of c.imports) walk(i);
  };
  walk(start);
  return out;
}

/** Link tags for the chunk of `source` (a module path ending, e.g. "/src/pages/me/login.vue"). */
export function firstScreenTags(bundle: OutputBundle, source: string, base = '/'): HtmlTagDescriptor[] {
  const own = Object.values(bundle).find(
    (c): c is OutputChunk => c.type === 'chunk' && !!c.facadeModuleId?.replace(/\\/g, '/').endsWith(source),
  );
  if (!own) return [];
  const chunks = staticClosure(bundle, own.fileName);
  const css = [...new Set(chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))];
  return [
    ...css.map((f) => ({
      tag: 'link',
      attrs: { rel: 'stylesheet', crossorigin: true, href: base + f },
      injectTo: 'head' as const,
    })),
    ...chunks.map((c) => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: base + c.fileName },
      injectTo: 'head' as const,
    })),
  ];
}

export function firstScreenPlugin(source: string): Plugin {
  return {
    name: 'lanqi-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => (ctx.bundle ? firstScreenTags(ctx.bundle, source) : []),
    },
  };
}

// The control library's icon font comes as a data address inside its stylesheet (about 33 KB of
// base64, a third of the first stylesheet, downloaded and parsed before anything shows) with a
// fallback on a third-party host. As a file of its own the browser fetches it only when an icon
// is drawn, and from this server only.

const FONT_SRC =
  /src:url\(data:font\/woff2;[^,)]*base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:,url\([^)]*\)\s*format\("[a-z]+"\))*/g;

/** The stylesheet with each inline woff2 font replaced by `fileFor(bytes)`; null when it has none. */
export function externalFonts(css: string, fileFor: (font: Buffer) => string): string | null {
  let found = false;
  const out = css.replace(FONT_SRC, (_m, b64: string) => {
    found = true;
    return `src:url(${fileFor(Buffer.from(b64, 'base64'))}) format("woff2")`;
  });
  return found ? out : null;
}

/**
 * Writes each inline font of the library's stylesheets to a file under `cacheDir` and points the
 * stylesheet at it, before the bundler sees it: the font then goes through the normal asset path
 * (named by content) and the stylesheet's own name follows its real content.
 */
export function iconFontFilePlugin(cacheDir: string): Plugin {
  return {
    name: 'lanqi-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null;
      const css = externalFonts(code, (font) => {
        const file = join(cacheDir, `icon-font-${createHash('sha256').update(font).digest('hex').slice(0, 16)}.woff2`);
        if (!existsSync(file)) {
          mkdirSync(cacheDir, { recursive: true });
          writeFileSync(file, font);
        }
        return relative(dirname(id.split('?')[0]), file).replace(/\\/g, '/');
      });
      return css === null ? null : { code: css, map: null };
    },
  };
}
